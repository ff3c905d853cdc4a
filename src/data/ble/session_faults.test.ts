// Races and odd answers of a gateway session, each timed in virtual time
// with a slowed store, late notifications or a changed answer.

import { afterEach, describe, expect, it } from 'vitest';
import { buildFrame } from '../../helpers/kast_helpers';
import { tr } from '../../localization/translate';
import { StoreFullError } from '../db/store/store';
import { alarmEventData, liveReadingEventData } from '../../platform/sim/gateway_payloads';
import { SlotStatusByte } from '../../platform/sim/simulated_gateway';
import type { LocalNotification } from '../../platform/notifications';
import type { FakeScheduler } from '../../platform/node/fake_scheduler';
import { MemorySessionStore, openSessionFixture, type SessionFixture } from '../../test_support/gateway_session_fixture';
import { EventAlarm } from './model/event_alarm';
import type { EventRealTimeValue } from './model/event_real_time_value';
import type { SlotStatusMessage } from './model/slot_status_message';
import type { UploadDataMessage } from './model/upload_data_message';
import { gatewayAlarmResetId } from './model/gateway_reset_alarm_model';

/**
 * Shared by the whole file: each test puts its fixture here as soon as it is open, so that a
 * failed expectation still leaves it for `afterEach` to dispose of.
 */
let fx: SessionFixture | null = null;
afterEach(async () => {
  // The variable is cleared before the wait, so a dispose that throws does not leave the old
  // fixture behind for the next test.
  const done = fx;
  fx = null;
  await done?.dispose();
});

const PILL = 0x1a2b3c01;
const OTHER_PILL = 0x1a2b3c09;
const GATEWAY_ID = 'F4:12:FA:3C:00:01';
const NO_TIME = 4294967295;

type Slowed = 'putReading' | 'exportPillData' | 'getTemperatureCount' | 'saveTemperatures';

/** The memory store with some of its writes and reads slowed down in virtual time. */
class SlowStore extends MemorySessionStore {
  /**
   * Null until the fixture exists, because the fixture makes the scheduler but needs the store
   * first. Calls made while it is still null are not slowed.
   */
  clock: FakeScheduler | null = null;
  /**
   * Read at the start of each call: a test can set a delay halfway and slow the calls that follow,
   * while a call already waiting keeps its old delay.
   */
  readonly delays: Partial<Record<Slowed, number>> = {};

  private async wait(name: Slowed): Promise<void> {
    const ms = this.delays[name];
    if (ms !== undefined && this.clock !== null) await this.clock.delay(ms);
  }

  override async putReading(reading: EventRealTimeValue): Promise<void> {
    // The wait comes before the write, so until it ends the other work of the session sees a store
    // without this reading.
    await this.wait('putReading');
    return super.putReading(reading);
  }

  override async exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void> {
    await this.wait('exportPillData');
    return super.exportPillData(profileName, slot);
  }

  override async getTemperatureCount(pillId: number): Promise<number> {
    // The count is taken after the wait, so the caller gets the state at the end of the delay, not
    // the one at the moment it asked.
    await this.wait('getTemperatureCount');
    return super.getTemperatureCount(pillId);
  }

  override async saveTemperatures(block: UploadDataMessage, pillId: number, slot: number, syncIndex: number | null): Promise<bigint[]> {
    await this.wait('saveTemperatures');
    return super.saveTemperatures(block, pillId, slot, syncIndex);
  }
}

async function slowSession(gateway: Parameters<typeof openSessionFixture>[0] = {}): Promise<{ f: SessionFixture; store: SlowStore }> {
  const store = new SlowStore();
  // `store` stands after the spread and so replaces a store given in the options; the tests must
  // control the same object that the session writes to.
  const f = await openSessionFixture({ ...gateway, store });
  store.clock = f.platform.scheduler;
  return { f, store };
}

/**
 * `<<` and `|` give a signed 32-bit number, and `>>> 0` makes it unsigned: FF FF FF FF becomes
 * 4294967295 instead of -1. Bytes past the end of the frame count as 0.
 */
const be32 = (f: readonly number[], at: number): number => (((f[at] ?? 0) << 24) | ((f[at + 1] ?? 0) << 16) | ((f[at + 2] ?? 0) << 8) | (f[at + 3] ?? 0)) >>> 0;

