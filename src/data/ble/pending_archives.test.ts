// A capsule that leaves its slot while the object store is full: its archive
// is owed, in the store, until room is back, and nothing of it is lost to the
// unlink or to a new start. Real SQLite, the simulated gateway, virtual time.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../localization/translate';
import { PillStatus, isPendingArchive } from '../../models/export/pill_info';
import type { Profile } from '../../models/profile';
import { testBleClient, testGatewayUseCases } from '../../test_support/ble_client_fixture';
import { openSessionFixture, PROFILE_NAME, type SessionFixture } from '../../test_support/gateway_session_fixture';
import type { ExportHelpers } from '../db/export_helpers';
import type { ObjectBox } from '../db/object_box';
import { objectBoxArchiveStore } from './capsule_archive';
import type { GatewayUseCases, LinkedProfiles } from './gateway_use_cases';
import { MAX_RETRY_TICKS } from './pending_archives';
import { DEVICE_STATE_POLL_MS } from './gateway_sync';

const PILL = 0x1a2b3c01;
const PILL_NAME = '1A:2B:3C:01';
const READINGS = 360;

let fx: SessionFixture | null = null;
/** The object store of the fixture and its records. */
let objectbox: ObjectBox;
let records: ExportHelpers;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  const done = fx;
  fx = null;
  await done?.dispose();
  vi.restoreAllMocks();
});

/** The store refuses to grow from now on (SQLite's own limit, as a full phone gives it). */
async function fillStore(): Promise<void> {
  const [row] = await objectbox.store.connection.query('PRAGMA page_count');
  await objectbox.store.connection.query(`PRAGMA max_page_count = ${Number(Object.values(row!)[0])}`);
}

async function freeRoom(): Promise<void> {
  await objectbox.store.connection.query('PRAGMA max_page_count = 1000000');
}

async function idle(f: SessionFixture, ms: number): Promise<void> {
  await f.run(f.platform.scheduler.delay(ms), ms + 1000);
}

/** A session with its poll running and a capsule of 360 downloaded readings in slot 1. */
async function sessionWithCapsule(): Promise<SessionFixture> {
  const f = await openSessionFixture({ objectStore: true, records: true, gateway: { compressedRecordsPerAnswer: 400, maxAnswerDataBytes: 100_000 } });
  objectbox = f.objectBox!;
  records = f.records!;
  await f.database.insertProfile(f.profile);
  f.sim.insertCapsule(1, { pillId: PILL, history: READINGS });
  void f.session.getGateWayProperties();
  await idle(f, 10_000);
  expect(await objectbox.getTemperatureCount(PILL)).toBe(READINGS);
  return f;
}

/** The capsule leaves its slot while the store is full: the archive fails, and the slot shows free. */
async function removeWhileFull(f: SessionFixture): Promise<void> {
  await fillStore();
  f.sim.removeCapsule(1);
  await f.run(f.session.getSlotStatus(1));
  expect(f.gateway.slots[0]?.pillId).toBeNull();
  expect(f.ui.snackbars).toEqual([{ title: tr('alert'), message: tr('memoryIsFull') }]);
  expect(await objectbox.getTemperatureCount(PILL)).toBe(READINGS);
  expect(isPendingArchive((await records.readPillInfo(PILL_NAME))?.status ?? null)).toBe(true);
}

/** The capsules archived into the profile's sessions, with the number of their rows. */
async function archived(): Promise<{ pillId: string | null; rows: number; sessionOpen: boolean | null }[]> {
  const pills = (await objectbox.pillsBox.getAll()).filter((p) => p.status === PillStatus.REMOVED);
  return Promise.all(
    pills.map(async (p) => {
      const session = p.session.targetId === 0n ? null : await objectbox.sessionBox.get(p.session.targetId);
      return { pillId: p.pillId, rows: (await objectbox.pillsBox.loadBacklink(p, 'temperatures')).length, sessionOpen: session === null ? null : session.unlinkDate === null };
    }),
  );
}

function linkedSet(profile: Profile): LinkedProfiles & { profiles: Set<Profile> } {
  const profiles = new Set([profile]);
  return {
    profiles,
    unlinkProfile: (p) => void profiles.delete(p),
    relinkProfile: (p) => void profiles.add(p),
    releaseProfile: (p, at) => void Object.assign(p, { gateway: null, lastActive: at }),
  };
}

