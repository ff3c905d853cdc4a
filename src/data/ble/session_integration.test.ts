// Whole gateway sessions in virtual time: the BLE client connects a bonded
// simulated gateway of a profile and opens its session on its 3 s tick; the
// session stores into the real object store and records (SQLite in a
// temporary folder).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportHelpers } from '../db/export_helpers';
import { SettingService } from '../../helpers/setting_service';
import { setCurrentLanguage } from '../../localization/translate';
import type { ExportTemperature } from '../../models/export/export_temperature';
import { PillStatus, type PillInfo } from '../../models/export/pill_info';
import { SessionInfo } from '../../models/export/session_info';
import type { SessionMarker } from '../../models/export/session_marker';
import { Gateway } from '../../models/gateway';
import { Profile } from '../../models/profile';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import type { FakeScheduler } from '../../platform/node/fake_scheduler';
import { RecordingUi } from '../../platform/node/recording_ui';
import { DeflateUncompress } from '../../platform/standard/deflate_uncompress';
import { UncompressBinding } from '../../uncompress/uncompress_binding';
import { GatewayMarkerType, type SimReading } from '../../platform/sim/gateway_payloads';
import { NOTIFY_CHARACTERISTIC, settle } from '../../platform/sim/sim_test_helpers';
import { SimulatedCentral } from '../../platform/sim/simulated_central';
import type { SimulatedGateway, SimulatedGatewayOptions } from '../../platform/sim/simulated_gateway';
import { nodePlatform, type NodePlatform } from '../../test_support/node_platform';
import { DatabaseHelper } from '../db/database_helper';
import { objectBoxJobHandlers } from '../db/jobs/registry';
import { ObjectBox } from '../db/object_box';
import { openStore } from '../db/open_store';
import type { Store } from '../db/store';
import type { BleClient } from './ble_client';
import { testBleClient } from '../../test_support/ble_client_fixture';
import { objectBoxArchiveStore } from './capsule_archive';
import { GatewayDevice, type GatewaySessionDeps } from './gateway_device';
import { ObjectBoxSessionStore } from './object_box_session_store';

const GATEWAY_ID = 'F4:12:FA:3C:00:01';
const GATEWAY_NAME = 'Tarnio Connect 3C01';
const PROFILE = 'Anna';
const PILL = 0x1a2b3c01;
const PILL_NAME = '1A:2B:3C:01';
const NEXT_PILL = 0x1a2b3c09;
/** One reading every 10 minutes: no live reading comes during a test. */
const PERIOD = 600;
/** Time of reading 1 (gateway clock, unix seconds). */
const FIRST_TIME = 1_766_900_000;

interface World {
  dir: string;
  platform: NodePlatform;
  scheduler: FakeScheduler;
  central: SimulatedCentral;
  sim: SimulatedGateway;
  client: BleClient;
  helper: DatabaseHelper;
  store: Store;
  gateway: Gateway;
  /** Every notification the gateway sent, in order. */
  notifications: number[][];
}

let world: World | null = null;
/** The world's object store and its session and capsule records. */
let objectbox: ObjectBox;
let records: ExportHelpers;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  if (world) {
    world.client.stop();
    (world.gateway.gateWayDevice as GatewayDevice | null)?.close();
    await world.scheduler.advance(10_000);
    world.central.dispose();
    await world.store.close();
    await (await world.helper.database).close();
    rmSync(world.dir, { recursive: true, force: true });
  }
  world = null;
  vi.restoreAllMocks();
});

/**
 * A profile linked to a bonded gateway, stored in the SQLite helper, with
 * its open session record; the BLE client started on it. `prepare` sets up
 * the gateway (capsules, faults) before anything connects.
 */