/** The ranges of the reading UNLOAD requests written. */
function unloads(f: SessionFixture): string[] {
  // A 179 request always counts, a 178 request unless its byte 3 is 81. Bytes 4 to 7 hold the
  // first index and 8 to 11 the last, so 00 00 00 65 and 00 00 01 2C under code 179 give "179
  // 101-300".
  return f
    .requests()
    .filter((r) => r[0] === 179 || (r[0] === 178 && r[3] !== 81))
    .map((r) => `${r[0]} ${be32(r, 4)}-${be32(r, 8)}`);
}

function slotRequests(f: SessionFixture): number {
  // Counts from the start of the session, so a test that wants the requests of one phase takes the
  // count before it and subtracts.
  return f.requests().filter((r) => r[0] === 65 && r[2] === 200).length;
}

function storedOf(store: MemorySessionStore, pillId: number): EventRealTimeValue[] {
  // The map yields readings in the order they were first stored, which live readings and download
  // passes can mix; sorting by index makes the lists comparable.
  return [...store.readings.values()].filter((r) => r.pillId === pillId).sort((a, b) => a.index - b.index);
}

function exports(store: MemorySessionStore): string[] {
  // An export that throws before it reaches the memory store leaves no entry here, so this lists
  // the archives that got through.
  return store.calls.filter((c) => c.startsWith('export'));
}

async function idle(f: SessionFixture, ms = 20_000): Promise<void> {
  // Gives time to work that no test awaits, such as downloads, archives and the handling of live
  // readings.
  await f.run(f.platform.scheduler.delay(ms), ms + 1000);
}

function liveFrame(slot: number, index: number, time: number, temperature: number): number[] {
  return buildFrame(193, liveReadingEventData(slot, index, time, temperature));
}