function useCasesOf(f: SessionFixture): GatewayUseCases {
  return testGatewayUseCases(f.central, f.database, { scheduler: f.appScheduler, crashReporter: f.platform.crashReporter, archive: objectBoxArchiveStore(objectbox, records) });
}

describe('a capsule removed while the store is full', () => {
  it('is archived on the session tick once room is back, with all its readings', async () => {
    fx = await sessionWithCapsule();
    await removeWhileFull(fx);
    // Still full: the ticks try, wait longer each time, and keep everything.
    await idle(fx, 60_000);
    expect(await objectbox.getTemperatureCount(PILL)).toBe(READINGS);
    expect(await archived()).toEqual([]);

    await freeRoom();
    // The longest wait between two tries, and the archive itself.
    await idle(fx, MAX_RETRY_TICKS * DEVICE_STATE_POLL_MS + 10_000);
    expect(await archived()).toEqual([{ pillId: PILL_NAME, rows: READINGS, sessionOpen: true }]);
    expect(await objectbox.getTemperatureCount(PILL)).toBe(0);
    expect(await records.readPendingArchives()).toEqual([]);
  });

  it('keeps an unlink from closing the session until the capsule is archived', async () => {
    fx = await sessionWithCapsule();
    const f = fx;
    await removeWhileFull(f);
    const useCases = useCasesOf(f);
    const linked = linkedSet(f.profile);

    expect(await f.run(useCases.unlinkGatewayProfile(f.gateway, linked))).toBe('failed');
    expect(linked.profiles.has(f.profile)).toBe(true);
    expect(f.session.device).not.toBeNull();
    expect((await f.database.getAllProfiles())[0]?.gateway?.id).toBe(f.gateway.id);

    await freeRoom();
    await idle(f, 40_000);
    expect(await archived()).toEqual([{ pillId: PILL_NAME, rows: READINGS, sessionOpen: true }]);

    expect(await f.run(useCases.unlinkGatewayProfile(f.gateway, linked))).toBe('unlinked');
    expect(await archived()).toEqual([{ pillId: PILL_NAME, rows: READINGS, sessionOpen: false }]);
    expect((await f.database.getAllProfiles())[0]?.gateway?.id).toBeNull();
  });

  it('archives, at the unlink, what a former run left owed', async () => {
    fx = await sessionWithCapsule();
    const f = fx;
    await removeWhileFull(f);
    // The app ends; the gateway is gone when it starts again, so no session opens.
    f.session.close();
    f.gateway.gateWayDevice = null;
    await freeRoom();

    expect(await f.run(useCasesOf(f).unlinkGatewayProfile(f.gateway, linkedSet(f.profile)))).toBe('unlinked');
    expect(await archived()).toEqual([{ pillId: PILL_NAME, rows: READINGS, sessionOpen: false }]);
    expect(await objectbox.getTemperatureCount(PILL)).toBe(0);
  });

  it('is archived at the next start when the app ended before room was back', async () => {
    fx = await sessionWithCapsule();
    const f = fx;
    await removeWhileFull(f);
    f.session.close();
    await freeRoom();

    // The BLE client's start repairs the stores before it loads the linked profiles.
    const client = testBleClient(f.central, f.database, { scheduler: f.appScheduler, crashReporter: f.platform.crashReporter, archive: objectBoxArchiveStore(objectbox, records) }, { useCases: useCasesOf(f) });
    await f.run(client.startListen());
    client.dispose();
    expect(await archived()).toEqual([{ pillId: PILL_NAME, rows: READINGS, sessionOpen: true }]);
    expect(await records.readPendingArchives()).toEqual([]);
    expect((await records.readActiveSessionInfo(PROFILE_NAME))?.unlinkDate).toBeNull();
  });

  it('owes nothing once the capsule is back in a slot', async () => {
    fx = await sessionWithCapsule();
    const f = fx;
    await removeWhileFull(f);
    await freeRoom();
    f.sim.insertCapsule(2, { pillId: PILL, history: READINGS });
    await f.run(f.session.getSlotStatus(2));
    await idle(f, 60_000);
    expect(await archived()).toEqual([]);
    expect((await records.readPillInfo(PILL_NAME))?.status).toBe(PillStatus.ACTIVE);
  });
});
