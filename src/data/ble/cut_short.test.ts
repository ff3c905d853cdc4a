// An unlink or a link stopped after each of its writes (a reload, the app
// killed), then the stores opened again as the next start finds them and
// repaired: the two stores agree, and no reading is lost or archived twice.
// Real SQLite for both stores.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gateway } from '../../models/gateway';
import { PillInfo, PillStatus } from '../../models/export/pill_info';
import { SessionInfo } from '../../models/export/session_info';
import { Profile } from '../../models/profile';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import type { BleCentral } from '../../platform/ble_central';
import type { SqlDriver } from '../../platform/sql_driver';
import { testGatewayUseCases } from '../../test_support/ble_client_fixture';
import { copyDatabaseFiles, KillSwitch, KillSwitchDriver } from '../../test_support/kill_switch_driver';
import { nodePlatform, type NodePlatform } from '../../test_support/node_platform';
import { DatabaseHelper } from '../db/database_helper';
import { ExportHelpers } from '../db/export_helpers';
import { objectBoxJobHandlers } from '../db/jobs/registry';
import { ObjectBox } from '../db/object_box';
import { objectBoxArchiveStore } from './capsule_archive';
import { openStore } from '../db/open_store';
import type { GatewayUseCases, LinkedProfiles } from './gateway_use_cases';
import { EventRealTimeValue } from './model/event_real_time_value';
import { MarkerModel } from './model/marker_model';
import { pillIdText } from './model/payload_fields';
import { SlotStatusMessage } from './model/slot_status_message';

const GATEWAY = 'F4:12:FA:3C:00:01';
const PROFILE = 'Anna';
const T0 = 1_767_000_000;
/** Two capsules in slots 1 and 3, and one that left its slot with its archive owed. */
const CAPSULES = [
  { pillId: 0x1a2b3c01, slot: 1, readings: 30 },
  { pillId: 0x1a2b3c03, slot: 3, readings: 20 },
  { pillId: 0x1a2b3c07, slot: 2, readings: 10, owed: true },
];

const folders: string[] = [];
/** The records of the world opened last, as the application's are of its one store. */
let records: ExportHelpers;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface World {
  platform: NodePlatform;
  database: DatabaseHelper;
  facade: ObjectBox;
  useCases: GatewayUseCases;
}

/** Both stores of a run in `dir`, through `driver`, and the object store's records. */
async function openWorld(dir: string, driver: SqlDriver): Promise<World> {
  const platform = nodePlatform(objectBoxJobHandlers);
  const database = new DatabaseHelper(driver);
  const facade = ObjectBox.create(await openStore({ documentsDirectory: dir, driver, scheduler: platform.scheduler }), { jobs: platform.jobRunner, scheduler: platform.scheduler });
  records = new ExportHelpers(facade);
  // The unlink and the repair never reach the central (only an unpair removes a bond).
  const central = {} as BleCentral;
  return { platform, database, facade, useCases: testGatewayUseCases(central, database, { scheduler: platform.scheduler, crashReporter: platform.crashReporter, archive: objectBoxArchiveStore(facade, records) }) };
}

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cut-short-'));
  folders.push(dir);
  return dir;
}

function readingsOf(pillId: number, slot: number, count: number): EventRealTimeValue[] {
  return Array.from({ length: count }, (_, i) => {
    // Every fifth reading came without a time: the archive estimates it first.
    const time = i % 5 === 4 ? 4294967295 : T0 + i * 10;
    return new EventRealTimeValue({ slot, index: i + 1, timeStamp: time, originalTimeStamp: time, temperature: 3700 + i, originalTemp: 3700 + i, pillId, isRealTime: time !== 4294967295, isFinal: true, isEstimated: false });
  });
}

/** A profile linked to its gateway, with its open session, capsules, an owed archive and two gateway markers. */
async function linkedWorld(w: World): Promise<{ gateway: Gateway; profile: Profile }> {
  const gateway = Object.assign(new Gateway(GATEWAY), { name: 'Tarnio Connect 3C01' });
  await w.database.insertGateWay(gateway);
  const profile = new Profile(PROFILE, 'profile-1');
  profile.gateway = gateway;
  await w.database.insertProfile(profile);
  gateway.profileName = PROFILE;
  await records.saveActiveSessionInfo(new SessionInfo({ comment: null, gatewayId: GATEWAY, gatewayName: gateway.name, linkDate: T0, profileId: 'profile-1', profileName: PROFILE }));
  for (const capsule of CAPSULES) {
    await w.facade.temperaturesBox.putMany(readingsOf(capsule.pillId, capsule.slot, capsule.readings));
    await records.savePillInfo(new PillInfo(pillIdText(capsule.pillId), { status: PillStatus.ACTIVE }));
    if (capsule.owed) {
      await records.markArchivePending(pillIdText(capsule.pillId), PROFILE);
      continue;
    }
    const slot = new SlotStatusMessage(capsule.slot);
    Object.assign(slot, { pillId: capsule.pillId, gatewayId: GATEWAY, status: 3 });
    await w.database.insertSlotStatus(slot);
  }
  await w.facade.markersBox.putMany([new MarkerModel(GATEWAY, 0, null, 'on', T0, 2), new MarkerModel(GATEWAY, 1, null, 'off', T0 + 5, 3)]);
  gateway.placeSlots(await w.database.getGatewayActiveSlotsStatus(GATEWAY));
  return { gateway, profile };
}

