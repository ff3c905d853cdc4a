// The BLE client's bond check with the real unlink of the gateway-details
// state: a gateway whose bond is gone loses its profile once, with its
// capsules archived and its session closed, then its bond and its row.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BleClient } from '../data/ble/ble_client';
import { GatewayDevice } from '../data/ble/gateway_device';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { DatabaseHelper } from '../data/db/database_helper';
import { SettingService } from '../helpers/setting_service';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import type { FakeScheduler } from '../platform/node/fake_scheduler';
import { RecordingUi } from '../platform/node/recording_ui';
import { settle } from '../platform/sim/sim_test_helpers';
import { SimulatedCentral } from '../platform/sim/simulated_central';
import { MemorySessionStore } from '../test_support/gateway_session_fixture';
import { EmptyArchiveStore } from '../test_support/empty_archive_store';
import { testBleClient } from '../test_support/ble_client_fixture';
import { expectNoLeaks, TrackingScheduler } from '../test_support/leak_check';
import { nodePlatform } from '../test_support/node_platform';

/**
 * G1 is the gateway that loses its bond; G2 keeps its own and shows that the unlink touches
 * nothing else.
 */
const G1 = 'AA:00:00:00:00:01';
const G2 = 'AA:00:00:00:00:02';

/**
 * Writes the calls of an unlink into one list, as text with their arguments, so that a single
 * comparison checks their order, their number and whom they concern.
 */
class RecordingArchiveStore extends EmptyArchiveStore {
  readonly calls: string[] = [];
  override async getEstimatePillTemperatures(pillId: number): Promise<unknown> {
    this.calls.push(`estimate ${pillId}`);
    return [];
  }
  override async exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void> {
    this.calls.push(`export ${profileName} ${slot.pillId}`);
  }
  override async removePillData(pillId: number): Promise<void> {
    this.calls.push(`remove ${pillId}`);
  }
  /**
   * Not recorded: it only reads, so the expected list stays limited to the steps of the unlink.
   */
  override async getProfileMarkers(_gatewayId: string): Promise<MarkerModel[]> {
    return [];
  }
  override async archiveActiveSession(_softwareVersion: string, profileName: string): Promise<void> {
    this.calls.push(`close session ${profileName}`);
  }
  override async deleteProfileMarkers(gatewayId: string): Promise<void> {
    this.calls.push(`delete markers ${gatewayId}`);
  }
}

let dir: string;
let helper: DatabaseHelper;
let scheduler: FakeScheduler;
let appScheduler: TrackingScheduler;
let central: SimulatedCentral;
let client: BleClient;
let archive: RecordingArchiveStore;

/**
 * Stores a gateway and a profile linked to it, the gateway first because the profile refers to it.
 * The last two characters of the id end the name, so G1 gets a name ending in 01, like the
 * simulated gateway the test adds.
 */
async function linkProfile(name: string, gatewayId: string): Promise<void> {
  const gateway = new Gateway(gatewayId);
  gateway.name = `Tarnio Connect ${gatewayId.slice(-2)}`;
  await helper.insertGateWay(gateway);
  const profile = new Profile(name, `id-${name}`);
  profile.gateway = gateway;
  await helper.insertProfile(profile);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'ble-unlink-'));
  helper = new DatabaseHelper(new BetterSqliteDriver(dir));
  const platform = nodePlatform();
  scheduler = platform.scheduler;
  // Only the client gets the tracking wrapper. The simulated central runs on the bare scheduler,
  // so its own timers do not count as leaks, while both still share one fake time.
  appScheduler = new TrackingScheduler(scheduler);
  central = new SimulatedCentral(scheduler, { seed: 5 });
  const settings = await new SettingService().init(platform.preferences);
  archive = new RecordingArchiveStore();
  client = testBleClient(central, helper, {
    scheduler: appScheduler,
    crashReporter: platform.crashReporter,
    archive,
    session: { notifications: platform.notifications, ui: new RecordingUi(), settings, store: () => new MemorySessionStore() },
  });
});

// The order matters: the client is disposed before the leak check, which would otherwise find its
// running timers, and the database is closed before its directory is deleted.
afterEach(async () => {
  client.dispose();
  // The central's listeners are left out: a closed gateway session still follows its connection state.
  expectNoLeaks({ scheduler: appScheduler });
  central.dispose();
  await (await helper.database).close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('unlinks the profile of a gateway that lost its bond once, archiving its capsules and closing its session, then removes the bond and the row', async () => {
  await linkProfile('Ann', G1);
  await linkProfile('Bob', G2);
  const sim = central.addGateway({ id: G1, name: 'Tarnio Connect 01' }, { bonded: true });
  central.addGateway({ id: G2, name: 'Tarnio Connect 02' }, { bonded: true });
  // The capsule gives the unlink something to archive. Slot 2 is found at index 1 of `slots`
  // below.
  sim.insertCapsule(2, { pillId: 77, history: 5 });
  await settle(scheduler, client.startListen());
  await scheduler.advance(25_000); // both connected, sessions open, slot states read
  const ann = [...client.profiles].find((p) => p.name === 'Ann');
  const gateway = ann?.gateway;
  // Taken before the bond is lost, because the profile lets go of its gateway during the unlink
  // and the session could not be reached through it afterwards.
  const session = gateway?.gateWayDevice;
  expect(session).toBeInstanceOf(GatewayDevice);
  expect(gateway?.slots[1]?.isActive).toBe(true);

  // The spy still calls the real method. The test's own removal is cleared from its record, so the
  // count further down holds the client's calls alone.
  const removeBond = vi.spyOn(central, 'removeBond');
  await central.removeBond(G1); // the bond is forgotten in the system settings
  removeBond.mockClear();
  // The missing bond is seen more than once in this time, so an unlink that did not remember its
  // work would show up as repeated calls.
  await scheduler.advance(20_000); // several lists are processed meanwhile

  // The capsule is exported before its readings are removed, so they are not lost, and the session
  // is closed after that. Each step appears once, and none names Bob or G2.
  expect(archive.calls).toEqual(['estimate 77', 'export Ann 77', 'remove 77', 'close session Ann', `delete markers ${G1}`]);
  // The session object itself must have let go of its device, not merely be dropped by the
  // profile.
  expect((session as GatewayDevice).device).toBeNull();
  expect([...client.profiles].map((p) => p.name)).toEqual(['Bob']);
  expect(ann?.gateway).toBeNull();
  expect(removeBond).toHaveBeenCalledTimes(1);
  expect(removeBond).toHaveBeenCalledWith(G1);
  expect(await helper.getGateWayById(G1)).toBeNull();
  // The client's profiles were checked above; this checks that the store agrees, so that Ann would
  // not come back as active when it is read again.
  expect((await helper.getActiveProfiles()).map((p) => p.name)).toEqual(['Bob']);
});
