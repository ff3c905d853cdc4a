/*
 * Runs a BleClient against a simulated central, a SQLite database in a temporary directory and a
 * fake clock that the tests advance themselves. A test first stores rows and adds simulated
 * gateways, then calls `start`, which loads the lists; from there 3000 ms of clock time bring one
 * tick. A tick reconciles the connected devices and switches the scan, and the scan lists that
 * arrive between ticks lead to bond checks and connections. `beforeEach` builds the shared
 * variables anew: `sessions` gathers the sessions its client opens, `updates` what its
 * `devicesUpdateStream` sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingService } from '../../helpers/setting_service';
import { Gateway } from '../../models/gateway';
import { Profile } from '../../models/profile';
import type { ServicesStatus } from '../../models/services_status';
import type { BleDevice, BleScanResult } from '../../platform/ble_central';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import type { FakeScheduler } from '../../platform/node/fake_scheduler';
import { UART_SERVICE_UUID } from '../../platform/sim/gatt';
import { NOTIFY_CHARACTERISTIC, settle } from '../../platform/sim/sim_test_helpers';
import { SimulatedCentral } from '../../platform/sim/simulated_central';
import { RecordingUi } from '../../platform/node/recording_ui';
import { NEVER, type Observable } from 'rxjs';
import { EmptyArchiveStore } from '../../test_support/empty_archive_store';
import { testBleClient, testGatewayUseCases, type TestLinkEnv } from '../../test_support/ble_client_fixture';
import { MemorySessionStore } from '../../test_support/gateway_session_fixture';
import { expectNoLeaks } from '../../test_support/leak_check';
import { nodePlatform, type NodePlatform } from '../../test_support/node_platform';
import { DatabaseHelper } from '../db/database_helper';
import type { BleClient} from './ble_client';
import { CONNECT_TIMEOUT_MS } from './ble_client';
import type { GatewayArchiveStore } from './capsule_archive';
import type { GatewayUseCases } from './gateway_use_cases';
import { GatewayDevice } from './gateway_device';
import { StubGatewaySession } from '../../test_support/stub_gateway_session';
import { ConnectionStatus } from './model/connection_status';
import { SlotStatusMessage } from './model/slot_status_message';
import { readStoredGateways, type StoredGateways } from './stored_gateways';

/**
 * A session that does the GATT part of a real one against the central
 * (discovery and notifications) and records what the client asks of it.
 */
class TestSession extends StubGatewaySession {
  /**
   * Null once closed, which the next reconciliation takes as a reason to drop the session from its
   * gateway.
   */
  override device: BleDevice | null;
  /**
   * Counts calls, not sessions: one that failed to subscribe is closed at once and again by the
   * next tick, which makes 2.
   */
  closed = 0;
  /**
   * Stays 0 unless `subscribeToServices` returned true, because the client asks for the properties
   * only then.
   */
  started = 0;
  /** How long reading the device state takes (the unlink waits for it). */
  static deviceStateMs = 0;
  override readonly gatewayStream: Observable<Gateway | null> = NEVER;

  constructor(
    private readonly central: SimulatedCentral,
    device: BleDevice,
    readonly profile: Profile,
  ) {
    super();
    this.device = device;
  }

  /**
   * False, without a device or without the UART service, makes the client close the session. The
   * id is read before the awaits, since `close` may set `device` to null meanwhile.
   */
  override async subscribeToServices(): Promise<boolean> {
    const id = this.device?.id;
    if (!id) return false;
    const services = await this.central.discoverServices(id);
    if (!services.some((s) => s.uuid === UART_SERVICE_UUID)) return false;
    await this.central.setNotify(id, NOTIFY_CHARACTERISTIC, true);
    return true;
  }

  override async getGateWayProperties(): Promise<boolean> {
    this.started++;
    return true;
  }

  /**
   * Waits on the fake clock, so with a `deviceStateMs` above 0 it ends only when a test advances
   * the time that far.
   */
  override async getDeviceState(): Promise<null> {
    await scheduler.delay(TestSession.deviceStateMs);
    return null;
  }

