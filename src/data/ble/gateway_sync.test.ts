/*
 * Drives a gateway session against a simulated gateway while the tests advance a simulated clock,
 * and checks both the requests sent and the state they leave behind. Request frames are reduced to
 * short labels or index ranges, which are compared in order; results are then read from the
 * simulator, the gateway record, the store and the database. Session tests put their fixture in
 * one shared variable, and the hook after each test disposes of it. Faults and stored data have to
 * be in place before the request they affect. A slot reading returns before the download it starts
 * has ended, so download tests let time pass before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultOptions, GatewayFault } from '../../platform/sim/faults';
import { GatewayMarkerType } from '../../platform/sim/gateway_payloads';
import { MemorySessionStore, openSessionFixture, type SessionFixture, type SessionFixtureOptions } from '../../test_support/gateway_session_fixture';
import { gatewayAlarmResetId } from './model/gateway_reset_alarm_model';
import { EventRealTimeValue } from './model/event_real_time_value';
import { MarkerModel } from './model/marker_model';
import { MARKER_TYPE } from './model/marker_type';
import { SlotStatusMessage } from './model/slot_status_message';
import { SystemMarker } from './upload_marker_message';

/**
 * Shared by the tests and the hook below, so a test must assign its fixture here, not to a local
 * variable, or nothing disposes of it.
 */
let fx: SessionFixture | null = null;
afterEach(async () => {
  const done = fx;
  // Cleared before the wait, so a dispose that throws cannot leave this fixture to be disposed of
  // again after the next test.
  fx = null;
  await done?.dispose();
});

/**
 * Has to equal the id of the fixture's gateway, because markers, slot rows and the alarm
 * notification are looked up by it.
 */
const GATEWAY_ID = 'F4:12:FA:3C:00:01';
/**
 * The store's readings use this number, while pill records and markers use its bytes as text, high
 * byte first: 0x1a2b3c01 is '1A:2B:3C:01'.
 */
const PILL = 0x1a2b3c01;
const OTHER_PILL = 0x1a2b3c09;

/** A request as a short label. */
function label(f: readonly number[]): string {
  // Keyed by the request code, whereas the two tables below are keyed by the field of a read or a
  // write. The same number can therefore mean different things: 179 is an unload as a code and the
  // comment as a field.
  const names: Record<number, string> = { 17: 'SET CLOCK', 18: 'GET CLOCK', 20: 'SET TZ', 100: 'GET PERIOD', 101: 'SET PERIOD', 179: 'UNLOAD 179' };
  const gets: Record<number, string> = { 200: 'GET SLOT', 193: 'GET STATE', 184: 'GET CHANNEL', 197: 'GET PERIODS', 179: 'GET COMMENT', 178: 'GET NAME' };
  const sets: Record<number, string> = { 194: 'SET TIME FORMAT', 186: 'SET LANG', 195: 'SET UNIT', 184: 'SET CHANNEL' };
  // Byte 1 is skipped; bytes that are absent count as 0. A frame with 65 at 0, 200 at 2 and 2 at 3
  // becomes 'GET SLOT 2'.
  const [code = 0, , field = 0, arg = 0] = f;
  if (code === 65) return field === 200 ? `GET SLOT ${arg}` : (gets[field] ?? `GET ${field}`);
  if (code === 66) return sets[field] ?? `SET ${field}`;
  // Code 178 serves both markers and readings, and only the 81 in byte 3 tells them apart. It is
  // settled here, before the table of names, which has no entry for 178.
  if (code === 178) return arg === 81 ? 'UNLOAD MARKERS' : 'UNLOAD 178';
  return names[code] ?? `CODE ${code}`;
}

/**
 * The final unsigned shift matters when the first byte is 128 or more, since the bitwise operators
 * would otherwise give a negative number. Bytes 0, 0, 1, 244 give 256 + 244 = 500.
 */
const be32 = (f: readonly number[], at: number): number => (((f[at] ?? 0) << 24) | ((f[at + 1] ?? 0) << 16) | ((f[at + 2] ?? 0) << 8) | (f[at + 3] ?? 0)) >>> 0;

/** The ranges of the UNLOAD requests written (179 and 178 of readings; markers). */
function unloads(f: SessionFixture, kind: 'readings' | 'markers'): string[] {
  // Keeps the order of sending, so the result shows how the passes advanced. The first index is
  // read from bytes 4 to 7 and the last from bytes 8 to 11, giving for example '179 201-500'.
  return f
    .requests()
    .filter((r) => (kind === 'markers' ? r[0] === 178 && r[3] === 81 : r[0] === 179 || (r[0] === 178 && r[3] !== 81)))
    .map((r) => `${r[0]} ${be32(r, 4)}-${be32(r, 8)}`);
}

/**
 * Lets simulated time pass for work that nobody awaits, such as a download started by a slot
 * reading or a step tried again on a poll tick.
 */
async function idle(f: SessionFixture, ms = 20_000): Promise<void> {
  await f.run(f.platform.scheduler.delay(ms), ms + 1000);
}

