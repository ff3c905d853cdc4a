// A gateway session on a simulated gateway, in virtual time, with the real
// SQLite helper in a temporary folder and an in-memory object store.

import { mkdtempSync, rmSync } from 'node:fs';
import { expect } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GatewayDevice, type GatewaySessionDeps } from '../data/ble/gateway_device';
import { ObjectBoxSessionStore } from '../data/ble/object_box_session_store';
import type { SessionStore } from '../data/ble/session_store';
import { objectBoxJobHandlers } from '../data/db/jobs/registry';
import { ObjectBox } from '../data/db/object_box';
import { ExportHelpers } from '../data/db/export_helpers';
import { openStore } from '../data/db/open_store';
import { EventRealTimeValue } from '../data/ble/model/event_real_time_value';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { UploadDataMessage } from '../data/ble/model/upload_data_message';
import { DatabaseHelper } from '../data/db/database_helper';
import { SettingService } from '../helpers/setting_service';
import { isPendingArchive, pendingArchiveStatus, PillInfo, PillStatus } from '../models/export/pill_info';
import { SessionInfo } from '../models/export/session_info';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { RecordingUi } from '../platform/node/recording_ui';
import { DeflateUncompress } from '../platform/standard/deflate_uncompress';
import { UncompressBinding } from '../uncompress/uncompress_binding';
import { settle } from '../platform/sim/sim_test_helpers';
import { SimulatedCentral, type SimTiming } from '../platform/sim/simulated_central';
import type { SimulatedGateway, SimulatedGatewayOptions } from '../platform/sim/simulated_gateway';
import { TrackingScheduler, watchCentral } from './leak_check';
import { nodePlatform, type NodePlatform } from './node_platform';
import { SQLiteConnection, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { BleCentral } from '../platform/ble_central';
import { CapacitorBleCentral, type PluginClient } from '../platform/capacitor/capacitor_ble_central';
import { CapacitorSqliteDriver } from '../platform/capacitor/capacitor_sqlite_driver';
import type { SqlDriver } from '../platform/sql_driver';
import { AndroidBlePlugin } from './plugins/ble_plugin';
import { AndroidSqlitePlugin } from './plugins/sqlite_plugin';

/**
 * Sets up one gateway session for a test and takes it down again. `openSessionFixture` installs
 * the Node platform, links a bonded simulated gateway, seeds the gateway row and a session record,
 * and starts a `GatewayDevice` on shared services. What the session stores goes to
 * `MemorySessionStore`, to the real object store, or to a mix of both, as the options choose. The
 * simulated gateway runs on the raw clock and the session on a tracking wrapper of it, so
 * `dispose` can tell whose timers are left. Markers of the type below are kept out of the
 * gateway's marker count and deletion.
 */
const APP_MARKER_CODE = 153;

/**
 * The object store as a session sees it, kept in maps. Readings are made as
 * the store facade makes them (ids from capsule and index, final up to the
 * sync index, real-time when the time is valid).
 */
export class MemorySessionStore implements SessionStore {
  /**
   * Keyed by reading id, so storing the same capsule and index again replaces the earlier reading
   * instead of adding one.
   */
  readonly readings = new Map<bigint, EventRealTimeValue>();
  readonly markers = new Map<string, MarkerModel>();
  readonly sessions: SessionInfo[] = [];
  readonly pills: PillInfo[] = [];
  /** Record operations in call order: "estimate <id>", "export <capsule>", "remove <id>". */
  readonly calls: string[] = [];

  async putReading(reading: EventRealTimeValue): Promise<void> {
    this.readings.set(reading.id, reading);
  }

  async saveTemperatures(block: UploadDataMessage, pillId: number, slot: number, syncIndex: number | null): Promise<bigint[]> {
    const ids: bigint[] = [];
    block.records.forEach((record, i) => {
      // Records carry no index of their own, so it comes from the position in the block. With
      // `startIndex` 21 and three records the indexes are 21, 22 and 23; a `syncIndex` of 22 makes
      // the first two final. A null `syncIndex` counts as 0, which leaves indexes from 1 up not
      // final. Times 0 and 4294967295 both fall outside the real-time range.
      const index = block.startIndex + i;
      const value = new EventRealTimeValue({
        index,
        timeStamp: record.time,
        originalTimeStamp: record.time,
        temperature: record.temperature,
        originalTemp: record.temperature,
        slot,
        pillId,
        isRealTime: record.time >= 1 && record.time < 4294967295,
        isFinal: index <= (syncIndex ?? 0),
        isEstimated: false,
      });
      this.readings.set(value.id, value);
      ids.push(value.id);
    });
    return ids;
  }

  /**
   * Sorts by index because the map iterates in insertion order and blocks may arrive out of order;
   * the searches for the first gap and the first open reading depend on it. The result is a fresh
   * array, so `removePillData` can delete from the map while it loops.
   */
  private of(pillId: number): EventRealTimeValue[] {
    return [...this.readings.values()].filter((r) => r.pillId === pillId).sort((a, b) => a.index - b.index);
  }

  async getTemperatureCount(pillId: number): Promise<number> {
    return this.of(pillId).length;
  }

  async getFirstMissedValues(pillId: number): Promise<number> {
    const indexes = this.of(pillId).map((r) => r.index);
    // Indexes are expected to run 1, 2, 3 and so on. For 1, 2, 4 the loop stops at k = 2, since 4
    // is not 3, and gives 3. Without a gap the answer is the next index to come: 4 after 1 to 3,
    // and 1 for a capsule with no readings.
    for (let k = 0; k < indexes.length; k++) if (indexes[k] !== k + 1) return k + 1;
    return indexes.length + 1;
  }

  async getFirstTempValue(pillId: number): Promise<number> {
    // Gives -1 both when the capsule has no readings and when they are all final.
    return this.of(pillId).find((r) => !r.isFinal)?.index ?? -1;
  }

  async removePillData(pillId: number): Promise<void> {
    this.calls.push(`remove ${pillId}`);
    for (const r of this.of(pillId)) this.readings.delete(r.id);
  }

  async getMinPillTemperature(_resetId: number, pillId: number): Promise<EventRealTimeValue | null> {
    // Readings below index 20 and temperatures of 0 or less don't count; null when nothing
    // remains. The strict comparison below keeps the earliest of equal minimums.
    const found = this.of(pillId).filter((r) => r.index >= 20 && r.temperature > 0);
    return found.reduce<EventRealTimeValue | null>((best, r) => (best === null || r.temperature < best.temperature ? r : best), null);
  }

  async getMaxPillTemperature(_resetId: number, pillId: number): Promise<EventRealTimeValue | null> {
    // Bounded only from above, unlike the minimum: a temperature of 0 can still be the maximum
    // here, while 5000 itself is left out.
    const found = this.of(pillId).filter((r) => r.index >= 20 && r.temperature < 5000);
    return found.reduce<EventRealTimeValue | null>((best, r) => (best === null || r.temperature > best.temperature ? r : best), null);
  }

  async countGatewayMarkers(gatewayId: string): Promise<number> {
    return [...this.markers.values()].filter((m) => m.gatewayId === gatewayId && m.type !== APP_MARKER_CODE).length;
  }

  async getProfileMarkers(gatewayId: string): Promise<MarkerModel[]> {
    // Includes the `APP_MARKER_CODE` markers that `countGatewayMarkers` skips, so the two can
    // differ in number. Markers without a time sort as 0, ahead of later ones.
    return [...this.markers.values()].filter((m) => m.gatewayId === gatewayId).sort((a, b) => (a.timeStamp ?? 0) - (b.timeStamp ?? 0));
  }

  async deleteGatewayMarkers(gatewayId: string): Promise<void> {
    // Removing the current entry while iterating a `Map` is well defined, so no copy is needed.
    for (const [key, m] of this.markers) if (m.gatewayId === gatewayId && m.type !== APP_MARKER_CODE) this.markers.delete(key);
  }

  async putMarkers(markers: MarkerModel[]): Promise<void> {
    for (const m of markers) this.markers.set(m.key ?? '', m);
  }

  async readActiveSessionInfo(profileName: string): Promise<SessionInfo | null> {
    // Hands out the stored object itself, so a change the caller makes is visible here even before
    // it is saved.
    return this.sessions.find((s) => s.profileName === profileName && s.unlinkDate === null) ?? null;
  }

  async saveActiveSessionInfo(session: SessionInfo): Promise<void> {
    // Compares by object identity: saving the same record again adds nothing, but an equal copy
    // becomes a second entry, and the lookup above still finds the first.
    if (!this.sessions.includes(session)) this.sessions.push(session);
  }

  async saveActiveSessionMarkers(session: SessionInfo, markers: MarkerModel[]): Promise<void> {
    // Appends to the session record and leaves the `markers` map alone; saving the same list twice
    // adds it twice.
    for (const m of markers) session.markers.push(m.toSessionMarker(String(session.id)));
  }

  async readPillInfo(pillName: string): Promise<PillInfo | null> {
    // Skips removed capsules, so a name used again finds the record still in use.
    return this.pills.find((p) => p.pillId === pillName && p.status !== PillStatus.REMOVED) ?? null;
  }

  async savePillInfo(info: PillInfo): Promise<void> {
    if (!this.pills.includes(info)) this.pills.push(info);
  }

  async getEstimatePillTemperatures(pillId: number): Promise<unknown> {
    this.calls.push(`estimate ${pillId}`);
    return [];
  }

  async exportPillData(_profileName: string, slot: SlotStatusMessage): Promise<void> {
    this.calls.push(`export ${slot.pillName}`);
    const record = await this.readPillInfo(slot.pillName ?? '');
    if (record !== null) record.status = PillStatus.REMOVED;
  }

  async markArchivePending(pillName: string, profileName: string): Promise<void> {
    const session = await this.readActiveSessionInfo(profileName);
    let record = await this.readPillInfo(pillName);
    if (record === null) {
      record = new PillInfo(pillName);
      this.pills.push(record);
    }
    record.status = pendingArchiveStatus(session?.id ?? null);
  }

  async readPendingArchives(): Promise<PillInfo[]> {
    return this.pills.filter((p) => isPendingArchive(p.status));
  }

  async restoreActivePill(pillName: string): Promise<void> {
    const record = await this.readPillInfo(pillName);
    if (record !== null && isPendingArchive(record.status)) record.status = PillStatus.ACTIVE;
  }
}

export interface SessionFixtureOptions {
  gateway?: Partial<SimulatedGatewayOptions>;
  timing?: Partial<SimTiming>;
  /** Connect the simulated gateway before the session starts (default true). */
  connect?: boolean;
  store?: SessionStore;
  /** Readings and markers in the real object store (SQLite in the temporary folder); records in memory. */
  objectStore?: boolean;
  /** With `objectStore`: the session and capsule records in the object store too (the application's store). */
  records?: boolean;
  settings?: Record<string, string>;
  /** Replaces some of the session's services (a slowed store, notifications that answer late). */
  deps?: Partial<GatewaySessionDeps>;
  /**
   * The phone's adapters over the plugins as their Android code behaves: the
   * session talks to the simulated gateway through the Capacitor BLE
   * central and its plugin, and the stores use the Capacitor SQLite driver.
   */
  android?: boolean;
}

/** The Android plugins a fixture made with `android` runs on. */
export interface AndroidPlugins {
  ble: AndroidBlePlugin;
  sqlite: AndroidSqlitePlugin;
}

export interface SessionFixture {
  platform: NodePlatform;
  /** The simulated central holding the gateway (the session's central unless `android`). */
  central: SimulatedCentral;
  /** With `android`: the plugins the session's adapters run on. */
  plugins: AndroidPlugins | null;
  sim: SimulatedGateway;
  session: GatewayDevice;
  /** The services the session was made with. */
  deps: GatewaySessionDeps;
  /** The loaded settings the session was given. */
  settings: SettingService;
  /** With `objectStore`: the object store in the temporary folder, and its session and capsule records. */
  objectBox: ObjectBox | null;
  records: ExportHelpers | null;
  /** The clock the session runs on (the simulated gateway keeps the raw one). */
  appScheduler: TrackingScheduler;
  /** A new session of the same gateway and profile, with the same services. */
  newSession(profile?: Profile): GatewayDevice;
  gateway: Gateway;
  profile: Profile;
  /**
   * With `objectStore` and `records` both set the session doesn't write here; look at `deps.store`
   * instead.
   */
  store: MemorySessionStore;
  database: DatabaseHelper;
  ui: RecordingUi;
  /** Moves virtual time until the promise settles. */
  run<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
  /** The frames the phone wrote, acknowledgements of answers left out. */
  requests(): number[][];
  /**
   * Closes the session(s), lets what they still ran end, checks that they
   * left no timer and no listener behind, and removes everything.
   */
  dispose(): Promise<void>;
}

export const GATEWAY_ID = 'F4:12:FA:3C:00:01';
export const GATEWAY_NAME = 'Tarnio Connect 3C01';
export const PROFILE_NAME = 'Anna';

/** A session on a connected, bonded simulated gateway, its services set up. */
export async function openSessionFixture(options: SessionFixtureOptions = {}): Promise<SessionFixture> {
  const directory = mkdtempSync(join(tmpdir(), 'gateway-session-'));
  const ui = new RecordingUi();
  const sqlitePlugin = options.android ? new AndroidSqlitePlugin() : null;
  // The app has one connection object of the plugin for both stores: a second one's consistency check would close the first's databases.
  const phoneDriver = sqlitePlugin ? new CapacitorSqliteDriver(new SQLiteConnection(sqlitePlugin as unknown as CapacitorSQLitePlugin)) : null;
  const sqlDriver = (): SqlDriver => phoneDriver ?? new BetterSqliteDriver(directory);
  const platform = nodePlatform(options.objectStore ? objectBoxJobHandlers : {});
  const central = new SimulatedCentral(platform.scheduler, { seed: 3, ...(options.timing ? { timing: options.timing } : {}) });
  watchCentral(central);
  const blePlugin = options.android ? new AndroidBlePlugin(platform.scheduler) : null;
  const sessionCentral: BleCentral = blePlugin ? new CapacitorBleCentral(blePlugin as unknown as PluginClient, blePlugin) : central;
  const plugins = blePlugin && sqlitePlugin ? { ble: blePlugin, sqlite: sqlitePlugin } : null;
  for (const [key, value] of Object.entries(options.settings ?? {})) await platform.preferences.set(key, value);
  const settings = await new SettingService().init(platform.preferences);

  const database = new DatabaseHelper(sqlDriver());
  const sim = central.addGateway({ id: GATEWAY_ID, name: GATEWAY_NAME, channel: 2, ...options.gateway }, { bonded: true });
  blePlugin?.addPeer(sim, { bonded: true });
  const run = <T>(promise: Promise<T>, limitMs?: number): Promise<T> => settle(platform.scheduler, promise, limitMs);
  if (options.connect ?? true) await run(sessionCentral.connect(GATEWAY_ID, { timeoutMs: 120_000 }));

  const gateway = new Gateway(GATEWAY_ID);
  gateway.name = GATEWAY_NAME;
  gateway.channel = sim.channel;
  const profile = new Profile(PROFILE_NAME, 'profile-1');
  profile.gateway = gateway;
  await database.insertGateWay(gateway);

  const store = (options.store as MemorySessionStore | undefined) ?? new MemorySessionStore();
  let sessionStore: SessionStore = store;
  let objectBox: ObjectBox | null = null;
  let records: ExportHelpers | null = null;
  if (options.objectStore) {
    objectBox = ObjectBox.create(await openStore({ documentsDirectory: directory, driver: sqlDriver(), scheduler: platform.scheduler }), { jobs: platform.jobRunner, scheduler: platform.scheduler });
    records = new ExportHelpers(objectBox);
    sessionStore = new ObjectBoxSessionStore(objectBox, options.records ? records : store);
  }
  const session0 = new SessionInfo({ comment: null, gatewayId: GATEWAY_ID, gatewayName: GATEWAY_NAME, linkDate: 1, profileId: 'profile-1', profileName: PROFILE_NAME });
  if (options.objectStore && options.records) await sessionStore.saveActiveSessionInfo(session0);
  else if (store instanceof MemorySessionStore) store.sessions.push(session0);

  const appScheduler = new TrackingScheduler(platform.scheduler);
  const deps: GatewaySessionDeps = {
    scheduler: appScheduler,
    central: sessionCentral,
    crashReporter: platform.crashReporter,
    notifications: platform.notifications,
    ui,
    settings,
    database,
    store: sessionStore,
    uncompress: new UncompressBinding(new DeflateUncompress()),
    random: () => 0,
    ...options.deps,
  };
  const sessions: GatewayDevice[] = [];
  const newSession = (forProfile: Profile = profile): GatewayDevice => {
    const made = new GatewayDevice({ id: GATEWAY_ID, name: GATEWAY_NAME }, forProfile, deps);
    sessions.push(made);
    return made;
  };
  const session = newSession();
  await run(session.initialization);
  if (options.connect ?? true) {
    const ok = await run(session.subscribeToServices());
    if (!ok) throw new Error('The session could not set up the serial service');
  }
  return {
    platform,
    central,
    plugins,
    sim,
    session,
    deps,
    settings,
    objectBox,
    records,
    appScheduler,
    newSession,
    gateway,
    profile,
    store: store as MemorySessionStore,
    database,
    ui,
    run,
    requests: () => sim.received.filter((f) => !(f.length === 4 && f[1] === 1 && f[2] === 165)),
    dispose: async () => {
      try {
        for (const made of sessions) made.close();
        if (blePlugin) expect([blePlugin.refused, blePlugin.orphaned], 'GATT operations refused or left without callback by the plugin').toEqual([[], []]);
      } finally {
        blePlugin?.dispose();
        central.dispose();
        rmSync(directory, { recursive: true, force: true });
      }
    },
  };
}