async function openWorld(options: Partial<SimulatedGatewayOptions>, prepare: (sim: SimulatedGateway) => void): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'session-integration-'));
  const platform = nodePlatform(objectBoxJobHandlers);
  const scheduler = platform.scheduler;
  setCurrentLanguage('en');
  const settings = await new SettingService().init(platform.preferences);
  const central = new SimulatedCentral(scheduler, { seed: 3 });
  const helper = new DatabaseHelper(new BetterSqliteDriver(dir));
  const store = await openStore({ documentsDirectory: dir, driver: new BetterSqliteDriver(dir), scheduler });
  objectbox = ObjectBox.create(store, { jobs: platform.jobRunner, scheduler });
  records = new ExportHelpers(objectbox);

  const gateway = new Gateway(GATEWAY_ID);
  gateway.name = GATEWAY_NAME;
  gateway.channel = 2;
  await helper.insertGateWay(gateway);
  const profile = new Profile(PROFILE, 'profile-1');
  profile.gateway = gateway;
  await helper.insertProfile(profile);
  await records.saveActiveSessionInfo(
    new SessionInfo({ comment: null, gatewayId: GATEWAY_ID, gatewayName: GATEWAY_NAME, linkDate: 1, profileId: 'profile-1', profileName: PROFILE }),
  );

  const sim = central.addGateway({ id: GATEWAY_ID, name: GATEWAY_NAME, channel: 2, period: PERIOD, ...options }, { bonded: true });
  prepare(sim);
  const notifications: number[][] = [];
  central.onNotification(GATEWAY_ID, NOTIFY_CHARACTERISTIC, (value) => notifications.push(Array.from(value)));

  // The application's sessions, with pauses of no length so runs repeat.
  const deps: GatewaySessionDeps = {
    scheduler,
    central,
    crashReporter: platform.crashReporter,
    notifications: platform.notifications,
    ui: new RecordingUi(),
    settings,
    database: helper,
    store: new ObjectBoxSessionStore(objectbox, records),
    uncompress: new UncompressBinding(new DeflateUncompress()),
    random: () => 0,
  };
  const client = testBleClient(
    central,
    helper,
    { scheduler, crashReporter: platform.crashReporter, archive: objectBoxArchiveStore(objectbox, records) },
    { createSession: (device, p) => new GatewayDevice(device, p, deps) },
  );
  await settle(scheduler, client.startListen());
  const linked = [...client.profiles].find((p) => p.name === PROFILE)?.gateway;
  if (!linked) throw new Error('The client did not load the linked profile');
  world = { dir, platform, scheduler, central, sim, client, helper, store, gateway: linked, notifications };
  return world;
}

/** Lets `ms` of virtual time pass. */
async function pass(w: World, ms: number): Promise<void> {
  await settle(w.scheduler, w.scheduler.delay(ms), ms + 1000);
}

/** Lets time pass until `done` holds (checked every 500 ms), at most `limitMs`. */
async function until(w: World, done: () => Promise<boolean> | boolean, limitMs = 120_000): Promise<void> {
  for (let waited = 0; waited <= limitMs; waited += 500) {
    if (await done()) return;
    await pass(w, 500);
  }
  throw new Error(`Not done after ${limitMs} ms of virtual time`);
}

/** The ranges of the reading UNLOAD requests the phone wrote. */
function unloads(w: World): string[] {
  const be32 = (f: readonly number[], at: number): number => (((f[at] ?? 0) << 24) | ((f[at + 1] ?? 0) << 16) | ((f[at + 2] ?? 0) << 8) | (f[at + 3] ?? 0)) >>> 0;
  return w.sim.received.filter((f) => f.length > 4 && (f[0] === 179 || (f[0] === 178 && f[3] !== 81))).map((f) => `${f[0]} ${be32(f, 4)}-${be32(f, 8)}`);
}

/**
 * `count` readings one period apart from FIRST_TIME, those whose index is in
 * `untimed` without a time.
 */
function history(count: number, untimed: readonly (readonly [number, number])[]): SimReading[] {
  const without = (index: number): boolean => untimed.some(([from, to]) => index >= from && index <= to);
  return Array.from({ length: count }, (_, k) => ({
    time: without(k + 1) ? null : FIRST_TIME + k * PERIOD,
    temperature: 3650 + ((k * 7) % 90),
  }));
}

