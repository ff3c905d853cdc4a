/*
 * Runs requests of a gateway session against a simulated gateway and checks their results, the
 * frames written and the time spent waiting. The tests open a session of their own, inject faults
 * or choose slow timings, and let `fx.run` carry the request through on simulated time, so waits
 * of seconds can be measured to the millisecond. What was sent is read back from the simulator,
 * and what was logged or reported from the crash reporter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cmdGetChannel, cmdSetChannel, cmdUnloadData, cmdUnloadDataWithSlot, acceptChannel } from '../../helpers/kast_helpers';
import { openSessionFixture, type SessionFixture } from '../../test_support/gateway_session_fixture';

let fx: SessionFixture | null = null;
// The variable is cleared before the disposal, so a disposal that throws does not leave an old
// session to be disposed again after the next test.
afterEach(async () => {
  const done = fx;
  fx = null;
  await done?.dispose();
});

const SET_CHANNEL = cmdSetChannel(3);
/**
 * The channel in byte 3 is not compared, so this counts every SET CHANNEL of the session,
 * whichever channel it sets.
 */
const isSetChannel = (f: readonly number[]): boolean => f[0] === 66 && f[2] === 184;

describe('sendCommand', () => {
  // 166 and 171 lead to another write until three are used up; 168 and 169 end the request at
  // once. With [171, 165] the first write is refused, the second is taken, and the result is true
  // after 2 writes.
  it.each([
    { acks: [165], result: true, writes: 1 },
    { acks: [166, 165], result: true, writes: 2 },
    { acks: [171, 165], result: true, writes: 2 },
    { acks: [171, 171, 171], result: false, writes: 3 },
    { acks: [166, 166, 166], result: false, writes: 3 },
    { acks: [168], result: false, writes: 1 },
    { acks: [169], result: false, writes: 1 },
    // 167 asks for a fallback, which a SET has not.
    { acks: [167], result: false, writes: 1 },
  ])('acknowledgements $acks give $result after $writes writes', async ({ acks, result, writes }) => {
    fx = await openSessionFixture();
    acks.forEach((value, i) => {
      // 165 needs no fault, as it is what the simulator sends by itself. `skip: i` ties each
      // refusal to its own write: for [166, 166, 166] the faults pass over 0, 1 and 2 matching
      // frames.
      if (value !== 165) fx?.sim.injectFault({ kind: 'refuse', value }, { match: { code: 66 }, skip: i });
    });
    expect(await fx.run(fx.session.sendCommand(SET_CHANNEL, 'SET CHANNEL 3'))).toBe(result);
    expect(fx.requests().filter(isSetChannel)).toHaveLength(writes);
  });

  it('gives up after three lost acknowledgements, 1,501 ms each', async () => {
    fx = await openSessionFixture();
    fx.sim.injectFault({ kind: 'loseAck' }, { match: { code: 66 }, times: 3 });
    const started = fx.platform.scheduler.now();
    expect(await fx.run(fx.session.sendCommand(SET_CHANNEL, 'SET CHANNEL 3'), 10_000)).toBe(false);
    const elapsed = fx.platform.scheduler.now() - started;
    expect(fx.requests().filter(isSetChannel)).toHaveLength(3);
    // Three full waits make 4,503 ms. The upper bound of 4,703 ms leaves no room for a fourth wait
    // or a long pause between tries.
    expect(elapsed).toBeGreaterThanOrEqual(3 * 1501);
    expect(elapsed).toBeLessThan(3 * 1501 + 200);
    expect(fx.platform.crashReporter.lines.at(-1)).toBe(`error => Anna on Tarnio Connect 3C01:  Tarnio Connect 3C01===> sending request SET CHANNEL 3 :NOT Done after 3 tries`);
  });

  // The limit is 1,501 ms per write. At 1,400 ms the first write is still waiting, so one is
  // enough; at 1,600 ms that wait is over and the request has been written again.
  it('takes an acknowledgement that arrives 1,400 ms late, not one of 1,600 ms', async () => {
    fx = await openSessionFixture();
    fx.sim.injectFault({ kind: 'lateAck', delayMs: 1400 }, { match: { code: 66 } });
    expect(await fx.run(fx.session.sendCommand(SET_CHANNEL, 'A'))).toBe(true);
    expect(fx.requests().filter(isSetChannel)).toHaveLength(1);
    fx.sim.injectFault({ kind: 'lateAck', delayMs: 1600 }, { match: { code: 66 } });
    expect(await fx.run(fx.session.sendCommand(SET_CHANNEL, 'B'))).toBe(true);
    // The count covers the whole session: one write of A and two of B.
    expect(fx.requests().filter(isSetChannel)).toHaveLength(3);
  });

  // The fallback runs inside the turn of the request it replaces. If it asked for the lock again,
  // it would wait for its own request to finish and neither would end.
  it('sends the fallback of an UNLOAD 179 acknowledged with 167, under the name with -FALLBACK', async () => {
    fx = await openSessionFixture({ gateway: { supportsSlotUnload: false } });
    fx.sim.insertCapsule(1, { pillId: 7, history: 30 });
    const ok = await fx.run(fx.session.sendCommand(cmdUnloadDataWithSlot(1, 1, 30), 'UNLOAD', cmdUnloadData(1, 97, 1, 30)));
    expect(ok).toBe(true);
    expect(fx.requests().map((f) => f[0])).toEqual([179, 178]);
    expect(fx.platform.crashReporter.lines.some((l) => l.endsWith('===> sending request UNLOAD-FALLBACK :DONE'))).toBe(true);
  });

  // Without a fallback, 167 counts as a refusal, so the two remaining tries are not used.
  it('fails an UNLOAD 179 acknowledged with 167 that has no fallback after one write', async () => {
    fx = await openSessionFixture({ gateway: { supportsSlotUnload: false } });
    fx.sim.insertCapsule(1, { pillId: 7, history: 30 });
    expect(await fx.run(fx.session.sendCommand(cmdUnloadDataWithSlot(1, 1, 30), 'UNLOAD'))).toBe(false);
    expect(fx.requests().map((f) => f[0])).toEqual([179]);
  });

  it('writes nothing while the gateway is not connected', async () => {
    fx = await openSessionFixture();
    fx.session.close();
    const started = fx.platform.scheduler.now();
    expect(await fx.run(fx.session.sendCommand(SET_CHANNEL, 'SET CHANNEL 3'))).toBe(false);
    // The connection is checked before each write, so the loop stops before its first one and no
    // 1,501 ms wait begins.
    expect(fx.platform.scheduler.now() - started).toBeLessThan(20);
    expect(fx.requests()).toEqual([]);
    // The closing log line is the same whether the tries ran out or the loop stopped early.
    expect(fx.platform.crashReporter.lines.at(-1)).toMatch(/ :NOT Done after 3 tries$/);
  });

  it('serves requests one at a time in the order they asked', async () => {
    fx = await openSessionFixture();
    // The late acknowledgement makes A hold its turn for about a second, time enough for the other
    // two to overtake it if the lock did not keep them back.
    fx.sim.injectFault({ kind: 'lateAck', delayMs: 1000 }, { match: { code: 66 } });
    const results = await fx.run(
      Promise.all([fx.session.sendCommand(cmdSetChannel(3), 'A'), fx.session.getDeviceChannel(), fx.session.sendCommand(cmdSetChannel(5), 'C')]),
    );
    // The 3 in the middle is read from the gateway, so A had taken effect before the channel was
    // asked for, and C had not.
    expect(results).toEqual([true, 3, true]);
    const order = fx.requests().map((f) => (f[0] === 66 ? `set ${f[3]}` : 'get'));
    expect(order).toEqual(['set 3', 'get', 'set 5']);
  });
});