describe('start-up sequence', () => {
  // The expected codes are 1 for the 12-hour format and 0 for 24-hour, 1 for French and 2 for any
  // other language, 0 for Celsius and 1 for Fahrenheit. Empty settings thus have to behave as
  // 12-hour, not French and Celsius.
  it.each([
    { settings: {} as Record<string, string>, format: 1, language: 2, unit: 0 },
    { settings: { timeFormat: 'HH:mm:ss', lang: 'fr', unit: 'F' }, format: 0, language: 1, unit: 1 },
  ])('sends its requests in order after 1 s, then polls the device state every 4 s ($settings)', async ({ settings, format, language, unit }) => {
    fx = await openSessionFixture({ settings });
    // Not awaited yet, so that the clock can be stopped at 999 ms, one short of the start-up
    // delay.
    const done = fx.session.getGateWayProperties();
    await fx.platform.scheduler.advance(999);
    expect(fx.requests()).toEqual([]);
    expect(await fx.run(done)).toBe(true);
    expect(fx.requests().map(label)).toEqual([
      'SET CLOCK',
      'SET TZ',
      'GET SLOT 1',
      'GET SLOT 2',
      'GET SLOT 3',
      'SET TIME FORMAT',
      'SET LANG',
      'SET UNIT',
      'GET STATE',
      // Setting the clock made the gateway record a marker.
      'UNLOAD MARKERS',
      'GET CHANNEL',
      'GET PERIOD',
      'GET PERIODS',
      'GET COMMENT',
      'GET CLOCK',
      'GET NAME',
    ]);
    expect([fx.sim.settings.timeFormat, fx.sim.settings.language, fx.sim.settings.unit]).toEqual([format, language, unit]);
    const count = fx.requests().length;
    // The poll's interval begins at the end of the sequence. 3,990 ms stay just below its first
    // tick, the next 100 ms cross it and 4,000 more cross the second, which makes exactly two
    // readings. No marker download follows them, because the sequence already fetched the marker.
    await fx.platform.scheduler.advance(3990);
    expect(fx.requests()).toHaveLength(count);
    await fx.platform.scheduler.advance(100);
    await fx.platform.scheduler.advance(4000);
    expect(fx.requests().slice(count).map(label)).toEqual(['GET STATE', 'GET STATE']);
    fx.session.close();
    // Two full periods: a poll that outlived the close would show up as further requests.
    await fx.platform.scheduler.advance(8000);
    expect(fx.requests()).toHaveLength(count + 2);
  });

  it('skips a poll while the previous one still waits', async () => {
    fx = await openSessionFixture();
    fx.sim.injectFault({ kind: 'loseAck' }, { match: { code: 65, field: 193 }, times: Infinity });
    await fx.run(fx.session.getGateWayProperties());
    const count = fx.requests().length;
    // Each reading costs 3 × 1,501 ms: the ticks at 4, 12 and 20 s read, those at 8 and 16 s are skipped.
    await fx.platform.scheduler.advance(24_000);
    // Three readings of three tries each. A reading lasts 4,503 ms, longer than the 4,000 ms
    // period, so the one begun at 4 s is still waiting at 8 s and that tick sends nothing.
    expect(fx.requests().slice(count).map(label)).toEqual(Array<string>(9).fill('GET STATE'));
    // The third reading began at 20 s and still waits here, yet the command gets its answer within
    // the limit because no further polls are queued ahead of it.
    expect(await fx.run(fx.session.getDeviceChannel(), 10_000)).toBe(2);
  });

  it('raises the alarm notification from the device state read at start-up only', async () => {
    fx = await openSessionFixture();
    fx.sim.gatewayAlarmMask = 1;
    await fx.run(fx.session.getGateWayProperties());
    const id = gatewayAlarmResetId(GATEWAY_ID);
    expect(fx.platform.notifications.shown.get(id)?.body).toContain('\u274C');
    // The later poll reads a state without the alarm, but only an initial reading calls the alarm
    // display, so the notification already shown stays.
    fx.sim.gatewayAlarmMask = 0;
    await fx.platform.scheduler.advance(4100);
    expect(fx.platform.notifications.shown.has(id)).toBe(true);
  });

  // The pick is the last used channel modulo 7, plus 1, which keeps it within 1 to 7: 6 gives 7,
  // and 7 gives 0 + 1 = 1.
  it.each([
    { last: 6, picked: 7 },
    { last: 7, picked: 1 },
    { last: 3, picked: 4 },
  ])('moves a gateway on channel 4 to channel $picked after $last', async ({ last, picked }) => {
    fx = await openSessionFixture({ gateway: { channel: 4 }, settings: { channel: String(last) } });
    await fx.run(fx.session.getGateWayProperties());
    // The move comes after the poll has been set up, so it has to be the last request of the
    // sequence.
    expect(fx.requests().map(label).at(-1)).toBe('SET CHANNEL');
    expect([fx.sim.channel, fx.gateway.channel, fx.settings.lastUsedChannel]).toEqual([picked, picked, picked]);
  });

  it('keeps the last used channel when the gateway refuses the move', async () => {
    fx = await openSessionFixture({ gateway: { channel: 4 }, settings: { channel: '2' } });
    fx.sim.injectFault({ kind: 'refuse', value: 168 }, { match: { code: 66, field: 184 } });
    await fx.run(fx.session.getGateWayProperties());
    // The settings take the new channel only when the write reports success. The last used channel
    // therefore stays 2, and a later attempt picks 3 again.
    expect([fx.sim.channel, fx.gateway.channel, fx.settings.lastUsedChannel]).toEqual([4, 3, 2]);
  });

  it('leaves a gateway on channel 4 that holds a capsule where it is', async () => {
    fx = await openSessionFixture({ gateway: { channel: 4 } });
    // The capsule makes slot 2 active once the sequence has read it, and one active slot is enough
    // to hold the gateway on its channel. It has to be inserted before the start-up for that
    // reading to see it.
    fx.sim.insertCapsule(2, { pillId: PILL, history: 1 });
    await fx.run(fx.session.getGateWayProperties());
    expect(fx.requests().map(label)).not.toContain('SET CHANNEL');
    expect(fx.sim.channel).toBe(4);
  });
});