  /**
   * A second call only counts, as `device` is null by then. The disconnect is not waited for, so
   * its rejection is caught here; nobody else could handle it.
   */
  override close(): void {
    this.closed++;
    if (this.device) this.central.disconnect(this.device.id).catch(() => {});
    this.device = null;
  }
}

/** The archive of an unlink, doing nothing. */
const emptyArchive: GatewayArchiveStore = new EmptyArchiveStore();

const G1 = 'AA:00:00:00:00:01';
const G2 = 'AA:00:00:00:00:02';
const G3 = 'AA:00:00:00:00:03';

let dir: string;
let helper: DatabaseHelper;
let platform: NodePlatform;
let scheduler: FakeScheduler;
let central: SimulatedCentral;
let client: BleClient;
let useCases: GatewayUseCases;
/** Whether the test ran real gateway sessions: a closed one still follows its connection state, so the central is not checked. */
let realSessions: boolean;
/**
 * In order of creation; closed sessions stay in it, so index 0 remains the first one opened.
 */
let sessions: TestSession[];
/**
 * Begins with the null that the BehaviorSubject replays on subscribing, unless a test empties it.
 */
let updates: (number | null)[];

/**
 * Ends in the last two characters of the id, 01 for G1. The prefix matters: the client ignores
 * bonded and scanned devices whose name does not start with it.
 */
function gatewayName(id: string): string {
  return `Tarnio Connect ${id.slice(-2)}`;
}

/**
 * Writes only the database row. Without a profile the client loads the gateway among
 * `otherGateways`; the central knows nothing of it until `addSimGateway` is called with the same
 * id.
 */
async function storeGateway(id: string): Promise<Gateway> {
  const gateway = new Gateway(id);
  gateway.name = gatewayName(id);
  gateway.channel = 3;
  await helper.insertGateWay(gateway);
  return gateway;
}

/**
 * Stores the gateway row before the profile that refers to it. It returns nothing, so tests reach
 * the client's own objects through `profileNamed` and `gatewayOf`.
 */
async function linkProfile(name: string, gatewayId: string): Promise<void> {
  const gateway = await storeGateway(gatewayId);
  const profile = new Profile(name, `id-${name}`);
  profile.gateway = gateway;
  await helper.insertProfile(profile);
}

/**
 * Bonded and connectable by default, as a gateway must be both to get a session through a scan:
 * the reconciliation skips connected devices without a bond, and the bond check would unlink the
 * profile.
 */
function addSimGateway(id: string, options: { bonded?: boolean; connectable?: boolean; name?: string } = {}): void {
  central.addGateway({ id, name: options.name ?? gatewayName(id), connectable: options.connectable ?? true }, { bonded: options.bonded ?? true });
}

/**
 * Returns with the lists loaded and the interval set, but before any tick has run.
 */
async function start(): Promise<void> {
  await settle(scheduler, client.startListen());
}

/**
 * Throws rather than returning undefined, so a missing profile fails with its name. It looks in
 * the client's present set, so call it before an unlink takes the profile out.
 */
function profileNamed(name: string): Profile {
  const profile = [...client.profiles].find((p) => p.name === name);
  if (!profile) throw new Error(`No linked profile ${name}`);
  return profile;
}

function gatewayOf(name: string): Gateway {
  const gateway = profileNamed(name).gateway;
  if (!gateway) throw new Error(`${name} has no gateway`);
  return gateway;
}

/** The client's clock, crash reporter and an archive that holds nothing. */
function linkEnv(): TestLinkEnv {
  return { scheduler, crashReporter: platform.crashReporter, archive: emptyArchive };
}

beforeEach(() => {
  // The client prints a line for each scan list and reconciliation.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'ble-client-'));
  helper = new DatabaseHelper(new BetterSqliteDriver(dir));
  platform = nodePlatform();
  scheduler = platform.scheduler;
  central = new SimulatedCentral(scheduler, { seed: 3 });
  sessions = [];
  // Static, so the 10 s that one test sets would otherwise carry over to the next.
  TestSession.deviceStateMs = 0;
  realSessions = false;
  // Kept in a variable so that a spy set on it reaches the same object the client calls.
  useCases = testGatewayUseCases(central, helper, linkEnv());
  client = testBleClient(central, helper, linkEnv(), {
    useCases,
    createSession: (device, profile) => {
      const session = new TestSession(central, device, profile);
      sessions.push(session);
      return session;
    },
  });
  updates = [];
  // Subscribed before `startListen`, so nothing the start sends could be missed.
  client.devicesUpdateStream.subscribe((v) => updates.push(v));
});

