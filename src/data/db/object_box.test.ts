/*
 * Runs the `ObjectBox` facade against real SQLite files, each store in a temporary directory of
 * its own. Readings go in either through `saveTemperatures`, which hands a block to a background
 * job, or straight into the boxes, and are then read back through the facade's queries. Jobs run
 * in the main context by default; two tests use worker threads to cover what crosses a thread
 * boundary, namely error classes and change notices. Opened stores and directories are noted in
 * two shared lists, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { filter, take, toArray } from 'rxjs/operators';
import { afterEach, describe, expect, it } from 'vitest';
import { EventRealTimeValue, readingId } from '../ble/model/event_real_time_value';
import { MarkerModel } from '../ble/model/marker_model';
import { MARKER_TYPE } from '../ble/model/marker_type';
import { UncompressedRecord } from '../ble/model/uncompressed_record';
import { UploadDataMessage } from '../ble/model/upload_data_message';
import { ExportTemperature } from '../../models/export/export_temperature';
import { PillInfo, PillStatus } from '../../models/export/pill_info';
import { SessionInfo } from '../../models/export/session_info';
import { SessionMarker } from '../../models/export/session_marker';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import { WorkerJobRunner } from '../../platform/node/worker_job_runner';
import { InlineJobRunner } from '../../platform/standard/inline_job_runner';
import type { JobRunner } from '../../platform/job_runner';
import { nodePlatform } from '../../test_support/node_platform';
import { exportTemperatureBinding } from './bindings/export_temperature_binding';
import { sessionMarkerBinding } from './bindings/session_marker_binding';
import { objectBoxJobHandlers } from './jobs/registry';
import { objectBoxJobModules } from './jobs/worker_modules';
import { EventRealTimeValue_, getObjectBoxModel } from './objectbox_model';
import { ObjectBox } from './object_box';
import { openStore } from './open_store';
import { StoreFullError, openStore as openEngineStore, type Store } from './store';

/**
 * What `afterEach` has to clean up. A test that opens a store without `facade()` must add its
 * directory and store here itself.
 */
const dirs: string[] = [];
const stores: Store[] = [];

/** A facade on a new store; its jobs run in the main context unless `jobs` says otherwise. */
async function facade(jobs?: JobRunner): Promise<ObjectBox> {
  const dir = mkdtempSync(join(tmpdir(), 'objectbox-'));
  // Noted before the store is opened, so that the directory is removed even when opening fails.
  dirs.push(dir);
  const driver = new BetterSqliteDriver(dir);
  const { scheduler } = nodePlatform(objectBoxJobHandlers);
  const store = await openStore({ documentsDirectory: dir, driver, scheduler });
  stores.push(store);
  return ObjectBox.create(store, { jobs: jobs ?? new InlineJobRunner(objectBoxJobHandlers), scheduler });
}

// The stores are closed before their directories go, since files still open cannot be deleted on
// every platform. `splice(0)` empties the lists while handing over their content, so the next test
// starts with none.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PILL = 0x0a1b2c3d;
/**
 * Differs from PILL by one, so a selection by capsule id that reaches one too far would show up.
 */
const OTHER_PILL = 0x0a1b2c3e;

/**
 * A reading for storing directly, without the job. Unless told otherwise it belongs to PILL, is
 * final and has the time 1000 + index, so reading 20 is at 1020. The defaults use `??`, because
 * capsule id 0 is a value one test passes on purpose.
 */
function reading(index: number, temperature: number, fields: Partial<{ pillId: number; timeStamp: number; isFinal: boolean }> = {}): EventRealTimeValue {
  const time = fields.timeStamp ?? 1000 + index;
  return new EventRealTimeValue({
    slot: 1, index, timeStamp: time, temperature, pillId: fields.pillId ?? PILL, isRealTime: true,
    isFinal: fields.isFinal ?? true, isEstimated: true, originalTimeStamp: time, originalTemp: temperature,
  });
}

/**
 * A downloaded block whose first record has the index `startIndex` and whose others count up from
 * it. The pairs are written time first, while the record takes the temperature first.
 */