describe('failed start-up steps', () => {
  const lostAnswer = { kind: 'loseAnswer' } as const;
  // All three writes of the request are lost: the gateway never hears it.
  const lostWrites = { kind: 'loseWrite' } as const;

  // A case must be built so that its value differs from the wanted one after the start-up and
  // equals it after one retry; the test checks both sides.
  interface StepCase {
    /**
     * Must be the text that label gives the request, since it is compared with the labels of what
     * was sent again.
     */
    step: string;
    fault: GatewayFault;
    on: FaultOptions;
    options?: SessionFixtureOptions;
    /** What the gateway holds that the phone learns only from the step. */
    change?: (f: SessionFixture) => void;
    /**
     * Looks at the phone's record when an answer was lost, and at the simulator when the writes
     * were lost and the gateway itself lacks the value.
     */
    read: (f: SessionFixture) => unknown;
    want: unknown;
  }
  const cases: StepCase[] = [
    { step: 'GET CHANNEL', fault: lostAnswer, on: { match: { code: 65, field: 184 } }, change: (f) => (f.sim.channel = 6), read: (f) => f.gateway.channel, want: 6 },
    { step: 'GET PERIOD', fault: lostAnswer, on: { match: { code: 100 } }, change: (f) => (f.sim.period = 60), read: (f) => f.gateway.period, want: 60 },
    { step: 'GET COMMENT', fault: lostAnswer, on: { match: { code: 65, field: 179 } }, change: (f) => (f.sim.comment = [66, 101, 100]), read: (f) => f.gateway.comment, want: 'Bed' },
    {
      step: 'GET SLOT 2',
      fault: lostAnswer,
      on: { match: { code: 65, field: 200 }, skip: 1 },
      // The match names no slot, so the skip of 1 lets GET SLOT 1 through and the fault falls on
      // slot 2, which is index 1 of the record's slots. A history of 1 is too short to start a
      // download, which would add requests to the expected list.
      change: (f) => f.sim.insertCapsule(2, { pillId: PILL, history: 1 }),
      read: (f) => f.gateway.slots[1]?.pillId,
      want: PILL,
    },
    { step: 'SET LANG', fault: lostWrites, on: { match: { code: 66, field: 186 }, times: 3 }, options: { settings: { lang: 'fr' } }, read: (f) => f.sim.settings.language, want: 1 },
    { step: 'SET CLOCK', fault: lostWrites, on: { match: { code: 17 }, times: 3 }, options: { gateway: { clockSet: false } }, read: (f) => f.sim.clockSet, want: true },
  ];

  it.each(cases)('tries $step again on the next tick of the poll after it failed', async ({ step, fault, on, options, change, read, want }) => {
    fx = await openSessionFixture(options);
    const f = fx;
    change?.(f);
    f.sim.injectFault(fault, on);
    await f.run(f.session.getGateWayProperties());
    // Proves that the injected fault really made the step fail; without it the test would also
    // pass if the fault matched nothing.
    expect(read(f)).not.toEqual(want);
    const count = f.requests().length;
    // Covers the tick at 4 s but not the one at 8 s, so one round of retries is seen. A clock set
    // again can add a marker, which is why marker downloads are filtered out below.
    await idle(f, 6000);
    expect(read(f)).toEqual(want);
    // Tried once more, besides the polls of the device state.
    expect(
      f
        .requests()
        .slice(count)
        .map(label)
        .filter((l) => l !== 'GET STATE' && l !== 'UNLOAD MARKERS'),
    ).toEqual([step]);
  });

  it('gives a step up after three more tries, one round at a time', async () => {
    fx = await openSessionFixture();
    fx.sim.injectFault(lostAnswer, { match: { code: 65, field: 184 }, times: Infinity });
    await fx.run(fx.session.getGateWayProperties());
    // A lost answer costs 3,001 ms: each round fits between two ticks.
    await idle(fx, 40_000);
    // One request from the sequence and three retries. The 40 s hold about ten ticks, so it is the
    // limit on tries that ends them, not the time.
    expect(fx.requests().map(label).filter((l) => l === 'GET CHANNEL')).toHaveLength(4);
  });

  it('moves a gateway off channel 4 once its channel could be read', async () => {
    fx = await openSessionFixture({ gateway: { channel: 4 }, settings: { channel: '6' } });
    // The record still holds the channel of an earlier connection.
    fx.gateway.channel = 3;
    fx.sim.injectFault(lostAnswer, { match: { code: 65, field: 184 } });
    await fx.run(fx.session.getGateWayProperties());
    expect(fx.requests().map(label)).not.toContain('SET CHANNEL');
    await idle(fx, 6000);
    expect([fx.sim.channel, fx.gateway.channel, fx.settings.lastUsedChannel]).toEqual([7, 7, 7]);
  });

  it('raises the alarm notification from the next poll when the start-up could not read the device state', async () => {
    fx = await openSessionFixture();
    fx.sim.gatewayAlarmMask = 1;
    fx.sim.injectFault(lostAnswer, { match: { code: 65, field: 193 } });
    await fx.run(fx.session.getGateWayProperties());
    const id = gatewayAlarmResetId(GATEWAY_ID);
    // The failed reading returns before it reaches the alarm display. It leaves the first reading
    // owed, so the next poll is made as an initial one and raises the notification.
    expect(fx.platform.notifications.shown.has(id)).toBe(false);
    const count = fx.requests().length;
    await idle(fx, 4500);
    expect(fx.platform.notifications.shown.get(id)?.body).toContain('\u274C');
    // The poll's own reading took the place of the failed one (and brought the markers the clock's setting made).
    expect(fx.requests().slice(count).map(label)).toEqual(['GET STATE', 'UNLOAD MARKERS']);
  });
});