afterEach(async () => {
  // The client goes first: its scan subscription on the central would otherwise count as a leak in
  // the check below.
  client.dispose();
  // The set-up file checks the timers after each test; the listeners on this central only here, before it is disposed.
  if (!realSessions) expectNoLeaks({ central });
  central.dispose();
  // Closed before the directory is removed, since an open database file can block its deletion on
  // some systems.
  await (await helper.database).close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('loads the linked profiles with their slot states, the stored gateways and the bonded gateways not stored', async () => {
    await linkProfile('Ann', G1);
    await storeGateway(G2);
    // Slots are numbered from 1, so slot 2 appears at index 1 of the gateway's slots, as the
    // expected [null, 77, null] shows.
    const slot = new SlotStatusMessage(2);
    slot.gatewayId = G1;
    slot.status = 3;
    slot.pillId = 77;
    await helper.insertSlotStatus(slot);
    addSimGateway(G1);
    addSimGateway(G3); // bonded, not stored
    // Bonded like G3, but its name lacks the prefix, so `initGateways` leaves it out.
    central.addGateway({ id: 'BB:00:00:00:00:09', name: 'Headset' }, { bonded: true });

    await start();

    expect([...client.profiles].map((p) => p.name)).toEqual(['Ann']);
    expect(gatewayOf('Ann').slots.map((s) => s.pillId)).toEqual([null, 77, null]);
    // The order is part of the rule: gateways of profiles, then stored ones, then bonded ones not
    // stored.
    expect(client.getAllGateways().map((g) => g.id)).toEqual([G1, G2, G3]);
    const fresh = [...client.otherGateways].find((g) => g.id === G3);
    expect(fresh).toMatchObject({ name: gatewayName(G3), isPaired: true });
    // Loading the lists sends nothing; the first value after null comes from a tick or a changed
    // list.
    expect(client.devicesUpdateStream.value).toBeNull();
  });

  it('takes its first lists from the read-ahead of the start-up, reading the store no second time; when that read failed, the next tick reads the store', async () => {
    await linkProfile('Ann', G1);
    const slot = new SlotStatusMessage(1);
    slot.gatewayId = G1;
    slot.status = 3;
    slot.pillId = 41;
    await helper.insertSlotStatus(slot);
    // Each case gives its label, the read-ahead, the profiles expected right after the start and
    // the number of errors recorded by then.
    const cases: [string, () => Promise<StoredGateways>, string[], number][] = [
      ['read ahead', () => readStoredGateways(helper), ['Ann'], 0],
      ['failed', () => Promise.reject(new Error('the store is busy')), [], 1],
    ];
    for (const [label, readAhead, firstProfiles, failures] of cases) {
      const reads = vi.spyOn(helper, 'getActiveProfiles');
      const ahead = readAhead();
      ahead.catch(() => undefined);
      // Each case starts a client of its own; the one from `beforeEach` is never started in this
      // test.
      const early = testBleClient(central, helper, linkEnv(), { useCases, createSession: (device, profile) => new TestSession(central, device, profile), readAhead: ahead });
      const before = platform.crashReporter.errors.length;
      // Taken after the read-ahead has begun, so that its own read is not counted against the
      // start.
      const readsBefore = reads.mock.calls.length;
      await settle(scheduler, early.startListen());
      expect([...early.profiles].map((p) => p.name), label).toEqual(firstProfiles);
      // Zero for the failed case too: the start does not fall back to the store but leaves that to
      // the tick.
      expect(reads.mock.calls.length - readsBefore, label).toBe(0);
      expect(platform.crashReporter.errors.length - before, label).toBe(failures);
      // `initGateways` let go of the read-ahead before awaiting it, so the tick after a failure
      // does not meet the same rejected promise again.
      await scheduler.advance(3000);
      expect([...early.profiles].map((p) => p.name), label).toEqual(['Ann']);
      expect([...early.profiles][0]?.gateway?.slots[0]?.pillId, label).toBe(41);
      // Ends this client's tick, which would otherwise go on beside the next case's client.
      early.dispose();
      reads.mockRestore();
    }
  });

  it('loads the profiles while the store repair still runs, and opens no session before the repair has ended', async () => {
    await linkProfile('Ann', G1);
    addSimGateway(G1);
    let endRepair!: () => void;
    // Stays pending until `endRepair` is called. `startListen` calls the mock synchronously, so
    // `endRepair` is assigned before the next line runs.
    vi.spyOn(useCases, 'repairStores').mockImplementation(() => new Promise<void>((resolve) => (endRepair = resolve)));
    const started = client.startListen();
    // Polls for the loaded list instead of awaiting `started`, which cannot resolve before the
    // repair does.
    await vi.waitFor(() => expect([...client.profiles].map((p) => p.name)).toEqual(['Ann']));

    // Long enough for three ticks, but the interval is set only after the repair, so nothing scans
    // or connects.
    await scheduler.advance(9000);
    expect(sessions).toEqual([]);

    endRepair();
    await settle(scheduler, started);
    await scheduler.advance(9000);
    expect(sessions.map((s) => s.device?.id)).toEqual([G1]);
  });

  it('keeps a bonded, unstored gateway among the other gateways after each reconciliation', async () => {
    addSimGateway(G3);
    await start();
    // Two ticks, because a reconciliation that told fresh gateways apart by the present list would
    // drop this one at the first and bring it back at the second.
    for (let tick = 0; tick < 2; tick++) {
      await scheduler.advance(3000);
      expect([...client.otherGateways].map((g) => [g.id, g.isPaired])).toEqual([[G3, true]]);
    }
  });
  it('keeps the same objects for the gateways no profile links across ticks, with the slot states placed at start-up', async () => {
    await storeGateway(G2);
    const slot = new SlotStatusMessage(1);
    slot.gatewayId = G2;
    slot.status = 3;
    slot.pillId = 55;
    await helper.insertSlotStatus(slot);
    addSimGateway(G2);
    addSimGateway(G3); // bonded, not stored
    await start();
    const [stored, bonded] = [...client.otherGateways];
    expect(stored?.slots[0]?.pillId).toBe(55);

    for (let tick = 0; tick < 3; tick++) await scheduler.advance(3000);

    // Settles order and content only; the two `toBe` checks that follow prove that the objects
    // were not replaced by equal ones.
    expect([...client.otherGateways]).toEqual([stored, bonded]);
    expect([...client.otherGateways][0]).toBe(stored);
    expect([...client.otherGateways][1]).toBe(bonded);
    // The reconciliation reads slot states only for a row it holds no object for, so this 55 is
    // still the one placed by the first load.
    expect(stored?.slots[0]?.pillId).toBe(55);
  });

  it('an unlinked profile leaves its gateway, as the same object, among the other gateways', async () => {
    await linkProfile('Ann', G1);
    addSimGateway(G1);
    await start();
    const gateway = gatewayOf('Ann');
    const ann = profileNamed('Ann');
    // Must run while `ann.gateway` is still set, since that is the gateway `unlinkProfile` moves
    // to the others.
    client.unlinkProfile(ann);
    await scheduler.advance(3000); // a tick before the unlinked profile is stored
    ann.gateway = null;
    await helper.updateProfile(ann);
    await scheduler.advance(3000);
    expect([...client.otherGateways]).toHaveLength(1);
    // Whether the gateway returns as a stored row or as a bonded device, the client looks its id
    // up in `gatewayObjects` and reuses what it finds.
    expect([...client.otherGateways][0]).toBe(gateway);
  });

  it('loads the profiles again at a later tick when loading them at start failed, and then opens their sessions', async () => {
    await linkProfile('Ann', G1);
    addSimGateway(G1);
    // Only the first read fails; the next tick reaches the real method.
    vi.spyOn(helper, 'getActiveProfiles').mockRejectedValueOnce(new Error('database is locked'));
    await start();
    // The failed load is recorded, not thrown, so the start still completes and sets up the tick
    // that tries again.
    expect(client.profiles.size).toBe(0);

    await scheduler.advance(3000);
    expect([...client.profiles].map((p) => p.name)).toEqual(['Ann']);
    await scheduler.advance(9000);
    expect(sessions.map((s) => s.device?.id)).toEqual([G1]);
  });

  it('a profile added while the profiles could not be loaded keeps its object when they load', async () => {
    await linkProfile('Ann', G1);
    vi.spyOn(helper, 'getActiveProfiles').mockRejectedValueOnce(new Error('database is locked'));
    await start();
    // Read from the database after the failed start, so this is not an object the client has made
    // for itself.
    const linked = (await helper.getActiveProfiles())[0]!;
    client.profiles.add(linked); // as the linking screen does
    await scheduler.advance(3000);
    // The loaded row and this object share the id `id-Ann`, so `initGateways` puts the one already
    // present in place of the loaded one instead of listing both.
    expect([...client.profiles]).toEqual([linked]);
    expect([...client.profiles][0]).toBe(linked);
  });
});