function linkedSet(profile: Profile): LinkedProfiles {
  const profiles = new Set([profile]);
  return {
    profiles,
    unlinkProfile: (p) => void profiles.delete(p),
    relinkProfile: (p) => void profiles.add(p),
    releaseProfile: (p, at) => void Object.assign(p, { gateway: null, lastActive: at }),
  };
}

interface Trial {
  /** Whether the operation ended before the switch stopped it. */
  finished: boolean;
  /** The next start: the stores as the files hold them, repaired. */
  after: World;
}

/**
 * Runs the operation with `writes` writes allowed, then opens the stores
 * again from what the files hold and runs the start-up repair.
 */
async function cutAfter(writes: number, prepare: (w: World) => Promise<() => Promise<unknown>>): Promise<Trial> {
  const dir = newFolder();
  const kill = new KillSwitch();
  const driver = new KillSwitchDriver(new BetterSqliteDriver(dir), kill);
  const before = await openWorld(dir, driver);
  const operation = await prepare(before);
  kill.allow(writes);
  const finished = await Promise.race([operation().then(() => true), kill.whenStopped.then(() => false)]);
  kill.allow(0);

  const next = newFolder();
  copyDatabaseFiles(dir, next);
  const after = await openWorld(next, new BetterSqliteDriver(next));
  await after.useCases.repairStores();
  return { finished, after };
}

/** Runs `check` after the operation stopped after each of its writes in turn, and after it ran whole. */
async function everyCut(prepare: (w: World) => Promise<() => Promise<unknown>>, check: (after: World, writes: number) => Promise<void>): Promise<number> {
  for (let writes = 0; writes < 100; writes++) {
    const { finished, after } = await cutAfter(writes, prepare);
    await check(after, writes);
    if (finished) return writes;
  }
  throw new Error('The operation never finished');
}

describe('an unlink cut short', () => {
  it('leaves, once repaired, either the linked profile or a closed session holding every capsule, each reading in one place', { timeout: 60_000 }, async () => {
    const outcomes = new Set<string>();
    const writes = await everyCut(
      async (w) => {
        const { gateway, profile } = await linkedWorld(w);
        return () => w.useCases.unlinkGatewayProfile(gateway, linkedSet(profile));
      },
      async (w, cut) => {
        const row = (await w.database.getAllProfiles()).find((p) => p.name === PROFILE);
        const linked = row?.gateway?.id === GATEWAY;
        const sessions = await w.facade.sessionBox.getAll();
        expect(sessions, `after ${cut} writes`).toHaveLength(1);
        const session = sessions[0]!;
        // A free profile never keeps an open session: a later link would find it first.
        if (!linked) expect(session.unlinkDate, `after ${cut} writes`).not.toBeNull();
        outcomes.add(`${linked ? 'linked' : 'free'} ${session.unlinkDate === null ? 'open' : 'closed'}`);

        for (const capsule of CAPSULES) {
          const name = pillIdText(capsule.pillId);
          const live = await w.facade.getTemperatureCount(capsule.pillId);
          const archived = (await w.facade.pillsBox.getAll()).filter((p) => p.pillId === name && p.status === PillStatus.REMOVED);
          const rows = await Promise.all(archived.map(async (p) => (await w.facade.pillsBox.loadBacklink(p, 'temperatures')).length));
          const place = live === capsule.readings && archived.length === 0 ? 'live' : 'archived';
          expect({ name, cut, live: live === 0 ? 0 : live, rows }).toEqual({ name, cut, live: place === 'live' ? capsule.readings : 0, rows: place === 'live' ? [] : [capsule.readings] });
          if (place === 'archived') expect(archived[0]?.session.targetId).toBe(session.id);
          // What is owed is done at start-up; a free profile has every capsule archived.
          if (capsule.owed || !linked) expect(place, `${name} after ${cut} writes`).toBe('archived');
        }

        const gatewayMarkers = (await w.facade.getProfileMarkers(GATEWAY)).length;
        const copies = (await w.facade.sessionBox.loadBacklink(session, 'markers')).length;
        expect(gatewayMarkers === 2 || copies === 2, `markers after ${cut} writes`).toBe(true);
        if (!linked) expect(copies).toBe(2);
      },
    );
    expect(writes).toBeGreaterThan(4);
    expect(outcomes).toEqual(new Set(['linked open', 'linked closed', 'free closed']));
  });
});

describe('a link cut short', () => {
  it('leaves, once repaired, either the linked profile with its open session or a free profile without one', { timeout: 60_000 }, async () => {
    const outcomes = new Set<string>();
    await everyCut(
      async (w) => {
        const profile = new Profile(PROFILE, 'profile-1');
        await w.database.insertProfile(profile);
        const gateway = Object.assign(new Gateway(GATEWAY), { name: 'Tarnio Connect 3C01' });
        return () => w.useCases.storeLink(profile, gateway, T0);
      },
      async (w, cut) => {
        const row = (await w.database.getAllProfiles()).find((p) => p.name === PROFILE);
        const linked = row?.gateway?.id === GATEWAY;
        const open = (await records.readOpenSessions()).filter((s) => s.profileName === PROFILE);
        outcomes.add(linked ? 'linked' : 'free');
        if (linked) {
          expect(open.map((s) => s.gatewayId), `after ${cut} writes`).toEqual([GATEWAY]);
          // The BLE client finds it: its gateway row was written before it.
          expect((await w.database.getActiveProfiles()).map((p) => p.name)).toEqual([PROFILE]);
        } else {
          expect(open, `after ${cut} writes`).toEqual([]);
        }
      },
    );
    expect(outcomes).toEqual(new Set(['free', 'linked']));
  });
});