describe('reading download', () => {
  // Returns once the download has had time to end. The prepare step runs after the capsule is
  // inserted but before the slot is read, because that reading decides from the stored data where
  // to start.
  async function downloading(options: SessionFixtureOptions, history = 500, prepare?: (f: SessionFixture) => void): Promise<SessionFixture> {
    const f = await openSessionFixture(options);
    // The first three readings have no time on the gateway. They are expected in the store with
    // time 4294967295 and isRealTime false, while the fourth is the first real one.
    f.sim.insertCapsule(1, { pillId: PILL, history, untimedFirst: 3 });
    prepare?.(f);
    await f.run(f.session.getSlotStatus(1));
    await idle(f);
    return f;
  }

  function storedOf(f: SessionFixture, pillId: number): EventRealTimeValue[] {
    return [...f.store.readings.values()].filter((r) => r.pillId === pillId).sort((a, b) => a.index - b.index);
  }

  // The end of the range stays at 500 and the start moves on by what the last answer held: answers
  // of 200 give 1, 201 and 401, answers of 150 give 1, 151, 301 and 451. In the fallback case,
  // each pass asks with 179 first and repeats the same range with 178.
  it.each([
    { form: 'compressed', gateway: { compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 }, passes: ['179 1-500', '179 201-500', '179 401-500'] },
    {
      form: 'plain',
      gateway: { unloadForm: 'plain' as const, plainRecordsPerAnswer: 150 },
      passes: ['179 1-500', '179 151-500', '179 301-500', '179 451-500'],
    },
    {
      form: 'compressed, through the 178 fallback',
      gateway: { supportsSlotUnload: false, compressedRecordsPerAnswer: 250, maxAnswerDataBytes: 100_000 },
      passes: ['179 1-500', '178 1-500', '179 251-500', '178 251-500'],
    },
  ])('downloads 500 readings in passes ($form)', async ({ gateway, passes }) => {
    fx = await downloading({ gateway });
    expect(unloads(fx, 'readings')).toEqual(passes);
    const stored = storedOf(fx, PILL);
    const onGateway = fx.sim.readings(1);
    expect(stored).toHaveLength(500);
    // Compares whole rows in order, so a gap, a repeat or a shift between passes fails here. The
    // gateway's list counts from 0 and the stored indexes from 1, hence i + 1.
    expect(stored.map((r) => [r.index, r.timeStamp, r.temperature])).toEqual(
      onGateway.map((r, i) => [i + 1, r.time ?? 4294967295, r.temperature]),
    );
    expect(stored[0]?.isRealTime).toBe(false);
    expect(stored[3]?.isRealTime).toBe(true);
    // Missing times are estimated once, after the whole download and not per pass, and nothing is
    // exported or removed.
    expect(fx.store.calls).toEqual([`estimate ${PILL}`]);
    const slot = fx.gateway.slots[0]!;
    expect(slot.isSyncing).toBe(false);
    // The first 19 readings are left out of the lowest and highest temperature, so readings 20 to
    // 500 count. The database row must carry the same two values as the slot record.
    const valid = onGateway.slice(19).map((r) => r.temperature);
    expect([slot.minTempLevel, slot.maxTempLevel]).toEqual([Math.min(...valid), Math.max(...valid)]);
    const row = (await fx.database.getGatewayActiveSlotsStatus(GATEWAY_ID))[0];
    expect([row?.minTempLevel, row?.maxTempLevel]).toEqual([slot.minTempLevel, slot.maxTempLevel]);
  });

  it('ends with a short last answer that reaches the end of the range', async () => {
    // 401 + 99 is not below 500: the last reading comes with the live path.
    fx = await downloading({ gateway: { compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 } }, 499);
    // Reads the slot again with 499 stored of 499 available. The list of requests must not grow.
    await fx.run(fx.session.getSlotStatus(1));
    expect(unloads(fx, 'readings')).toEqual(['179 1-499', '179 201-499', '179 401-499']);
    expect(fx.gateway.slots[0]?.isSyncing).toBe(false);
  });

  it('downloads from the first missing index', async () => {
    fx = await downloading({ gateway: { compressedRecordsPerAnswer: 500, maxAnswerDataBytes: 100_000 } }, 300, (f) => {
      // Leaves 119 readings stored with a hole at 77. The download starts at that hole rather than
      // at 121, so 78 to 120 come a second time and must replace their stored copies instead of
      // doubling them.
      for (let index = 1; index <= 120; index++) if (index !== 77) void putReading(f.store, index, true);
    });
    expect(unloads(fx, 'readings')).toEqual(['179 77-300']);
    expect(storedOf(fx, PILL)).toHaveLength(300);
  });

  it('downloads again from the first reading that is not final when it lies below the sync index', async () => {
    fx = await downloading({ gateway: { compressedRecordsPerAnswer: 500, maxAnswerDataBytes: 100_000 } }, 500, (f) => {
      // All 500 readings are stored, so the count alone would ask for nothing. The first reading
      // that is not final is 120, and since 120 lies below the sync index 300 it is fetched again
      // from there.
      f.sim.slots[0].capsule!.syncIndex = 300;
      for (let index = 1; index <= 500; index++) void putReading(f.store, index, index < 120);
    });
    expect(unloads(fx, 'readings')).toEqual(['179 120-500']);
  });

  it.each([
    ['one reading on the gateway', 1],
    ['no reading on the gateway', 0],
  ])('starts no download with %s', async (_why, history) => {
    fx = await downloading({}, history);
    expect(unloads(fx, 'readings')).toEqual([]);
    // The capsule is registered before the number of readings is looked at, so it becomes active
    // even when there is nothing to download.
    expect(fx.store.pills.map((p) => [p.pillId, p.status])).toEqual([['1A:2B:3C:01', 'active']]);
  });

  it('ends a download whose gateway disconnects, and reports the pass', async () => {
    fx = await downloading({ gateway: { compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 } }, 500, (f) =>
      f.sim.injectFault({ kind: 'disconnect', after: 'ack' }, { match: { code: 179 }, skip: 1 }),
    );
    // The skip of 1 lets the first pass finish. Its 200 readings are kept, and the report names
    // the range of the pass that broke off, 201 to 500. The syncing mark must be cleared too, or
    // later slot readings would start no download.
    expect(unloads(fx, 'readings')).toEqual(['179 1-500', '179 201-500']);
    expect(fx.gateway.slots[0]?.isSyncing).toBe(false);
    expect(storedOf(fx, PILL)).toHaveLength(200);
    expect(fx.platform.crashReporter.errors.map((e) => e.reason)).toEqual(['UNLOAD TEMPERATURES FROM 201 TO 500']);
  });

  it('does not start a second download while one runs', async () => {
    fx = await openSessionFixture({ gateway: { compressedRecordsPerAnswer: 100, maxAnswerDataBytes: 100_000 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 300 });
    await fx.run(fx.session.getSlotStatus(1));
    // This reading puts a fresh record in the slot. The syncing mark is carried over from the old
    // one, which is what keeps a second set of passes from starting.
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx);
    expect(unloads(fx, 'readings')).toEqual(['179 1-300', '179 101-300', '179 201-300']);
  });

  it('never stores the readings of a capsule that left the slot under the next one', async () => {
    fx = await openSessionFixture({ gateway: { compressedRecordsPerAnswer: 100, maxAnswerDataBytes: 100_000 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 300 });
    fx.sim.injectFault({ kind: 'lateAnswer', delayMs: 2000 }, { match: { code: 179 }, skip: 1 });
    await fx.run(fx.session.getSlotStatus(1));
    // Stops while the second pass waits for its answer, which is 2 s late. The first 100 readings
    // are stored by then, and the capsule changes in the middle of a pass.
    await fx.platform.scheduler.advance(1000);
    // The slot now holds another capsule (as the archiving of the first leaves it).
    const next = new SlotStatusMessage(1);
    next.gatewayId = GATEWAY_ID;
    next.status = 3;
    next.pillId = OTHER_PILL;
    // Replaces the record directly, without a slot reading. The running download must notice that
    // its capsule is gone, drop the late answer, ask for nothing more and leave the new record's
    // sync fields alone.
    fx.gateway.slots[0] = next;
    await idle(fx);
    expect(unloads(fx, 'readings')).toEqual(['179 1-300', '179 101-300']);
    expect(storedOf(fx, OTHER_PILL)).toEqual([]);
    expect(storedOf(fx, PILL)).toHaveLength(100);
    expect(fx.gateway.slots[0]).toBe(next);
    expect([next.isSyncing, next.syncFrom]).toEqual([false, null]);
  });
});

/**
 * Only the index and the final mark vary; the reading always belongs to PILL in slot 1. The time
 * grows with the index, so time order and index order agree.
 */
async function putReading(store: MemorySessionStore, index: number, isFinal: boolean): Promise<void> {
  await store.putReading(
    new EventRealTimeValue({ index, timeStamp: 1_767_000_000 + index, originalTimeStamp: 0, temperature: 3700, originalTemp: 3700, slot: 1, pillId: PILL, isRealTime: true, isFinal, isEstimated: true }),
  );
}

describe('archiving', () => {
  async function withStoredCapsule(store?: MemorySessionStore): Promise<SessionFixture> {
    const f = await openSessionFixture(store ? { store } : {});
    // A history of 1 starts no download, so the five readings put in below are all that the
    // archive finds. The slot reading is needed first: it records PILL as the capsule whose
    // leaving is noticed later.
    f.sim.insertCapsule(1, { pillId: PILL, history: 1 });
    await f.run(f.session.getSlotStatus(1));
    for (let index = 1; index <= 5; index++) await putReading(f.store, index, true);
    return f;
  }

  it.each([
    ['leaves the slot', (f: SessionFixture) => f.sim.removeCapsule(1), null],
    ['is replaced by another one', (f: SessionFixture) => f.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 50 }), OTHER_PILL],
  ])('archives a capsule that %s and leaves the next one to the next reading', async (_why, change, nextPill) => {
    fx = await withStoredCapsule();
    change(fx);
    const fresh = await fx.run(fx.session.getSlotStatus(1));
    // The session's markers are saved without being awaited, so the archive can return before that
    // save has settled.
    await fx.platform.scheduler.advance(100);
    // The order protects the data: times are estimated before the copy, and the readings are
    // removed only after the copy succeeded.
    expect(fx.store.calls).toEqual([`estimate ${PILL}`, `export 1A:2B:3C:01`, `remove ${PILL}`]);
    expect([...fx.store.readings.values()].filter((r) => r.pillId === PILL)).toEqual([]);
    expect(fx.gateway.slots[0]).toBe(fresh);
    expect([fresh?.pillId, fresh?.isArchiving]).toEqual([nextPill, false]);
    // No start-up ran in this test, so the version can only come from the device state that the
    // archive itself reads, which is the GET STATE expected below.
    expect(fx.store.sessions[0]?.gatewaySoftwareVersion).toBe('01.04.02.00');
    // The replacing capsule has 50 readings, but the reading that found the change ends after the
    // archive. Only the next slot reading downloads 1 to 50.
    expect(unloads(fx, 'readings')).toEqual([]);
    expect(fx.requests().map(label)).toContain('GET STATE');
    const rows = await fx.database.getGatewayActiveSlotsStatus(GATEWAY_ID);
    expect(rows.map((r) => r.pillId)).toEqual(nextPill === null ? [] : [nextPill]);
    if (nextPill !== null) {
      await fx.run(fx.session.getSlotStatus(1));
      await idle(fx);
      expect(unloads(fx, 'readings')[0]).toBe('179 1-50');
    }
  });

  it('keeps the readings of a capsule whose archiving failed, and takes live readings again', async () => {
    class FailingStore extends MemorySessionStore {
      /**
       * Fails at the copy, before the removal. The error is caught and reported, so the slot
       * reading still returns its record, all five readings remain and the archiving mark is
       * cleared.
       */
      override async exportPillData(): Promise<void> {
        throw new Error('store full');
      }
    }
    fx = await withStoredCapsule(new FailingStore());
    fx.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 1 });
    const fresh = await fx.run(fx.session.getSlotStatus(1));
    expect(fresh?.isArchiving).toBe(false);
    expect([...fx.store.readings.values()].filter((r) => r.pillId === PILL)).toHaveLength(5);
    expect(fx.platform.crashReporter.errors.map((e) => e.reason)).toEqual(['ERROR WHILE ARCHIVING SLOT 1']);
  });
});