describe('slot records under overlapping work', () => {
  it('a live reading that waited for the store does not put back the record an archive replaced', async () => {
    const { f, store } = await slowSession();
    fx = f;
    f.sim.insertCapsule(1, { pillId: PILL, history: 1 });
    await f.run(f.session.getSlotStatus(1));
    // The archive (3 s) begins shortly after the live reading's write (4 s) and ends before it.
    // The live reading therefore resumes when the slot already has the new capsule's record, which
    // it must leave in place.
    store.delays.putReading = 4000;
    store.delays.exportPillData = 3000;
    // The live reading comes from the old capsule; the slot-state reading it starts finds the new one.
    f.sim.takeReading(1);
    f.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 1 });
    await idle(f, 10_000);
    // If the late live reading had put the old record back, this reading would see a change of
    // capsule once more and export a second time.
    await f.run(f.session.getSlotStatus(1));
    await idle(f, 5000);
    expect(exports(store)).toEqual(['export 1A:2B:3C:01']);
    expect(f.gateway.slots[0]?.pillId).toBe(OTHER_PILL);
  });

  it('two overlapping slot-state readings start one download', async () => {
    const { f, store } = await slowSession({ gateway: { compressedRecordsPerAnswer: 100, maxAnswerDataBytes: 100_000 } });
    fx = f;
    f.sim.insertCapsule(1, { pillId: PILL, history: 300 });
    store.delays.getTemperatureCount = 500;
    const first = f.session.getSlotStatus(1);
    // After 50 ms the first reading is still held up by the 500 ms count, so the second one
    // overlaps it before either knows what is stored.
    await f.platform.scheduler.advance(50);
    const second = f.session.getSlotStatus(1);
    await f.run(Promise.all([first, second]));
    await idle(f);
    // 300 readings at 100 per answer take three passes, each asking from the first missing index
    // to the end. A second download would show up as repeated ranges.
    expect(unloads(f)).toEqual(['179 1-300', '179 101-300', '179 201-300']);
    expect(storedOf(store, PILL)).toHaveLength(300);
  });

  it('the end of an archive keeps the record that a reading placed meanwhile', async () => {
    const { f, store } = await slowSession();
    fx = f;
    f.sim.insertCapsule(1, { pillId: PILL, history: 1 });
    await f.run(f.session.getSlotStatus(1));
    store.delays.exportPillData = 3000;
    f.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 1 });
    const archiving = f.session.getSlotStatus(1);
    // The first reading is not awaited: 500 ms let it find the new capsule and get into its 3 s
    // export, and the next reading then runs in the middle of that archive.
    await f.platform.scheduler.advance(500);
    const during = await f.run(f.session.getSlotStatus(1));
    await f.run(archiving);
    await idle(f, 2000);
    expect(during?.pillId).toBe(OTHER_PILL);
    // Compares identity, not content: the end of the archive must not swap in another record, even
    // an equal one, or what the second reading merged could be lost.
    expect(f.gateway.slots[0]).toBe(during);
    expect(f.gateway.slots[0]?.isArchiving).toBe(false);
  });

  it('marks a failed archive as owed and tries it again on the next tick of the poll, not at slot readings', async () => {
    class FailingOnce extends MemorySessionStore {
      failures = 1;
      override async exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void> {
        // Throws while `failures` is 1 and lowers it to 0, so the next call goes through. It
        // throws before the memory store is touched, which leaves the old readings in place for
        // the second attempt.
        if (this.failures-- > 0) throw new Error('the archive could not be written');
        return super.exportPillData(profileName, slot);
      }
    }
    const store = new FailingOnce();
    fx = await openSessionFixture({ store });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 5 });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 5000);
    fx.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 1 });
    await fx.run(fx.session.getSlotStatus(1));
    // A second slot reading after the failed archive. It must not try again by itself, so the
    // readings stay, no export is logged and the record remains pending.
    await fx.run(fx.session.getSlotStatus(1));
    expect(storedOf(store, PILL)).toHaveLength(5);
    expect(exports(store)).toEqual([]);
    expect(store.pills.find((p) => p.pillId === '1A:2B:3C:01')?.status).toBe('pending');

    // Not awaited; the ten seconds that follow are the time in which the owed archive must be made
    // up.
    void fx.session.getGateWayProperties();
    await idle(fx, 10_000);
    expect(exports(store)).toEqual(['export 1A:2B:3C:01']);
    // The removal has to be the last call: deleting the readings before the export succeeded would
    // lose them.
    expect(store.calls.at(-1)).toBe(`remove ${PILL}`);
    expect(storedOf(store, PILL)).toEqual([]);
    expect(fx.platform.crashReporter.lines.some((l) => l.includes('Trying again to archive capsule 1A:2B:3C:01'))).toBe(true);
  });

  it('a new capsule does not take the minimum and maximum of the one before it', async () => {
    fx = await openSessionFixture();
    fx.sim.insertCapsule(1, { pillId: PILL, history: 1 });
    await fx.run(fx.session.getSlotStatus(1));
    const slot = fx.gateway.slots[0]!;
    slot.minTempLevel = 3600;
    slot.maxTempLevel = 3900;
    fx.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 1 });
    await fx.run(fx.session.getSlotStatus(1));
    // The first reading meets the swap and the second merges into the record left by it; the old
    // limits must not come back in either step.
    await fx.run(fx.session.getSlotStatus(1));
    // Fetched again from the gateway, because `slot` may still be the old capsule's record.
    const fresh = fx.gateway.slots[0]!;
    expect([fresh.pillId, fresh.minTempLevel, fresh.maxTempLevel]).toEqual([OTHER_PILL, null, null]);
  });

  it('registers and archives nothing for capsule 0 of a slot still looking for its capsule', async () => {
    fx = await openSessionFixture();
    // The simulator's array counts from 0 and the session's slot numbers from 1, so `slots[1]` is
    // the slot read with `getSlotStatus(2)`.
    fx.sim.slots[1].status = SlotStatusByte.activating;
    const looking = await fx.run(fx.session.getSlotStatus(2));
    expect([looking?.pillId, looking?.pillName]).toEqual([null, null]);
    fx.sim.insertCapsule(2, { pillId: PILL, history: 1 });
    await fx.run(fx.session.getSlotStatus(2));
    await idle(fx, 1000);
    // Had capsule 0 been registered, it would stand here as a second record, and the arrival of
    // the real capsule would look like a swap with something to archive.
    expect(fx.store.pills.map((p) => p.pillId)).toEqual(['1A:2B:3C:01']);
    expect(exports(fx.store)).toEqual([]);
  });
});

describe('the alarm notification', () => {
  it('stays removed after close, even with an update still on its way', async () => {
    fx = await openSessionFixture();
    const notifications = fx.platform.notifications;
    const clock = fx.platform.scheduler;
    const show = notifications.show.bind(notifications);
    notifications.show = async (n: LocalNotification) => {
      // The notification appears at 500 ms, but the session closes at 10 ms. A removal made just
      // once at close would come too early, and the late update would put the notification back
      // for good.
      await clock.delay(500);
      await show(n);
    };
    const event = EventAlarm.fromData(alarmEventData(2, [0, 0, 0]))!;
    void fx.session.handleAlarm(event, false);
    await clock.advance(10);
    fx.session.close();
    await clock.advance(2000);
    expect(notifications.shown.has(gatewayAlarmResetId(GATEWAY_ID))).toBe(false);
  });
});