/** The time a reading was taken, which a reading without time must be estimated at between two anchors. */
const takenAt = (index: number): number => FIRST_TIME + (index - 1) * PERIOD;

/** The stored readings of a capsule as [index, time, temperature, estimated]. */
async function storedOf(pillId: number): Promise<[number, number, number, boolean][]> {
  const stored = await objectbox.getPillRealTimeValues(pillId);
  return stored.map((r) => [r.index, r.timeStamp, r.temperature, r.isEstimated]);
}

/**
 * What the store must hold for a capsule whose gateway readings are
 * `readings`: each once, by index, with the gateway's time; a reading without
 * time estimated at the time it was taken when it lies between two anchors,
 * at the first anchor's time before it.
 */
function expectedOf(readings: readonly SimReading[]): [number, number, number, boolean][] {
  const firstAnchor = readings.findIndex((r) => r.time !== null) + 1;
  return readings.map((r, i) => {
    const index = i + 1;
    if (r.time !== null) return [index, r.time, r.temperature, false];
    return [index, index < firstAnchor ? takenAt(firstAnchor) : takenAt(index), r.temperature, true];
  });
}

describe('a download cut by a lost link', () => {
  it('goes on in the next session once the client has reconnected, and stores every reading once', async () => {
    // The gap 195..205 spans the cut after the first answer of 200 readings.
    const readings = history(500, [
      [1, 3],
      [195, 205],
      [350, 352],
    ]);
    const w = await openWorld({ compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 }, (sim) => {
      sim.insertCapsule(1, { pillId: PILL, history: readings });
      // The link drops once the gateway has acknowledged the second UNLOAD.
      sim.injectFault({ kind: 'disconnect', after: 'ack' }, { match: { code: 179 }, skip: 1 });
    });

    await until(w, () => w.gateway.gateWayDevice !== null);
    const first = w.gateway.gateWayDevice as GatewayDevice;
    await until(w, () => w.gateway.gateWayDevice !== first && w.gateway.gateWayDevice !== null);
    expect(first.device).toBeNull();
    expect(await objectbox.getTemperatureCount(PILL)).toBe(200);

    await until(w, async () => (await objectbox.getTemperatureCount(PILL)) === 500 && w.gateway.slots[0]?.isSyncing === false);
    await pass(w, 5000);
    expect(unloads(w)).toEqual(['179 1-500', '179 201-500', '179 201-500', '179 401-500']);
    expect(await storedOf(PILL)).toEqual(expectedOf(readings));
    expect(w.platform.crashReporter.errors.map((e) => e.reason)).toEqual(['UNLOAD TEMPERATURES FROM 201 TO 500']);
  });
});

describe('a download in passes', () => {
  it.each([
    { form: 'plain', options: { unloadForm: 'plain' as const, plainRecordsPerAnswer: 200 }, code: 33 },
    { form: 'compressed', options: { compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 }, code: 97 },
  ])('stores 500 readings from $form blocks once each, with estimated times', async ({ options, code }) => {
    const readings = history(500, [
      [1, 2],
      [120, 130],
      [199, 202],
    ]);
    const w = await openWorld(options, (sim) => sim.insertCapsule(1, { pillId: PILL, history: readings }));

    await until(w, async () => (await objectbox.getTemperatureCount(PILL)) === 500 && w.gateway.slots[0]?.isSyncing === false);
    await pass(w, 5000);
    expect(unloads(w)).toEqual(['179 1-500', '179 201-500', '179 401-500']);
    // The answers to 179: code, length, slot, block form, ...
    const forms = w.notifications.filter((f) => f[0] === 179 && f.length > 4).map((f) => f[3]);
    expect(forms).toEqual([code, code, code]);
    expect(await storedOf(PILL)).toEqual(expectedOf(readings));
  });
});