describe('marker download', () => {
  function storeMarkers(store: MemorySessionStore, n: number): void {
    // Each marker gets its own time, because markers with equal keys replace one another and the
    // stored count would then fall short of n.
    for (let i = 1; i <= n; i++) void store.putMarkers([new MarkerModel(GATEWAY_ID, 0, null, 'old', 1_700_000_000 + i, 2)]);
  }

  function addMarkers(f: SessionFixture, n: number, type: number = GatewayMarkerType.powerOn): void {
    for (let i = 0; i < n; i++) f.sim.addMarker(type, 0, undefined, 1_767_000_000 + i);
  }

  it('asks for the markers after the stored ones', async () => {
    fx = await openSessionFixture();
    storeMarkers(fx.store, 12);
    addMarkers(fx, 15);
    await fx.run(fx.session.getDeviceState(false));
    // Twelve are stored and none were received in this session, so the phone holds 12 and asks
    // from 13 up to the gateway's index 15.
    expect(unloads(fx, 'markers')).toEqual(['178 13-15']);
    expect(await fx.store.countGatewayMarkers(GATEWAY_ID)).toBe(15);
  });

  it('keeps the old markers with the session and starts again after the gateway forgot its markers', async () => {
    fx = await openSessionFixture();
    storeMarkers(fx.store, 20);
    addMarkers(fx, 3);
    await fx.run(fx.session.getDeviceState(false));
    // Holding 20 while the gateway reports 3 means its marker memory started over. The old ones
    // must be saved with the session before they are deleted, and the download then restarts at 1.
    expect(fx.store.sessions[0]?.markers).toHaveLength(20);
    expect(unloads(fx, 'markers')).toEqual(['178 1-3']);
    expect(await fx.store.countGatewayMarkers(GATEWAY_ID)).toBe(3);
  });

  it('downloads in passes and never asks again for markers it has received', async () => {
    fx = await openSessionFixture({ gateway: { markersPerAnswer: 2 } });
    addMarkers(fx, 2);
    fx.sim.addMarker(99, 0, undefined, 1_767_000_100); // a type the application does not know
    fx.sim.addMarker(GatewayMarkerType.powerOn, 0, undefined, 1_767_000_000); // same key as the first
    // Has the same time as the first marker but another type, so it is stored as a marker of its
    // own.
    addMarkers(fx, 1, GatewayMarkerType.powerOff);
    await fx.run(fx.session.getDeviceState(false));
    await fx.run(fx.session.getDeviceState(false));
    expect(unloads(fx, 'markers')).toEqual(['178 1-5', '178 3-5', '178 5-5']);
    // Of the five received, one has an unknown type and one replaces another, which leaves three.
    // Judged by that count, the second reading would ask for 4 to 5 again; the highest index
    // received, 5, prevents it.
    expect(await fx.store.countGatewayMarkers(GATEWAY_ID)).toBe(3);
  });

  it('gives the markers of a slot to its capsule from its last association on', async () => {
    fx = await openSessionFixture();
    fx.sim.insertCapsule(2, { pillId: PILL, history: 1 });
    // Lets the phone learn which capsule is in slot 2; the markers are given their capsule from
    // that record.
    await fx.run(fx.session.getSlotStatus(2));
    fx.sim.addMarker(GatewayMarkerType.associatedPill, 2, undefined, 1_767_000_001);
    fx.sim.addMarker(GatewayMarkerType.pauseSlot, 2, undefined, 1_767_000_002);
    fx.sim.addMarker(GatewayMarkerType.associatedPill, 2, undefined, 1_767_000_003);
    fx.sim.addMarker(38, 2, undefined, 1_767_000_004);
    // For this type the two numbers are limits in hundredths of a degree, not a slot, so the
    // marker gets no capsule and its comment reads 36.5 and 39.0.
    fx.sim.addMarker(GatewayMarkerType.limitChanged, 3650, 3900, 1_767_000_005);
    await fx.run(fx.session.getDeviceState(false));
    const markers = await fx.store.getProfileMarkers(GATEWAY_ID);
    // The second association is the last one, so the two markers before it may concern an earlier
    // stay and get no capsule. The association itself and the marker after it get PILL.
    expect(markers.map((m) => [m.type, m.slot, m.pillID])).toEqual([
      [20, 2, null],
      [16, 2, null],
      [20, 2, '1A:2B:3C:01'],
      [38, 2, '1A:2B:3C:01'],
      [36, 3650, null],
    ]);
    expect(markers[4]?.comment).toBe(`${MARKER_TYPE.KAST_EXTEND_MARKER_LIMIT_CHANGED.label}  36.5, 39.0 `);
    expect(markers[3]?.comment).toBe(`${MARKER_TYPE.KAST_EXTEND_MARKER_LOW_BAT_SLOT_n.label} 2`);
  });

  it('ends a download whose answer is not whole records, and the session goes on', async () => {
    fx = await openSessionFixture();
    addMarkers(fx, 2);
    fx.sim.injectFault({ kind: 'malformAnswer' }, { match: (f) => f[0] === 178 });
    const state = await fx.run(fx.session.getDeviceState(false));
    // The state is still returned although its marker download failed. No marker of the broken
    // answer is stored, and the next command is answered as usual.
    expect(state?.markersIndex).toBe(2);
    expect(await fx.store.countGatewayMarkers(GATEWAY_ID)).toBe(0);
    expect(await fx.run(fx.session.getDeviceChannel())).toBe(2);
  });
});