function block(startIndex: number, records: [time: number, temperature: number][]): UploadDataMessage {
  return new UploadDataMessage(33, startIndex, [], records.map(([time, temperature]) => new UncompressedRecord(temperature, time)));
}

describe('findFirstMissingInt', () => {
  // In [1, 2, 4, 5] the third place holds 4, so 3 is missing; in [2, 3] the first place already
  // fails. A list without a gap gives its length + 1, which is 1 for the empty list.
  it.each([
    [[], 1],
    [[1, 2, 3], 4],
    [[1, 2, 4, 5], 3],
    [[2, 3], 1],
  ])('of %j is %i', async (list, expected) => {
    expect(await (await facade()).findFirstMissingInt(list)).toBe(expected);
  });

  it('getFirstMissedValues searches the stored indexes of that capsule only', async () => {
    const ob = await facade();
    // PILL has 1, 2 and 4, so 3 is missing; mixed with the other capsule's reading 3 the list
    // would look complete and give 5. Reading 4 is stored first because the search needs an
    // ascending list, whatever the order of storing.
    await ob.temperaturesBox.putMany([reading(4, 1), reading(1, 1), reading(2, 1), reading(3, 1, { pillId: OTHER_PILL })]);
    expect([await ob.getFirstMissedValues(PILL), await ob.getFirstMissedValues(OTHER_PILL), await ob.getFirstMissedValues(7)]).toEqual([3, 1, 1]);
  });
});