describe('after close', () => {
  it('a closed session no longer follows the connection state', async () => {
    fx = await openSessionFixture();
    const pushes: unknown[] = [];
    fx.session.gatewayStream.subscribe((g) => pushes.push(g?.connectionStatus));
    fx.session.close();
    // Counted after `close`, so a push made by closing itself is allowed; the connection made
    // below must add none.
    const count = pushes.length;
    await fx.platform.scheduler.advance(1000);
    await fx.run(fx.central.connect(GATEWAY_ID, { timeoutMs: 60_000 }));
    await fx.platform.scheduler.advance(1000);
    expect(pushes).toHaveLength(count);
    expect(fx.central.openListeners().connectionState).toBe(0);
  });
});

describe('answers read with their own length', () => {
  it('reads the clock FF FF FF FF as unset', async () => {
    fx = await openSessionFixture();
    // The answer keeps its own code and is rebuilt as a well-formed frame, so the null below comes
    // from the clock value and not from a rejected frame.
    fx.sim.injectFault({ kind: 'malformAnswer', transform: (frame) => buildFrame(frame[0] ?? 0, [255, 255, 255, 255]) }, { match: { code: 18 } });
    expect(await fx.run(fx.session.getDeviceTimestamp())).toBeNull();
    expect(fx.gateway.timestamp).toBeNull();
  });

  it('reads the sampling period from the two bytes the answer has', async () => {
    fx = await openSessionFixture();
    // The second byte gives a length of 2, so the data is 01 2C, which is 1 × 256 + 44 = 300.
    // Taking four bytes would also read FF FF and give 19726335.
    fx.sim.injectFault({ kind: 'malformAnswer', transform: () => [0x64, 0x02, 0x01, 0x2c, 0xff, 0xff, 0x4b] }, { match: { code: 100 } });
    expect(await fx.run(fx.session.getDevicePeriod())).toBe(300);
    expect((await fx.database.getGateWayById(GATEWAY_ID))?.period).toBe(300);
  });
});