describe('a capsule swapped during a session', () => {
  it('archives the old capsule into the open session before deleting its readings, then downloads the new one under its id', async () => {
    const oldReadings = history(120, [[60, 64]]);
    const w = await openWorld({ compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 }, (sim) => {
      sim.insertCapsule(1, { pillId: PILL, history: oldReadings });
      sim.addMarker(GatewayMarkerType.associatedPill, 1, undefined, FIRST_TIME - 60);
      sim.addMarker(GatewayMarkerType.pauseSlot, 1, undefined, FIRST_TIME + 3600);
    });
    await until(w, async () => (await objectbox.getTemperatureCount(PILL)) === 120 && w.gateway.slots[0]?.isSyncing === false);
    await pass(w, 5000);
    const gatewayMarkers = await objectbox.getProfileMarkers(GATEWAY_ID);
    // The two above and the one of the clock set at start-up.
    expect(gatewayMarkers.map((m) => m.type)).toEqual([GatewayMarkerType.associatedPill, GatewayMarkerType.pauseSlot, GatewayMarkerType.timeSet]);

    // What the store holds when the readings are deleted.
    const removePillData = objectbox.removePillData.bind(objectbox);
    const atRemoval: { pills: PillInfo[]; readings: number }[] = [];
    vi.spyOn(objectbox, 'removePillData').mockImplementation(async (pillId) => {
      atRemoval.push({ pills: await objectbox.pillsBox.getAll(), readings: await objectbox.getTemperatureCount(pillId) });
      await removePillData(pillId);
    });

    w.sim.swapCapsule(1, { pillId: NEXT_PILL, history: 40 });
    const session = w.gateway.gateWayDevice as GatewayDevice;
    await settle(w.scheduler, session.getSlotStatus(1));
    await pass(w, 2000);

    expect(atRemoval).toHaveLength(1);
    // The archive took the readings with it, in its one transaction.
    expect(atRemoval[0]?.readings).toBe(0);
    expect(atRemoval[0]?.pills.map((p) => [p.pillId, p.status])).toEqual([[PILL_NAME, PillStatus.REMOVED]]);
    expect(await objectbox.getTemperatureCount(PILL)).toBe(0);

    const open = await records.readActiveSessionInfo(PROFILE);
    if (open === null) throw new Error('No open session');
    const [archived, ...others] = (await objectbox.sessionBox.loadBacklink(open, 'pills')) as PillInfo[];
    expect(others).toEqual([]);
    expect([archived?.pillId, archived?.status]).toEqual([PILL_NAME, PillStatus.REMOVED]);
    const rows = (await objectbox.pillsBox.loadBacklink(archived!, 'temperatures')) as ExportTemperature[];
    const expected = expectedOf(oldReadings);
    expect(rows.map((r) => [r.index, r.dateTime, r.pillID])).toEqual(expected.map(([index, time]) => [index, time, PILL_NAME]));
    expect([archived?.addDate, archived?.removeDate]).toEqual([takenAt(1), takenAt(120)]);
    const copies = (await objectbox.sessionBox.loadBacklink(open, 'markers')) as SessionMarker[];
    expect(copies.map((m) => [m.type, m.timeStamp, m.slot, m.pillID])).toEqual(gatewayMarkers.map((m) => [m.type, m.timeStamp, m.slot, m.pillID]));
    expect(open.gatewaySoftwareVersion).toBe('01.04.02.00');
    expect(w.gateway.slots[0]?.pillId).toBe(NEXT_PILL);

    // The next reading of the slot (the new capsule's first live reading) downloads the new capsule.
    w.sim.takeReading(1);
    await until(w, async () => (await objectbox.getTemperatureCount(NEXT_PILL)) === 41 && w.gateway.slots[0]?.isSyncing === false);
    await pass(w, 5000);
    expect(unloads(w).slice(1)).toEqual(['179 1-41']);
    expect((await storedOf(NEXT_PILL)).map(([index, , temperature]) => [index, temperature])).toEqual(
      w.sim.readings(1).map((r, i) => [i + 1, r.temperature]),
    );
    expect(await objectbox.getTemperatureCount(PILL)).toBe(0);
    expect((await records.readPillInfo('1A:2B:3C:09'))?.status).toBe(PillStatus.ACTIVE);
  });
});