describe('SystemMarker', () => {
  // Type 36 carries two 16-bit values: 0x0e10 is 14 × 256 + 16 = 3600 and 0x0fa0 is 15 × 256 + 160
  // = 4000, shown as 36.0 and 40.0. Type 17 gives the single value 3, shown as it is, and null for
  // the second.
  it.each([
    [[0, 0, 0, 1, 36, 0x0e, 0x10, 0x0f, 0xa0], 3600, 4000, `  36.0, 40.0 `],
    [[0, 0, 0, 1, 17, 0, 0, 0, 3], 3, null, ` 3`],
  ])('reads %o', (bytes, value, value2, text) => {
    const marker = SystemMarker.fromData(bytes);
    expect([marker.value, marker.value2]).toEqual([value, value2]);
    expect(marker.message({ tempUnit: 'C', dateFormat: 'dd/MM/yy', timeFormat: 'HH:mm:ss' })).toBe(`${marker.markerType?.label}${text}`);
  });
});

describe('on the object store', () => {
  it.each([
    { form: 'compressed', gateway: { compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 }, passes: 3 },
    { form: 'plain', gateway: { unloadForm: 'plain' as const, plainRecordsPerAnswer: 200 }, passes: 3 },
  ])('stores a download of 500 readings in passes ($form), then live readings and markers', async ({ gateway, passes }) => {
    fx = await openSessionFixture({ gateway, objectStore: true });
    const objectbox = fx.objectBox!;
    fx.sim.insertCapsule(1, { pillId: PILL, history: 500, untimedFirst: 2, syncIndex: 450 });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 10_000);
    expect(unloads(fx, 'readings')).toHaveLength(passes);
    const stored = await objectbox.getPillRealTimeValues(PILL);
    expect(stored.map((r) => r.index)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(stored.map((r) => r.temperature)).toEqual(fx.sim.readings(1).map((r) => r.temperature));
    // Positions count from 0. The first reading has no time and the third is the first with one;
    // position 449 is reading 450, the sync index itself, which is still final, while reading 451
    // is not.
    expect([stored[0]?.isRealTime, stored[2]?.isRealTime, stored[449]?.isFinal, stored[450]?.isFinal]).toEqual([false, true, true, false]);
    expect(fx.gateway.slots[0]?.isSyncing).toBe(false);
    expect(fx.gateway.slots[0]?.maxTempLevel).toBe(Math.max(...fx.sim.readings(1).slice(19).map((r) => r.temperature)));

    const live = fx.sim.takeReading(1);
    // No association marker comes with this one, so it goes to the capsule the slot holds now.
    fx.sim.addMarker(GatewayMarkerType.pauseSlot, 1);
    await fx.run(fx.session.getDeviceState(false));
    expect(await objectbox.getTemperatureCount(PILL)).toBe(501);
    expect((await objectbox.getPillRealTimeValues(PILL)).at(-1)?.temperature).toBe(live?.temperature);
    const markers = await objectbox.getProfileMarkers(GATEWAY_ID);
    expect(markers.map((m) => [m.type, m.pillID])).toEqual([[16, '1A:2B:3C:01']]);
  });
});