describe('live readings', () => {
  async function withCapsule(history = 1): Promise<SessionFixture> {
    const f = await openSessionFixture();
    f.sim.insertCapsule(1, { pillId: PILL, history });
    await f.run(f.session.getSlotStatus(1));
    // Lets the work started by the slot reading finish before its answers are cut off, so later
    // changes in the store come from the test's own frames.
    await idle(f, 5000);
    // The slot-state readings that follow the live ones are not answered.
    f.sim.injectFault({ kind: 'loseAnswer' }, { match: { code: 65 }, times: Infinity });
    return f;
  }

  it('drops a reading whose index is below 1', async () => {
    fx = await withCapsule();
    const before = fx.store.readings.size;
    fx.sim.emitRaw([0xc1, 0x12, 0, 0, 0, 0x19, 0, 0, 0, 1, 0xff, 0xff, 0xff, 0xff, 0x69, 0x55, 0xb9, 0x16, 0x0e, 0x74, 0x22]);
    await fx.platform.scheduler.advance(200);
    expect(fx.store.readings.size).toBe(before);
    // An unchanged size would not reveal a reading that replaced another one, so the indexes are
    // checked too.
    expect([...fx.store.readings.values()].every((r) => r.index >= 1)).toBe(true);
  });

  it.each([
    ['0', 0],
    ['FFFFFFFF', NO_TIME],
  ])('takes a reading with time %s as one without time', async (_why, time) => {
    fx = await withCapsule();
    // A reading with a time comes first, to give the slot and the session dates that the reading
    // without time could wrongly overwrite.
    fx.sim.emitRaw(liveFrame(1, 30, 1_767_000_000, 3700));
    await fx.platform.scheduler.advance(200);
    const slot = fx.gateway.slots[0]!;
    expect([slot.lastTimeStamp, fx.store.sessions[0]?.lastActiveDate]).toEqual([1_767_000_000, 1_767_000_000]);
    fx.sim.emitRaw(liveFrame(1, 31, time, 3710));
    await fx.platform.scheduler.advance(200);
    const stored = [...fx.store.readings.values()].find((r) => r.index === 31);
    // Both inputs end up as the same stored value: a time of 0 is also kept as 4294967295, and the
    // reading counts as neither real-time nor estimated.
    expect([stored?.temperature, stored?.timeStamp, stored?.isRealTime, stored?.isEstimated]).toEqual([3710, NO_TIME, false, false]);
    // The slot takes the new temperature but keeps the earlier time, as does the session's
    // last-active date.
    expect([slot.lastTemperature, slot.lastTimeStamp, fx.store.sessions[0]?.lastActiveDate]).toEqual([3710, 1_767_000_000, 1_767_000_000]);
  });

  it('never moves the last-active date backwards', async () => {
    fx = await withCapsule();
    fx.sim.emitRaw(liveFrame(1, 30, 1_767_000_600, 3700));
    // The index goes up while the time goes back by 600 s, so the later arrival must not win
    // merely because it came last.
    fx.sim.emitRaw(liveFrame(1, 31, 1_767_000_000, 3700));
    await fx.platform.scheduler.advance(300);
    expect(fx.store.sessions[0]?.lastActiveDate).toBe(1_767_000_600);
  });

  it('keeps at most one slot-state reading waiting per slot, so commands are not held up by a burst', async () => {
    fx = await openSessionFixture({ gateway: { channel: 6 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 1 });
    await fx.run(fx.session.getSlotStatus(1));
    const before = slotRequests(fx);
    // Indexes 2 to 2001 make 2000 readings, sent without letting any virtual time pass. One slot
    // request for each would put 2000 requests ahead of the channel command.
    for (let index = 2; index < 2002; index++) fx.sim.emitRaw(liveFrame(1, index, 1_767_000_000 + index, 3700));
    await fx.platform.scheduler.advance(300);
    const asked = fx.platform.scheduler.now();
    expect(await fx.run(fx.session.getDeviceChannel())).toBe(6);
    expect(fx.platform.scheduler.now() - asked).toBeLessThan(5000);
    await idle(fx, 5000);
    expect(slotRequests(fx) - before).toBeLessThanOrEqual(3);
    expect(fx.store.readings.size).toBe(2000);
  });

  it('leaves a reading whose index the slot already counted to the slot-state reading, so a new capsule overwrites nothing', async () => {
    fx = await openSessionFixture({ gateway: { compressedRecordsPerAnswer: 500, maxAnswerDataBytes: 100_000 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 30 });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 5000);
    const before = storedOf(fx.store, PILL).map((r) => [r.index, r.temperature]);
    expect(before).toHaveLength(30);
    let atExport: number[][] = [];
    const exportPillData = fx.store.exportPillData.bind(fx.store);
    // The archive deletes the old readings afterwards, so they are copied at the moment the export
    // starts, the last point at which an overwritten one could be seen.
    fx.store.exportPillData = async (name, slot) => {
      atExport = storedOf(fx!.store, PILL).map((r) => [r.index, r.temperature]);
      return exportPillData(name, slot);
    };
    // The old capsule has 30 readings, so the new one's index 6 is already taken in the slot's
    // record. The constant 3999 marks the new capsule: an overwrite would show as [6, 3999] among
    // the old readings.
    fx.sim.swapCapsule(1, { pillId: OTHER_PILL, history: 5, temperature: () => 3999 });
    // The new capsule's sixth reading, heard before the slot state is read again.
    fx.sim.takeReading(1);
    await idle(fx, 10_000);
    expect(atExport).toEqual(before);
    // The reading that found the swap went into the archive; this one starts the download of the
    // new capsule, 5 + 1 = 6 readings.
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 10_000);
    expect(storedOf(fx.store, OTHER_PILL).map((r) => [r.index, r.temperature])).toEqual(Array.from({ length: 6 }, (_, i) => [i + 1, 3999]));
  });
});