describe('saveTemperatures', () => {
  it('stores each reading of the block with its index, its values and the id of its capsule and index', async () => {
    const ob = await facade();
    // The records get the indexes 9 to 12. Their times lie on both sides of each limit of the
    // clock check: 0 and 4294967295 mean no clock, 1 and 4294967294 are the lowest and highest
    // real times.
    const ids = await ob.saveTemperatures(block(9, [[0, 3600], [1, 3610], [4294967294, 0], [4294967295, -5]]), PILL, 2, 10);
    expect(ids).toEqual([9, 10, 11, 12].map((i) => readingId(PILL, i)));
    const stored = await ob.getPillRealTimeValues(PILL);
    // Reading 9 takes over the time 1 of its only anchor, reading 10, which is therefore both the
    // start and the end of its estimate, while the original time stays 0. Final and real time are
    // independent of each other: 9 is final without a clock time, and 11 has one but lies beyond
    // the sync index.
    expect(stored.map((r) => [r.id, r.index, r.timeStamp, r.originalTimeStamp, r.temperature, r.originalTemp, r.slot, r.pillId])).toEqual([
      // Without a time, before the first anchor: estimated to the anchor's time as it is stored.
      [ids[0], 9, 1, 0, 3600, 3600, 2, PILL],
      [ids[1], 10, 1, 1, 3610, 3610, 2, PILL],
      [ids[2], 11, 4294967294, 4294967294, 0, 0, 2, PILL],
      [ids[3], 12, 4294967295, 4294967295, -5, -5, 2, PILL],
    ]);
    // Real time for times 1 to 4294967294; final up to the sync index 10.
    expect(stored.map((r) => [r.isRealTime, r.isFinal, r.isEstimated, r.estimatedStartIndex, r.estimatedEndIndex])).toEqual([
      [false, true, true, 10, 10],
      [true, true, false, null, null],
      [true, false, false, null, null],
      [false, false, false, null, null],
    ]);
  });

  it('replaces readings downloaded again, flags and times included', async () => {
    const ob = await facade();
    // With the sync index 0 neither reading is final, and with the time 0 neither is real time, so
    // both flags have to turn in the second download.
    await ob.saveTemperatures(block(1, [[0, 3600], [0, 3610]]), PILL, 1, 0);
    await ob.saveTemperatures(block(1, [[500, 3700], [501, 3710]]), PILL, 1, 2);
    const stored = await ob.getPillRealTimeValues(PILL);
    // Two readings and not four: the id is made from capsule and index, so the second download
    // meets the ids of the first.
    expect(stored.map((r) => [r.index, r.timeStamp, r.temperature, r.isRealTime, r.isFinal])).toEqual([
      [1, 500, 3700, true, true],
      [2, 501, 3710, true, true],
    ]);
  });

  it('marks no reading final without a sync index, and stores an empty block as nothing', async () => {
    const ob = await facade();
    // A block without records passes through the job's transaction without a single slice and
    // gives no ids.
    expect(await ob.saveTemperatures(block(5, []), PILL, 1, 3)).toEqual([]);
    await ob.saveTemperatures(block(1, [[5, 1]]), PILL, 1, null);
    // The list holds just the one reading of the second block, which also shows that the empty
    // block left nothing behind.
    expect((await ob.getPillRealTimeValues(PILL)).map((r) => r.isFinal)).toEqual([false]);
  });

  it('fails with a StoreFullError when the block does not fit, also from a worker thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'objectbox-'));
    dirs.push(dir);
    const driver = new BetterSqliteDriver(dir);
    const { scheduler } = nodePlatform(objectBoxJobHandlers);
    // Opened through the engine's own function, because this test needs a size limit and
    // `facade()` sets none.
    const store = await openEngineStore({ driver, documentsDirectory: dir, definition: getObjectBoxModel(), maxSizeKb: 200 });
    stores.push(store);
    // More than two of the job's slices of 2048 readings: 2048, 2048 and 904, stored in one
    // transaction.
    const records = Array.from({ length: 5000 }, (_, i): [number, number] => [1_700_000_000 + i, 3600]);
    // The `catch` turns the failure into a value. Should the save succeed, `error` would hold the
    // ids and the class check below would fail.
    const error = await ObjectBox.create(store, { jobs: new WorkerJobRunner(objectBoxJobModules), scheduler }).saveTemperatures(block(1, records), PILL, 1, null).catch((e: unknown) => e);
    // An error loses its class when it is cloned between threads. It is a `StoreFullError` again
    // here because `objectBoxJobModules` lists that class among the job's errors.
    expect(error).toBeInstanceOf(StoreFullError);
  }, 30000);

  it('is seen by a watch stream of the main store when the job writes from a worker thread', async () => {
    // The worker writes through a second connection, so the main store does not take part in the
    // commit it has to notice.
    const ob = await facade(new WorkerJobRunner(objectBoxJobModules));
    await ob.temperaturesBox.put(reading(1, 3500));
    const query = ob.temperaturesBox.query(EventRealTimeValue_.pillId.equals(PILL)).order(EventRealTimeValue_.index).build();
    // `firstValueFrom` subscribes at once, so the watch is running before the block is saved. The
    // filter passes over the list with only the first reading and waits for the one with all
    // three.
    const seen = firstValueFrom(query.watch().pipe(
      filter((list) => list.length === 3),
      take(1),
    ));
    // The fake clock never runs the light poll: the facade itself looks for the worker's commit.
    const ids = await ob.saveTemperatures(block(2, [[10, 3600], [11, 3700]]), PILL, 1, 2);
    expect((await seen).map((r) => r.id)).toEqual([readingId(PILL, 1), ...ids]);
    query.close();
  }, 30000);
});