describe('with the application store', () => {
  it('downloads, estimates the missing times and archives a capsule that was replaced', async () => {
    fx = await openSessionFixture({ objectStore: true, records: true, gateway: { compressedRecordsPerAnswer: 100, maxAnswerDataBytes: 100_000 } });
    const objectbox = fx.objectBox!;
    const helpers = fx.records!;
    fx.sim.insertCapsule(1, { pillId: PILL, history: 250, untimedFirst: 4 });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 10_000);
    const stored = await objectbox.getPillRealTimeValues(PILL);
    expect(stored).toHaveLength(250);
    // Position 4 is the fifth reading, the first that has a time. The four before it take that
    // same time and are marked as estimated.
    const firstTime = fx.sim.readings(1)[4]?.time;
    expect(stored.slice(0, 4).map((r) => [r.timeStamp, r.isEstimated])).toEqual(Array(4).fill([firstTime, true]));
    expect((await helpers.readPillInfo('1A:2B:3C:01'))?.status).toBe('active');

    fx.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 3 });
    await fx.run(fx.session.getSlotStatus(1));
    // Gives the saves that the slot reading does not await time to settle before the store is
    // inspected.
    await idle(fx, 1000);
    expect(await objectbox.getTemperatureCount(PILL)).toBe(0);
    const session = await helpers.readActiveSessionInfo('Anna');
    expect(session?.gatewaySoftwareVersion).toBe('01.04.02.00');
    const archived = (await objectbox.pillsBox.getAll()).filter((p) => p.pillId === '1A:2B:3C:01');
    // Exactly one record is expected: the archive turns the active record into a removed one
    // instead of leaving both. Its start date is the time of the first timed reading.
    expect(archived.map((p) => p.status)).toEqual(['removed']);
    expect(archived[0]?.addDate).toBe(firstTime);
    expect(fx.gateway.slots[0]?.pillId).toBe(OTHER_PILL);
  });
});