describe('a whole day', () => {
  it('with a lost link, a capsule swap and a removal right after a download stores every reading once and archives none missing', async () => {
    // A day of readings, one every 10 minutes, with gaps of readings without time.
    const day = history(144, [
      [1, 2],
      [48, 52],
    ]);
    const w = await openWorld({ compressedRecordsPerAnswer: 50, maxAnswerDataBytes: 100_000 }, (sim) => {
      sim.insertCapsule(1, { pillId: PILL, history: day });
      sim.injectFault({ kind: 'disconnect', after: 'ack' }, { match: { code: 179 }, skip: 1 });
    });
    const session = (): GatewayDevice => w.gateway.gateWayDevice as GatewayDevice;
    const settled = async (pillId: number, count: number): Promise<void> =>
      until(w, async () => (await objectbox.getTemperatureCount(pillId)) === count && w.gateway.slots[0]?.isSyncing === false && w.gateway.slots[0]?.pillId === pillId);

    // The link is lost during the download; the next session finishes it.
    await settled(PILL, 144);
    expect(w.platform.crashReporter.errors.map((e) => e.reason)).toEqual(['UNLOAD TEMPERATURES FROM 51 TO 144']);
    w.sim.takeReading(1);
    await settled(PILL, 145);

    // The capsule is swapped; the new one's first live reading comes before its slot state is read.
    w.sim.swapCapsule(1, { pillId: NEXT_PILL, history: history(50, [[1, 1]]).map((r) => ({ ...r, temperature: 3811 })), temperature: () => 3811 });
    w.sim.takeReading(1);
    await until(w, async () => w.gateway.slots[0]?.pillId === NEXT_PILL && (await objectbox.getTemperatureCount(PILL)) === 0);
    expect(await objectbox.getTemperatureCount(NEXT_PILL)).toBe(0);
    // 51 readings in answers of 50: the last one comes with a pass of its own.
    await settle(w.scheduler, session().getSlotStatus(1));
    await settled(NEXT_PILL, 51);
    expect(unloads(w).slice(-2)).toEqual(['179 1-51', '179 51-51']);

    // Removed right after its download.
    w.sim.removeCapsule(1);
    await settle(w.scheduler, session().getSlotStatus(1));
    await until(w, async () => (await objectbox.getTemperatureCount(NEXT_PILL)) === 0);
    await pass(w, 2000);

    const open = await records.readActiveSessionInfo(PROFILE);
    if (open === null) throw new Error('No open session');
    const archived = (await objectbox.sessionBox.loadBacklink(open, 'pills')) as PillInfo[];
    expect(archived.map((p) => [p.pillId, p.status])).toEqual([
      [PILL_NAME, PillStatus.REMOVED],
      ['1A:2B:3C:09', PillStatus.REMOVED],
    ]);
    const indexesOf = async (pill: PillInfo): Promise<number[]> =>
      ((await objectbox.pillsBox.loadBacklink(pill, 'temperatures')) as ExportTemperature[]).map((r) => r.index ?? -1).sort((a, b) => a - b);
    const oneToN = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);
    expect(await indexesOf(archived[0]!)).toEqual(oneToN(145));
    expect(await indexesOf(archived[1]!)).toEqual(oneToN(51));
    // The new capsule's live reading never replaced the old capsule's reading with its index.
    const temperaturesOf = async (pill: PillInfo): Promise<Set<string | null>> =>
      new Set(((await objectbox.pillsBox.loadBacklink(pill, 'temperatures')) as ExportTemperature[]).map((r) => r.temperature));
    const nextTemperatures = await temperaturesOf(archived[1]!);
    expect(nextTemperatures.size).toBe(1);
    expect([...(await temperaturesOf(archived[0]!))].filter((t) => nextTemperatures.has(t))).toEqual([]);
    expect(w.gateway.slots[0]?.pillId).toBeNull();
  });
});