describe('readings', () => {
  it('getFirstTempValue gives the lowest index that is not final, or -1', async () => {
    const ob = await facade();
    expect(await ob.getFirstTempValue(PILL)).toBe(-1);
    // Final readings alone give the same -1 as no readings at all.
    await ob.temperaturesBox.putMany([reading(1, 1), reading(2, 1)]);
    expect(await ob.getFirstTempValue(PILL)).toBe(-1);
    // Reading 6 is stored before 4, so the answer 4 comes from the index and not from the order of
    // storing; the 3 belongs to the other capsule.
    await ob.temperaturesBox.putMany([reading(6, 1, { isFinal: false }), reading(4, 1, { isFinal: false }), reading(3, 1, { pillId: OTHER_PILL, isFinal: false })]);
    expect(await ob.getFirstTempValue(PILL)).toBe(4);
  });

  it('stores the reading of capsule 0 with index 0 under its pairing 0, and replaces it when stored again', async () => {
    const ob = await facade();
    // Capsule 0 with index 0 is the one pairing here whose id is 0. That id has to count as a real
    // one: taken as a request for a new id, it would leave two readings after the next line
    // instead of one replaced. The second write goes through `putMany`, so both ways of storing
    // are covered.
    await ob.temperaturesBox.put(reading(0, 3600, { pillId: 0 }));
    await ob.temperaturesBox.putMany([reading(0, 3700, { pillId: 0 }), reading(1, 3800, { pillId: 0 })]);
    const stored = await ob.getPillRealTimeValues(0);
    expect(stored.map((r) => [r.id, r.index, r.temperature])).toEqual([
      [0n, 0, 3700],
      [readingId(0, 1), 1, 3800],
    ]);
  });

  it('counts, lists by index and removes the readings of one capsule only', async () => {
    const ob = await facade();
    // Both capsules have a reading 1, which can stand side by side because the capsule id is part
    // of the reading's id.
    await ob.temperaturesBox.putMany([reading(3, 1), reading(1, 1), reading(2, 1), reading(1, 1, { pillId: OTHER_PILL })]);
    expect(await ob.getTemperatureCount(PILL)).toBe(3);
    expect((await ob.getPillRealTimeValues(PILL)).map((r) => r.index)).toEqual([1, 2, 3]);
    await ob.removePillData(PILL);
    expect([await ob.getTemperatureCount(PILL), await ob.getTemperatureCount(OTHER_PILL)]).toEqual([0, 1]);
  });
});

describe('highest and lowest reading', () => {
  const RESET_ID = 123456;

  // The indexes of the highest and the lowest reading, in that order, null where none counts.
  // Indexes tell which reading was chosen even where two have the same temperature.
  async function extremes(ob: ObjectBox, pillId = PILL): Promise<[number | null, number | null]> {
    const max = await ob.getMaxPillTemperature(RESET_ID, pillId);
    const min = await ob.getMinPillTemperature(RESET_ID, pillId);
    return [max?.index ?? null, min?.index ?? null];
  }

  it('leaves out the first 19 readings: with 19 there is none, the 20th is the first that counts', async () => {
    const ob = await facade();
    // The first 19 hold the most extreme values.
    await ob.temperaturesBox.putMany(Array.from({ length: 19 }, (_, i) => reading(i + 1, i % 2 === 0 ? 4900 : 100)));
    expect(await extremes(ob)).toEqual([null, null]);
    await ob.temperaturesBox.put(reading(20, 3700));
    // A single reading that counts is the highest and the lowest at once. Had any of the first 19
    // counted, 4900 or 100 would have won over 3700.
    expect(await extremes(ob)).toEqual([20, 20]);
  });

  it('never counts 5000 as the highest nor 0 as the lowest, nor readings of another capsule', async () => {
    const ob = await facade();
    // These start at index 20 because lower ones never count. The limit goes by the index and not
    // by how many are stored: five readings of PILL are enough here.
    await ob.temperaturesBox.putMany([
      reading(20, 5000), reading(21, 4999), reading(22, 0), reading(23, 1), reading(24, 3700),
      reading(25, 4998, { pillId: OTHER_PILL }), reading(26, 2, { pillId: OTHER_PILL }),
    ]);
    // 5000 at index 20 gives way to 4999 at 21, and 0 at index 22 gives way to 1 at 23.
    expect(await extremes(ob)).toEqual([21, 23]);
  });

  it('counts only readings at or after the last alarm reset of the gateway', async () => {
    const ob = await facade();
    await ob.temperaturesBox.putMany([reading(20, 4000, { timeStamp: 100 }), reading(21, 3000, { timeStamp: 200 }), reading(22, 3500, { timeStamp: 300 }), reading(23, 3400, { timeStamp: 400 })]);
    // A reset at 1000 is later than each of the four readings and would leave none if it were
    // applied to this gateway.
    await ob.updateGatewayResetAlarm(RESET_ID + 1, 1000); // another gateway
    expect(await extremes(ob)).toEqual([20, 21]);
    await ob.updateGatewayResetAlarm(RESET_ID, 400);
    await ob.updateGatewayResetAlarm(RESET_ID, 200); // replaces the first reset
    // From the time 200 on there are 3000, 3500 and 3400, so reading 21, at exactly the time of
    // the reset, still counts. Had the reset at 400 stayed in force, only reading 23 would be
    // left.
    expect(await extremes(ob)).toEqual([22, 21]);
    // One entry for each of the two gateways, although three resets were made.
    expect(await ob.gatewayResetAlarmBox.count()).toBe(2);
    await ob.updateGatewayResetAlarm(RESET_ID, 301);
    // One second past reading 22 leaves only reading 23, which is then both extremes.
    expect(await extremes(ob)).toEqual([23, 23]);
  });
});