describe('connecting and sessions', () => {
  it('connects a scanned paired gateway, opens its session on the next tick and closes it when the link drops', async () => {
    await linkProfile('Ann', G1);
    addSimGateway(G1);
    const connect = vi.spyOn(central, 'connect');
    await start();

    await scheduler.advance(3000); // first tick: the scan starts
    await scheduler.advance(2500); // lists arrive, the gateway is connected
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith(G1, { timeoutMs: CONNECT_TIMEOUT_MS });
    expect(await central.connectedDevices()).toEqual([expect.objectContaining({ id: G1 })]);
    // Connecting opens no session; that is left to the reconciliation of the next tick.
    expect(gatewayOf('Ann').gateWayDevice).toBeNull();

    updates.length = 0;
    // The clock goes from 5500 to 6500 ms after the start, past the tick at 6000, which also stops
    // the scan.
    await scheduler.advance(1000); // second tick
    await scheduler.advance(500);
    expect(sessions).toHaveLength(1);
    expect(gatewayOf('Ann').gateWayDevice).toBe(sessions[0]);
    expect(sessions[0]?.started).toBe(1);
    expect(central.notificationsEnabled(G1)).toBe(true);
    expect(updates).toEqual([2, 2]); // the reconciliation, then the opened session

    // The device of a live session is taken out of the connected ones before new sessions are
    // made, which prevents a second one.
    await scheduler.advance(3000); // still connected: the session stays, no second one
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.closed).toBe(0);

    // A list scanned before the next tick does not reconnect the gateway: it still holds the old
    // session, and `connectIfPaired` waits until a tick has closed that.
    central.gateway(G1).dropLink();
    await scheduler.advance(3000);
    expect(sessions[0]?.closed).toBe(1);
    expect(gatewayOf('Ann').gateWayDevice).toBeNull();
  });

  it('does not start a second connection while one is pending, and tries again after the 120 s time-out', async () => {
    await linkProfile('Ann', G1);
    addSimGateway(G1, { connectable: false }); // the attempt never completes
    const connect = vi.spyOn(central, 'connect');
    await start();

    await scheduler.advance(CONNECT_TIMEOUT_MS); // 40 ticks, a processed list after every other one
    // The attempt began after the first tick, so its 120 s are not over yet; lists processed
    // meanwhile find the state `connecting` and leave it alone.
    expect(connect).toHaveBeenCalledTimes(1);
    // The next scan that lists the gateway: at most 4 start in 30 s, so up to 15 s may pass between two.
    await scheduler.advance(18_000);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it.each([
    { what: 'a connected device that is not bonded', bonded: false, linked: true },
    { what: 'a connected, bonded gateway of no profile', bonded: true, linked: false },
  ])('gives no session to $what', async ({ bonded, linked }) => {
    if (linked) await linkProfile('Ann', G1);
    addSimGateway(G1, { bonded });
    await start();
    // The test makes the link itself, as the client would connect neither gateway: one has no
    // bond, the other no profile.
    await settle(scheduler, central.connect(G1, { timeoutMs: 5000 }));
    await scheduler.advance(9000);
    expect(sessions).toHaveLength(0);
  });

  it('closes a session whose services cannot be subscribed, and clears it at the next tick', async () => {
    await linkProfile('Ann', G1);
    // Without the UART service `subscribeToServices` returns false. `addSimGateway` has no option
    // for this, so the central is called directly.
    central.addGateway({ id: G1, name: gatewayName(G1), hasUartService: false }, { bonded: true });
    await start();
    await settle(scheduler, central.connect(G1, { timeoutMs: 5000 }));
    await scheduler.advance(3500);
    expect(sessions[0]?.closed).toBe(1);
    // Closing does not detach the session; the gateway holds it until a tick finds its device
    // null.
    expect(gatewayOf('Ann').gateWayDevice).toBe(sessions[0]);
    await scheduler.advance(3000);
    expect(gatewayOf('Ann').gateWayDevice).toBeNull();
  });
});

describe('with the gateway session', () => {
  it('opens a real session on the connected gateway, which runs its start-up, and ends it when the link drops', async () => {
    const settings = await new SettingService().init(platform.preferences);
    // `sessions` and `updates` belong to this first client and record nothing of its successor, so
    // the test reads the gateway instead.
    client.dispose();
    realSessions = true;
    // Sessions are GatewayDevices.
    client = testBleClient(central, helper, { ...linkEnv(), session: { notifications: platform.notifications, ui: new RecordingUi(), settings, store: () => new MemorySessionStore() } });
    await linkProfile('Ann', G1);
    addSimGateway(G1);
    await start();

    await scheduler.advance(9000); // scanned, connected, session opened at the second tick
    const gateway = gatewayOf('Ann');
    // Kept in a variable, because the client clears `gateWayDevice` when the link drops.
    const session = gateway.gateWayDevice;
    expect(session).toBeInstanceOf(GatewayDevice);
    expect(gateway.connectionStatus).toBe(ConnectionStatus.CONNECTED);
    await scheduler.advance(12_000);
    expect(gateway.gateWayDevice).toBe(session); // the following ticks keep it
    expect(central.gateway(G1).received.length).toBeGreaterThan(12); // the start-up sequence went through

    central.gateway(G1).dropLink();
    await scheduler.advance(3000);
    expect((session as GatewayDevice).device).toBeNull();
    expect(gateway.gateWayDevice).toBeNull();
    expect(gateway.connectionStatus).toBe(ConnectionStatus.DISCONNECTED);
  });
});

describe('the services state and the scan', () => {
  it.each([
    { permission: true, service: true, bluetooth: true, scans: true },
    { permission: false, service: true, bluetooth: true, scans: false },
    { permission: true, service: false, bluetooth: true, scans: false },
    { permission: true, service: true, bluetooth: false, scans: false },
  ])('permission $permission, location $service, Bluetooth $bluetooth', async ({ permission, service, bluetooth, scans }) => {
    // Set before the start, so the first tick already sees the state of the case.
    central.setLocationPermission(permission);
    central.setLocationService(service);
    central.setBluetoothOn(bluetooth);
    const scanning: boolean[] = [];
    central.isScanning.subscribe((s) => scanning.push(s));
    const states: (ServicesStatus | null)[] = [];
    client.servicesState.subscribe((s) => states.push(s));
    await start();
    expect(states).toEqual([null]);

    for (let tick = 0; tick < 4; tick++) await scheduler.advance(3000);
    expect(states.at(-1)).toEqual({ locationPermissionGranted: permission, locationServiceEnabled: service, bluetoothState: bluetooth ? 12 : 10 });
    // The initial null and one state from each of the four ticks; a tick publishes even when it
    // cannot scan.
    expect(states).toHaveLength(5);
    // One tick on, one tick off while scanning can run; never on otherwise.
    expect(scanning).toEqual(scans ? [false, true, false, true, false] : [false]);
  });
});

describe('the scan rate', () => {
  it('starts at most 4 scans in any 30 s over a minute, one tick on and at least one off, and finds the gateways in each', async () => {
    addSimGateway(G3, { bonded: false });
    const starts: number[] = [];
    const stops: number[] = [];
    // The replayed false lands in `stops` before the start. It does no harm, since `stops` is only
    // searched for expected times.
    central.isScanning.subscribe((on) => (on ? starts : stops).push(scheduler.now()));
    await start();
    const t0 = scheduler.now();
    await scheduler.advance(60_000);
    const at = starts.map((t) => t - t0);
    // Windows that begin at a scan start are enough: if some 30 s held five starts, so would the
    // window opening at the first of them.
    for (const first of at) expect(at.filter((t) => t >= first && t <= first + 30_000).length).toBeLessThanOrEqual(4);
    // Scans start at 3, 9, 15 and 21 s. At 33 s the first is exactly 30 s old and still counts, so
    // the fifth waits until 36 s; 42, 48 and 54 s follow, eight in all.
    expect(at.length).toBeGreaterThanOrEqual(7);
    // Each scan runs one tick and is stopped at the next.
    for (const t of at) expect(stops.map((s) => s - t0)).toContain(t + 3000);
    expect(central.blindScans).toBe(0);
    expect([...client.unknownGateways].map((r) => r.device.id)).toEqual([G3]);
  });
});

describe('scan results', () => {
  it('collects the unknown gateways, and sends 3 after a processed list and 2 after each reconciliation', async () => {
    await storeGateway(G2);
    addSimGateway(G2, { bonded: true });
    addSimGateway(G3, { bonded: false });
    central.addGateway({ id: 'BB:00:00:00:00:09', name: 'Headset' }, { bonded: false });
    const late: (number | null)[] = [];
    await start();
    // Subscribed after the start but before a tick, so the value replayed to it is still null.
    client.devicesUpdateStream.subscribe((v) => late.push(v));

    await scheduler.advance(3000);
    // The 2 comes from the reconciliation alone; no scan list has been processed yet.
    expect(updates).toEqual([null, 2]);
    await scheduler.advance(1000);
    expect(updates.at(-1)).toBe(3);
    expect([...client.unknownGateways].map((r) => r.device.id)).toEqual([G3]);
    expect(late[0]).toBeNull();

    // An unchanged list is skipped until the next tick empties the last list.
    const before = updates.length;
    await scheduler.advance(1000);
    expect(updates.length).toBe(before);
    await scheduler.advance(1000); // tick: 2, the scan stops
    await scheduler.advance(3000); // tick: the scan starts again
    await scheduler.advance(1000); // the same list is processed again
    // The first two are the reconciliations of the two ticks, the last two come from one list.
    expect(updates.slice(before)).toEqual([2, 2, 2, 3]); // the bond check sends 2 before the 3 of its list
  });

  it.each([
    { what: 'the same devices and flags in another order', next: [['b', true], ['a', false]], same: true },
    { what: 'another connectable flag', next: [['a', true], ['b', true]], same: false },
    { what: 'a flag the platform does not report', next: [['a', null], ['b', true]], same: false },
    { what: 'another device', next: [['a', false], ['c', true]], same: false },
    { what: 'one device more', next: [['a', false], ['b', true], ['c', true]], same: false },
  ] as const)('isSameScanResult: $what', ({ next, same }) => {
    // Name and signal strength do not vary here, as the comparison reads only the id and the
    // connectable flag. A null flag differs from false, so it counts as a change.
    const list = (entries: readonly (readonly [string, boolean | null])[]): BleScanResult[] =>
      entries.map(([id, connectable]) => ({ device: { id, name: id }, rssi: -50, connectable }));
    expect(client.isSameScanResult(list(next), list([['a', false], ['b', true]]))).toBe(same);
  });

  // The match is on the start of the name, exact in case and without trimming; the bare prefix
  // passes, and null is refused before any comparison.
  it.each([
    ['Tarnio Connect 12', true],
    ['Tarnio Connect', true],
    ['tarnio connect 12', false],
    [' Tarnio Connect', false],
    ['', false],
    [null, false],
  ] as const)('isValidGatewayName(%j) is %s', (name, valid) => {
    expect(client.isValidGatewayName(name)).toBe(valid);
  });
});

describe('the bond check', () => {
  it('unlinks the profile of a gateway that lost its bond once, then removes the bond and the row', async () => {
    await linkProfile('Ann', G1);
    await linkProfile('Bob', G2);
    addSimGateway(G1);
    addSimGateway(G2);
    TestSession.deviceStateMs = 10_000; // the unlink waits this long for the device state
    // The client does not call this method itself; it goes through `unlinkLostBond`.
    const unlink = vi.spyOn(useCases, 'unlinkGatewayProfile');
    const removeBond = vi.spyOn(central, 'removeBond');
    await start();
    await scheduler.advance(7000); // both connected, both sessions open
    // Sorted, because the sessions open in the order in which the central reports its devices.
    expect(sessions.map((s) => s.device?.id).sort()).toEqual([G1, G2]);
    // Fetched now, since Ann can no longer be found by name once she is unlinked.
    const lost = gatewayOf('Ann');
    const lostSession = lost.gateWayDevice as unknown as TestSession;

    await central.removeBond(G1); // the user forgot the gateway in the system settings
    // Forgets the call the test just made, so the count below covers only what the unlink does.
    removeBond.mockClear();
    // Longer than the 10 s the unlink waits, so it can also finish within this step.
    await scheduler.advance(15_000); // several lists are processed while the unlink runs

    // Once: a check made while it runs finds it busy.
    expect(await Promise.all(unlink.mock.results.map((r) => r.value))).toEqual(['unlinked', ...Array(unlink.mock.calls.length - 1).fill('busy')]);
    expect(lostSession.closed).toBe(1);
    expect(lost.isPaired).toBe(false);
    expect([...client.profiles].map((p) => p.name)).toEqual(['Bob']);
    expect(removeBond).toHaveBeenCalledTimes(1);
    expect(removeBond).toHaveBeenCalledWith(G1);
    expect(await helper.getGateWayById(G1)).toBeNull();
    expect(await helper.getGateWayById(G2)).not.toBeNull();
    expect(gatewayOf('Bob').isPaired).toBe(true);
  });

  it('removes every gateway without profile that lost its bond in one check, then processes the list as usual', async () => {
    await storeGateway(G2);
    await storeGateway(G3);
    addSimGateway(G2, { bonded: false });
    addSimGateway(G3, { bonded: false });
    await start();
    expect(client.otherGateways.size).toBe(2);

    await scheduler.advance(4000); // the first list
    expect(client.otherGateways.size).toBe(0);
    expect(await helper.getNotActiveGateWays()).toEqual([]);
    // The bond check deletes both before the known ids are gathered, so the very list that removed
    // them also reports them as unknown.
    expect([...client.unknownGateways].map((r) => r.device.id)).toEqual([G2, G3]);
    expect(updates.at(-1)).toBe(3);
  });

  it('leaves the bonds alone while Bluetooth is off', async () => {
    await linkProfile('Ann', G1);
    await storeGateway(G2);
    const unlink = vi.spyOn(useCases, 'unlinkGatewayProfile');
    // Neither gateway is on the central, so with the adapter on, a check would find no bonds,
    // unlink Ann and delete G2.
    await start();
    central.setBluetoothOn(false);
    updates.length = 0;
    await client.updateDevicesBoundState();
    expect(unlink).not.toHaveBeenCalled();
    expect(client.getAllGateways().map((g) => g.id)).toEqual([G1, G2]);
    // The check returns before its refresh, so not even a 2 is sent.
    expect(updates).toEqual([]);
  });
});

describe('the lists', () => {
  it('unlinkProfile removes the profile and sends 2', async () => {
    await linkProfile('Ann', G1);
    await start();
    client.unlinkProfile(profileNamed('Ann'));
    expect(client.profiles.size).toBe(0);
    // The null replayed at subscription and the 2 of the unlink; no tick has run to add another.
    expect(updates).toEqual([null, 2]);
  });
});