describe('sendCommandAndGetAnswer', () => {
  it('acknowledges the answer and returns it', async () => {
    fx = await openSessionFixture({ gateway: { channel: 6 } });
    const answer = await fx.run(fx.session.sendCommandAndGetAnswer(cmdGetChannel(), 'GET CHANNEL', undefined, acceptChannel));
    expect(answer?.data).toEqual([6]);
    // This can be checked right away because `sendCommandAndGetAnswer` waits for the
    // acknowledgement to be written before it returns the answer.
    expect(fx.sim.answerAcks).toEqual([65]);
  });

  // Both frames come in while the write is still pending. They are kept because the captures are
  // opened before the write; opened after it, they would miss the acknowledgement and the request
  // would be written again.
  it('keeps an answer that arrives before the write has completed', async () => {
    // The radio takes the frame at once but reports the write done only
    // 300 ms later, well after the acknowledgement and the answer.
    fx = await openSessionFixture({ gateway: { channel: 6 }, timing: { uplinkMs: [0, 0], writeCompleteMs: [300, 300], notifyMs: [1, 1] } });
    expect(await fx.run(fx.session.getDeviceChannel())).toBe(6);
    expect(fx.requests()).toHaveLength(1);
  });

  it('writes the next request once the platform has taken the acknowledgement of the answer before it, never two writes at once', async () => {
    // Writes reach the gateway at once but complete only after 300 ms: the
    // first request is written at 0 and has its answer once that write is
    // done (300 ms); the write of its acknowledgement completes at 600 ms,
    // and only then may the next request be written (the phone refuses a
    // write while another one of the device is outstanding).
    fx = await openSessionFixture({ gateway: { channel: 6 }, timing: { uplinkMs: [0, 0], writeCompleteMs: [300, 300], notifyMs: [1, 1] } });
    const started = fx.platform.scheduler.now();
    const first = fx.session.getDeviceChannel();
    const second = fx.session.getDevicePeriod();
    // Time moves 1 ms at a step, so the moment the second request arrives is known to the
    // millisecond.
    const secondArrived = (async () => {
      while (fx.requests().length < 2) await fx.platform.scheduler.advance(1);
      return fx.platform.scheduler.now() - started;
    })();
    const arrived = await fx.run(secondArrived);
    // Two writes of 300 ms give the lower bound. The random pause before the acknowledgement adds
    // at most 49 ms, which keeps the arrival below 700.
    expect(arrived).toBeGreaterThanOrEqual(600);
    expect(arrived).toBeLessThan(700);
    expect(await fx.run(Promise.all([first, second]))).toEqual([6, fx.sim.period]);
    const ackOf = (code: number): string => `ack ${code}`;
    // `sim.received` also holds the acknowledgements, which `fx.requests()` leaves out. They are
    // told apart by shape: four bytes with 1 and 165 in the middle, so [65, 1, 165, 229] becomes
    // "ack 65".
    const order = fx.sim.received.map((f) => (f.length === 4 && f[1] === 1 && f[2] === 165 ? ackOf(f[0] ?? 0) : `request ${f[0]}`));
    expect(order).toEqual(['request 65', ackOf(65), 'request 100', ackOf(100)]);
    expect(fx.central.refusedOperations).toEqual([]);
  });

  it('ignores an answer that fails the acceptance test and gives nothing after 3,001 ms', async () => {
    fx = await openSessionFixture({ gateway: { channel: 6 } });
    // The two sixes cancel out under XOR, so 65 ^ 2 is the XOR of all four bytes before it, as in
    // a regular frame. What is wrong with the answer is its data, which the acceptance test turns
    // down.
    fx.sim.injectFault({ kind: 'malformAnswer', transform: () => [65, 2, 6, 6, 65 ^ 2] }, { match: { code: 65 } });
    const channel = fx.gateway.channel;
    const started = fx.platform.scheduler.now();
    expect(await fx.run(fx.session.getDeviceChannel())).toBeNull();
    const elapsed = fx.platform.scheduler.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(3001);
    // A missing answer does not cause another write: the request was acknowledged, so it waits
    // 3,001 ms once and gives up.
    expect(elapsed).toBeLessThan(3001 + 100);
    expect(fx.gateway.channel).toBe(channel);
    // An answer that was not accepted is not acknowledged either, and the channel known before
    // stays in place.
    expect(fx.sim.answerAcks).toEqual([]);
  });

  it('uses the answer when its acknowledgement cannot be written, and reports each failed attempt', async () => {
    fx = await openSessionFixture({ gateway: { channel: 6 } });
    const done = fx.session.getDeviceChannel();
    // Once the gateway has the request, the phone's next writes fail.
    while (fx.sim.received.length === 0) await fx.platform.scheduler.advance(1);
    // Three failures use up all the attempts to acknowledge, which are counted from 0 in the
    // reports. The answer was already in hand, so the caller still gets 6.
    fx.sim.failNextWrites = 3;
    expect(await fx.run(done)).toBe(6);
    expect(fx.platform.crashReporter.errors.map((e) => e.reason)).toEqual([0, 1, 2].map((n) => `REQUEST (GET CHANNEL) PLATFORM-EXCEPTION WHILE SENDING ACK TRY ${n} : PlatformException(The write failed)`));
  });
});