describe('a full store', () => {
  class FullStore extends MemorySessionStore {
    full = true;
    override async putReading(reading: EventRealTimeValue): Promise<void> {
      // `isStorageFull` recognises this error type, so the failure puts the session's
      // `StorageState` into its full state instead of counting as an ordinary error.
      if (this.full) throw new StoreFullError(1024);
      return super.putReading(reading);
    }
    override async saveTemperatures(block: UploadDataMessage, pillId: number, slot: number, syncIndex: number | null): Promise<bigint[]> {
      if (this.full) throw new StoreFullError(1024);
      return super.saveTemperatures(block, pillId, slot, syncIndex);
    }
  }

  it('tells the user once and starts no download pass while it stays full', async () => {
    const store = new FullStore();
    fx = await openSessionFixture({ store, gateway: { compressedRecordsPerAnswer: 500, maxAnswerDataBytes: 100_000 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 50 });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 5000);
    // Each live reading fails to be stored and sets the time of failure anew. With 5 s between
    // them the five-minute wait never runs out, so no further pass is due.
    for (let n = 0; n < 3; n++) {
      fx.sim.takeReading(1);
      await idle(fx, 5000);
    }
    expect(unloads(fx)).toEqual(['179 1-50']);
    expect(fx.ui.snackbars).toEqual([{ title: tr('alert'), message: tr('memoryIsFull') }]);

    // Minutes later, without any write in between (the capsule is paused), one pass may try again.
    fx.sim.setPaused(1, true);
    await fx.platform.scheduler.advance(6 * 60_000);
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 5000);
    expect(unloads(fx)).toHaveLength(2);
    // The elapsed time lets a pass start but does not clear the full flag, which takes a
    // successful write. The second failure therefore brings no second alert.
    expect(fx.ui.snackbars).toHaveLength(1);

    // Room again: the next live reading is stored and the download follows.
    store.full = false;
    fx.sim.setPaused(1, false);
    // This write succeeds and clears the flag at once, although the retry above failed only
    // seconds ago. The readings that were lost live then come in by download.
    fx.sim.takeReading(1);
    await idle(fx, 5000);
    fx.sim.takeReading(1);
    await idle(fx, 5000);
    expect(storedOf(store, PILL)).toHaveLength(fx.sim.readings(1).length);
  });
});

describe('reading download', () => {
  it('downloads the last reading when an answer stops one short of the end', async () => {
    // 42 readings at 41 per answer leave exactly one, so the second request has the same first and
    // last index. Treating such a range as empty would lose reading 42.
    fx = await openSessionFixture({ gateway: { compressedRecordsPerAnswer: 41, maxAnswerDataBytes: 100_000 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 42 });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx);
    expect(unloads(fx)).toEqual(['179 1-42', '179 42-42']);
    expect(storedOf(fx.store, PILL).map((r) => r.index)).toEqual(Array.from({ length: 42 }, (_, i) => i + 1));
    expect(fx.gateway.slots[0]?.isSyncing).toBe(false);
  });

  it('reports a gateway that counts more readings than it gives once, and asks again only when its count changes', async () => {
    fx = await openSessionFixture({ gateway: { compressedRecordsPerAnswer: 500, maxAnswerDataBytes: 100_000 } });
    fx.sim.insertCapsule(1, { pillId: PILL, history: 40 });
    // The slot state counts five readings more than the gateway holds.
    const overcount = (frame: number[]): number[] => {
      // Cuts off the code, the length and the closing byte. The count is in data bytes 5 to 8: 40
      // becomes 45, and `buildFrame` makes a well-formed frame of the changed data again.
      const data = frame.slice(2, -1);
      const count = be32(data, 5) + 5;
      data.splice(5, 4, (count >>> 24) & 255, (count >>> 16) & 255, (count >>> 8) & 255, count & 255);
      return buildFrame(frame[0] ?? 0, data);
    };
    fx.sim.injectFault({ kind: 'malformAnswer', transform: overcount }, { match: (f) => f[0] === 65 && f[2] === 200, times: Infinity });
    await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 5000);
    // The count stays at 45, for which a pass has already come back empty, so these three readings
    // must not ask again.
    for (let n = 0; n < 3; n++) await fx.run(fx.session.getSlotStatus(1));
    await idle(fx, 5000);
    // The first pass brings 40 of the 45 claimed readings; the second asks for 41 to 45, gets
    // nothing and is the one reported.
    expect(unloads(fx)).toEqual(['179 1-45', '179 41-45']);
    expect(fx.platform.crashReporter.errors.map((e) => e.reason)).toEqual(['UNLOAD TEMPERATURES FROM 41 TO 45']);
    expect(storedOf(fx.store, PILL)).toHaveLength(40);

    fx.sim.takeReading(1);
    await idle(fx, 5000);
    // The 41st reading raises the claimed count to 46, which permits a new attempt: one pass
    // brings reading 41 and the next finds nothing from 42 on. That shortfall is not reported
    // again.
    expect(unloads(fx).slice(2)).toEqual(['179 41-46', '179 42-46']);
    expect(storedOf(fx.store, PILL)).toHaveLength(41);
    expect(fx.platform.crashReporter.errors).toHaveLength(1);
  });
});