describe('markers', () => {
  const GW = 'C4:12:00:AB:9F:01';
  const USER = MARKER_TYPE.KAST_EXTEND_MARKER_USER.code;
  const POWER_ON = MARKER_TYPE.KAST_EXTEND_MARKER_POWER_ON.code;
  const APP = MARKER_TYPE.APP_MARKER.code;

  const marker = (comment: string, timeStamp: number, type: number, gatewayId = GW) => new MarkerModel(gatewayId, 1, 'p', comment, timeStamp, type);

  it('numbers the user markers in time order; other types keep their comment and do not count', async () => {
    const ob = await facade();
    // Stored out of time order, so the numbers have to follow the times: 10 gets 1, 30 gets 2 and
    // 40 gets 3. The marker at 20 has another type and the one at 15 another gateway, so neither
    // uses up a number.
    await ob.markersBox.putMany([
      marker('Meal 0', 30, USER),
      marker('0 and 0', 10, USER),
      marker('10 V', 20, POWER_ON),
      marker('x0', 40, USER),
      marker('other 0', 15, USER, 'GW2'),
    ]);
    // Each 0 in a user marker's comment becomes its number, hence '1 and 1'. The 0 in '10 V'
    // stays, because that marker is not a user marker.
    expect((await ob.getProfileMarkers(GW)).map((m) => m.comment)).toEqual(['1 and 1', '10 V', 'Meal 2', 'x3']);
    // The stored markers keep their comments.
    expect((await ob.markersBox.getAll()).map((m) => m.comment)).toEqual(['Meal 0', '0 and 0', '10 V', 'x0', 'other 0']);
  });

  it('deleteGatewayMarkers keeps the app markers; deleteProfileMarkers leaves none; other gateways keep theirs', async () => {
    const ob = await facade();
    await ob.markersBox.putMany([marker('a', 1, USER), marker('b', 2, APP), marker('c', 3, POWER_ON), marker('d', 4, USER, 'GW2')]);
    const gatewayQuery = ob.getGatewayMarkersQuery(GW);
    // The app marker b is missing from this query, and the deletion of gateway markers below
    // spares it in the same way.
    expect((await gatewayQuery.find()).map((m) => m.comment)).toEqual(['a', 'c']);
    gatewayQuery.close();
    await ob.deleteGatewayMarkers(GW);
    expect((await ob.getProfileMarkers(GW)).map((m) => m.comment)).toEqual(['b']);
    await ob.deleteProfileMarkers(GW);
    expect((await ob.markersBox.getAll()).map((m) => m.comment)).toEqual(['d']);
  });

  it('a watch of the profile markers emits at once and after every change of markers', async () => {
    const ob = await facade();
    await ob.markersBox.put(marker('a', 2, USER));
    const query = ob.getProfileMarkersQuery(GW);
    // Subscribes at once and completes with the third list: the one at the start and one for each
    // of the two changes.
    const lists = firstValueFrom(query.watch().pipe(take(3), toArray()));
    // Gives the first list time to come out before the markers change, as the test counts on a
    // separate list for each state.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ob.markersBox.put(marker('b', 1, APP));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ob.deleteGatewayMarkers(GW);
    // The new marker b comes first in the second list because its time 1 is before the time 2 of
    // a. It remains in the third because it is an app marker.
    expect((await lists).map((list) => list.map((m) => m.comment))).toEqual([['a'], ['b', 'a'], ['b']]);
    query.close();
  });
});

describe('sessions', () => {
  function session(profileId: string, profileName: string): SessionInfo {
    return new SessionInfo({ comment: null, gatewayId: 'GW', gatewayName: 'G', linkDate: 1, profileId, profileName });
  }

  /** A session with one archived capsule (two readings) and one marker. */
  async function archived(ob: ObjectBox, profileId: string, profileName: string, tag: string): Promise<SessionInfo> {
    // The session is stored before the capsule that points to it. Its marker and the capsule's
    // readings are attached beforehand and stored along with their owners. The tag marks the
    // capsule, its readings and the marker, so that the test can tell whose are left.
    const s = session(profileId, profileName);
    s.markers.push(new SessionMarker(1, null, tag, 1, 1, `${tag}/key`));
    await ob.sessionBox.put(s);
    const pill = new PillInfo(tag, { status: PillStatus.REMOVED });
    pill.session.target = s;
    pill.temperatures = [1, 2].map((index) => new ExportTemperature({ dateTime: index, index, pillID: tag, temperature: '37.00', type: '' }));
    await ob.pillsBox.put(pill);
    return s;
  }

  it('deleteProfileSessions removes the profile\'s sessions with their capsules, readings and markers only', async () => {
    const ob = await facade();
    await archived(ob, '1', 'Ann', 'a1');
    await archived(ob, '1', 'Ann', 'a2');
    const kept = await archived(ob, '2', 'Bob', 'b1');
    // A capsule without a session belongs to no profile and has to survive the deletion.
    await ob.pillsBox.put(new PillInfo('live', { status: PillStatus.ACTIVE }));
    await ob.deleteProfileSessions('1');
    expect((await ob.sessionBox.getAll()).map((s) => s.id)).toEqual([kept.id]);
    expect((await ob.pillsBox.getAll()).map((p) => p.pillId)).toEqual(['b1', 'live']);
    // Both readings of the remaining capsule, one entry each; the four readings of the deleted
    // sessions are gone with their capsules.
    expect((await ob.archiveTemperaturesBox.getAll()).map((r) => r.pillID)).toEqual(['b1', 'b1']);
    expect((await ob.store.box(sessionMarkerBinding).getAll()).map((m) => m.comment)).toEqual(['b1']);
    // A profile without sessions is no error and takes nothing with it.
    await ob.deleteProfileSessions('nobody');
    expect(await ob.store.box(exportTemperatureBinding).count()).toBe(2);
  });

  it('updateProfileSessionsName renames every session of the profile and no other', async () => {
    const ob = await facade();
    // The other profile's session stands between the two to be renamed, so stopping at the first
    // match or renaming a whole range would show up.
    await ob.sessionBox.putMany([session('1', 'Ann'), session('2', 'Bob'), session('1', 'Ann')]);
    await ob.updateProfileSessionsName('1', 'Anna');
    expect((await ob.sessionBox.getAll()).map((s) => [s.profileId, s.profileName])).toEqual([
      ['1', 'Anna'],
      ['2', 'Bob'],
      ['1', 'Anna'],
    ]);
  });
});

describe('the main thread facade', () => {
  it('runs no background job when it was made without its services, and says so', async () => {
    // Opened by hand, because `facade()` would make the facade with its services at once, and this
    // test needs the bare one first.
    const dir = mkdtempSync(join(tmpdir(), 'objectbox-'));
    dirs.push(dir);
    const driver = new BetterSqliteDriver(dir);
    const { scheduler } = nodePlatform(objectBoxJobHandlers);
    const store = await openStore({ documentsDirectory: dir, driver, scheduler });
    stores.push(store);
    const bare = ObjectBox.create(store);
    // The call throws directly instead of giving a rejected promise, so it has to be wrapped in a
    // function.
    expect(() => bare.findFirstMissingInt([1, 2])).toThrow('made without its services');
    // The start-up facade of the same store, made with them, is the one a job in this context gets.
    expect(ObjectBox.create(store, { jobs: new InlineJobRunner(objectBoxJobHandlers), scheduler })).toBe(bare);
    // A store keeps one facade, and the services given in the second call reach that same object.
    // So a further call without them gets a facade that can run jobs, and the complete list [1, 2]
    // gives 3.
    await expect(ObjectBox.create(store).findFirstMissingInt([1, 2])).resolves.toBe(3);
  });
});
