import { BehaviorSubject, firstValueFrom, type Observable } from 'rxjs';
import type { AppConfig } from '../../app/app_config';
import { DisposableBag } from '../../base/disposable_bag';
import { Gateway } from '../../models/gateway';
import type { GatewaySession } from '../../models/gateway_session';
import type { Profile } from '../../models/profile';
import { ServicesStatus } from '../../models/services_status';
import { BleScanMode, BluetoothAdapterState, type BleCentral, type BleDevice, type BleScanResult } from '../../platform/ble_central';
import { reportAppError, type CrashReporter } from '../../platform/crash_reporter';
import type { Scheduler } from '../../platform/scheduler';
import type { DatabaseHelper } from '../db/database_helper';
import type { GatewayUseCases, LinkedProfiles, LinkTarget, LinkThresholds } from './gateway_use_cases';
import { readStoredGateways, type StoredGateways } from './stored_gateways';

/** The service every gateway advertises; scans list only devices that name it. */
export const GATEWAY_SCAN_SERVICE_UUID = '8ec90001-f315-4f60-9fb8-838830daea50';
/** The period of the reconciliation and scan tick. */
export const TICK_MS = 3000;
/**
 * Android finds nothing, silently, in a scan started after 5 others within
 * 30 s; the scan starts at most 4 times in any 30 s (on the next tick that
 * allows it), to stay clear of that limit.
 */
export const SCAN_STARTS_PER_WINDOW = 4;
export const SCAN_WINDOW_MS = 30_000;
/** How long a connection attempt to a scanned gateway may take. */
export const CONNECT_TIMEOUT_MS = 120_000;

/** Values of `devicesUpdateStream`. */
export const DevicesUpdate = {
  /** The lists of profiles and gateways were reconciled or changed. */
  lists: 2,
  /** A new list of scan results was processed. */
  scan: 3,
} as const;

/** Makes the session of a connected gateway of a profile. */
export type SessionFactory = (device: BleDevice, profile: Profile) => GatewaySession;

/** What the client is given at start-up besides the central and the database. */
export interface BleClientServices {
  readonly scheduler: Scheduler;
  readonly crashReporter: CrashReporter;
  /** The configuration of the run (the gateways' advertised-name prefix). */
  readonly appConfig: AppConfig;
  /** Makes the session of a connected gateway (a `GatewayDevice` in the application). */
  readonly createSession: SessionFactory;
  /** The unlink that the bond check runs for a profile whose gateway lost its bond. */
  readonly useCases: GatewayUseCases;
  /**
   * The stored lists, read ahead by the start-up while the stores open, for
   * the first load only (before any page can change them); every later load
   * reads the store.
   */
  readonly readAhead?: Promise<StoredGateways>;
}

function print(line: string): void {
  console.log(line);
}

function names(items: readonly { name: string | null }[]): string {
  return `[${items.map((i) => i.name ?? '').join(', ')}]`;
}

/** Profiles are the same when they have the same id (or, without id, the same name). */
function sameProfile(a: Profile, b: Profile): boolean {
  return a.id !== null || b.id !== null ? a.id === b.id : a.name === b.name;
}

/**
 * The one Bluetooth client of the application. It keeps the linked profiles
 * and the other known gateways, reconciles the connected devices with them
 * every 3 s, opens and closes the gateway sessions, scans while scanning is
 * possible (one tick on, one tick off), connects the paired gateways of the
 * profiles it sees, and keeps the bonds and the stored gateways in step.
 * Started once at start-up; `dispose` (tests) stops everything it started.
 */
export class BleClient implements LinkedProfiles, LinkTarget {
  /** The active profiles; the linking state holder adds to it, `unlinkProfile` removes from it. */
  readonly profiles = new Set<Profile>();
  /** Known gateways that no profile links: the stored ones, then the bonded ones not stored. */
  readonly otherGateways = new Set<Gateway>();
  /** Scanned gateways neither linked nor known; rebuilt for each new list of scan results. */
  readonly unknownGateways = new Set<BleScanResult>();
  /** 2 after the lists changed, 3 after a processed list of scan results; null until then. */
  readonly devicesUpdateStream = new BehaviorSubject<number | null>(null);

  private readonly servicesSubject = new BehaviorSubject<ServicesStatus | null>(null);
  private readonly servicesStream = this.servicesSubject.asObservable();
  private readonly scheduler: Scheduler;
  private readonly crashReporter: CrashReporter;
  private readonly config: AppConfig;
  private readonly createSession: SessionFactory;
  private readonly useCases: GatewayUseCases;
  private readonly bag = new DisposableBag();
  /** Every gateway object handed out, by id, so a gateway that comes back keeps its object. */
  private readonly gatewayObjects = new Map<string, Gateway>();
  /** When the scans of the last 30 s started. */
  private scanStarts: number[] = [];
  /** The last processed list of scan results; null makes the next list count as new. */
  private lastScanResults: BleScanResult[] | null = null;
  private started: Promise<void> | null = null;
  /** Whether the profiles and gateways were loaded; a failed load is tried again at the next tick. */
  private loaded = false;
  private loading: Promise<void> | null = null;
  private readAhead: Promise<StoredGateways> | null;

  constructor(
    readonly bleCentral: BleCentral,
    readonly database: DatabaseHelper,
    services: BleClientServices,
  ) {
    this.scheduler = services.scheduler;
    this.crashReporter = services.crashReporter;
    this.config = services.appConfig;
    this.createSession = services.createSession;
    this.useCases = services.useCases;
    this.readAhead = services.readAhead ?? null;
    // The sessions the client opened end with it.
    this.bag.onDispose(() => {
      for (const gateway of this.getAllGateways()) {
        gateway.gateWayDevice?.close();
        gateway.gateWayDevice = null;
      }
    });
  }

  /** The state of the services that scanning needs: null until the first tick, then its latest value first (one stream, so a view keyed on it stays bound). */
  get servicesState(): Observable<ServicesStatus | null> {
    return this.servicesStream;
  }

  /** Stops the tick and the scan listener and closes the sessions it opened (tests; the application never stops the client). */
  dispose(): void {
    this.bag.dispose();
  }

  /** The same as `dispose`. */
  stop(): void {
    this.dispose();
  }

  private record(error: unknown, reason: string): void {
    reportAppError(this.crashReporter, error, reason, print);
  }

  // ---------------------------------------------------------------------
  // Start-up

  /** Repairs the stores and loads the profiles and gateways, then starts the 3 s tick and the scan listener. Runs once. */
  startListen(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    // The port keeps the platform's own BLE logging at its quietest; there is no level to set.
    // Before any session opens: what an unlink or a link cut short left in the stores is put right.
    // The repair writes only the object store and the load only reads the relational one, so they
    // run side by side; the tick, which opens the sessions, waits for both.
    await Promise.all([this.useCases.repairStores(), this.loadOnce()]);
    if (this.bag.isDisposed) return;
    this.bag.setInterval(this.scheduler, () => void this.tick(), TICK_MS);
    this.bag.add(this.bleCentral.scanResults.subscribe((results) => void this.onScanResults(results)));
  }

  /** Resolves once the profiles and gateways are loaded (started now unless under way or done); a failed load is recorded. */
  loadLists(): Promise<void> {
    return this.loadOnce();
  }

  /** Loads the profiles and gateways unless they are loaded; a failure is recorded, and the next tick tries again. */
  private async loadOnce(): Promise<void> {
    if (this.loaded) return;
    this.loading ??= this.initGateways()
      .catch((error: unknown) => this.record(error, 'ERROR WHILE LOADING THE GATEWAYS'))
      .finally(() => (this.loading = null));
    await this.loading;
  }

  /**
   * The linked profiles and the stored gateways with their slot states, and
   * the bonded gateways not stored. A profile already in `profiles` (the
   * linking state holder may have added it) keeps its object.
   */
  async initGateways(): Promise<void> {
    const ahead = this.readAhead;
    this.readAhead = null;
    const [{ active, stored }, bonded] = await Promise.all([ahead ?? readStoredGateways(this.database), this.bondedDevices()]);
    const known = [...active.flatMap((p) => (p.gateway ? [p.gateway] : [])), ...stored];
    const knownIds = new Set(known.map((g) => g.id));
    const fresh = bonded.filter((d) => this.isValidGatewayName(d.name) && !knownIds.has(d.id)).map((d) => this.pairedGateway(d));

    const present = [...this.profiles];
    this.profiles.clear();
    for (const profile of active) this.profiles.add(present.find((p) => sameProfile(p, profile)) ?? profile);
    for (const profile of present) if (!this.profiles.has(profile)) this.profiles.add(profile);
    const linkedIds = new Set(this.profileGateways().map((g) => g.id));
    this.otherGateways.clear();
    for (const gateway of [...stored, ...fresh]) if (!linkedIds.has(gateway.id)) this.otherGateways.add(gateway);
    this.loaded = true;
  }

  private pairedGateway(device: BleDevice): Gateway {
    const gateway = new Gateway(device.id);
    gateway.name = device.name;
    gateway.isPaired = true;
    return gateway;
  }

  private async bondedDevices(): Promise<BleDevice[]> {
    try {
      return await this.bleCentral.bondedDevices();
    } catch (error) {
      this.record(error, 'ERROR WHILE READING THE BONDED DEVICES');
      return [];
    }
  }

  // ---------------------------------------------------------------------
  // The tick

  private async tick(): Promise<void> {
    await this.loadOnce();
    await this.isReady();
    if (this.bag.isDisposed) return;
    this.bleCentral
      .connectedDevices()
      .then((connected) => void this.onConnectedDevicesUpdated(connected))
      .catch((error: unknown) => this.record(error, 'ERROR WHILE READING THE CONNECTED DEVICES'));
    void this.updateState();
  }

  /** Waits for the three service states the scan depends on; true whatever they are. */
  async isReady(): Promise<boolean> {
    await Promise.allSettled([this.bleCentral.locationPermissionGranted(), this.bleCentral.locationServiceEnabled(), this.bleCentral.bluetoothState()]);
    return true;
  }

  /** Starts the scan when none runs and it can run, stops it otherwise, and publishes the services' state. */
  async updateState(): Promise<void> {
    const granted = await this.bleCentral.locationPermissionGranted().catch(() => false);
    const locationOn = await this.bleCentral.locationServiceEnabled().catch(() => false);
    const adapter = await this.bleCentral.bluetoothState().catch(() => BluetoothAdapterState.off as number);
    const scanning = await firstValueFrom(this.bleCentral.isScanning).catch(() => false);
    try {
      if (!scanning && granted && locationOn && adapter === BluetoothAdapterState.on) {
        if (this.mayStartScan()) {
          this.scanStarts.push(this.scheduler.now());
          await this.bleCentral.startScan({ serviceUuids: [GATEWAY_SCAN_SERVICE_UUID], allowDuplicates: true, scanMode: BleScanMode.lowLatency });
        }
      } else {
        await this.bleCentral.stopScan();
      }
    } catch (error) {
      this.record(error, 'ERROR WHILE STARTING OR STOPPING THE SCAN');
    }
    this.servicesSubject.next(new ServicesStatus(granted, locationOn, adapter));
  }

  /** Whether a scan may start now: fewer than 4 started within the last 30 s. */
  private mayStartScan(): boolean {
    const now = this.scheduler.now();
    this.scanStarts = this.scanStarts.filter((at) => now - at <= SCAN_WINDOW_MS);
    return this.scanStarts.length < SCAN_STARTS_PER_WINDOW;
  }

  /** Reconciles the devices the system reports as connected with the sessions, bonds and known gateways. */
  async onConnectedDevicesUpdated(connectedDevices: readonly BleDevice[]): Promise<void> {
    try {
      await this.reconcile([...connectedDevices]);
    } catch (error) {
      this.record(error, 'ERROR WHILE UPDATING THE CONNECTED DEVICES');
    }
  }

  private async reconcile(connected: BleDevice[]): Promise<void> {
    this.lastScanResults = [];
    const all = this.getAllGateways();

    const sessionDeviceIds = new Set<string>();
    for (const gateway of all) {
      const session = gateway.gateWayDevice;
      if (!session) continue;
      const device = session.device;
      if (device === null || !connected.some((d) => d.id === device.id)) {
        session.close();
        gateway.gateWayDevice = null;
      } else {
        sessionDeviceIds.add(device.id);
      }
    }
    connected = connected.filter((d) => !sessionDeviceIds.has(d.id));

    const bonded = await this.bondedDevices();
    const bondedIds = new Set(bonded.map((d) => d.id));
    connected = connected.filter((d) => bondedIds.has(d.id));

    for (const result of [...this.unknownGateways]) {
      if (bondedIds.has(result.device.id)) this.unknownGateways.delete(result);
    }

    // The bonded gateways that are neither linked nor stored. They are told
    // apart from the stored rows, not from the present list: that list holds
    // them already, and leaving them out would drop them every other tick.
    // Gateways known before keep their objects (and the slot states in them).
    const rows = await this.database.getNotActiveGateWays();
    for (const gateway of [...all, ...this.getAllGateways()]) this.gatewayObjects.set(gateway.id, gateway);
    const previous = this.gatewayObjects;
    const stored: Gateway[] = [];
    for (const row of rows) {
      const kept = previous.get(row.id);
      if (kept) {
        stored.push(kept);
      } else {
        row.placeSlots(await this.database.getGatewayActiveSlotsStatus(row.id));
        stored.push(row);
      }
    }
    const knownIds = new Set([...this.profileGateways(), ...stored].map((g) => g.id));
    const fresh = bonded
      .filter((d) => this.isValidGatewayName(d.name) && !knownIds.has(d.id))
      .map((d) => {
        const kept = previous.get(d.id);
        if (!kept) return this.pairedGateway(d);
        kept.isPaired = true;
        return kept;
      });
    print(`not active gateways is ${names(fresh)}  ${names(stored)}`);
    this.otherGateways.clear();
    for (const gateway of [...stored, ...fresh]) {
      this.otherGateways.add(gateway);
      this.gatewayObjects.set(gateway.id, gateway);
    }
    this.refreshDevicesList(false);

    for (const device of connected) {
      if (this.bag.isDisposed) return;
      const profile = [...this.profiles].find((p) => p.gateway?.id === device.id);
      const gateway = profile?.gateway;
      if (!profile || !gateway) continue;
      if (gateway.gateWayDevice?.device?.id === device.id) {
        print('Cancel the initial connection cause its already linked ');
        continue;
      }
      const session = this.createSession(device, profile);
      gateway.gateWayDevice = session;
      let subscribed = false;
      try {
        subscribed = await session.subscribeToServices();
      } catch (error) {
        this.record(error, 'ERROR WHILE SUBSCRIBING TO THE GATEWAY SERVICES');
      }
      if (subscribed) {
        void session.getGateWayProperties();
        this.refreshDevicesList(false);
      } else {
        session.close();
      }
    }
  }

  // ---------------------------------------------------------------------
  // Scan results

  private async onScanResults(results: readonly BleScanResult[]): Promise<void> {
    try {
      await this.processScanResults(results);
    } catch (error) {
      this.record(error, 'ERROR WHILE PROCESSING THE SCAN RESULTS');
    }
  }

  private async processScanResults(results: readonly BleScanResult[]): Promise<void> {
    print(`scanned devices ${names(results.map((r) => r.device))}`);
    await this.isReady();
    if (this.lastScanResults !== null && this.isSameScanResult(results, this.lastScanResults)) return;
    this.lastScanResults = [...results];
    this.unknownGateways.clear();

    await this.updateDevicesBoundState();

    const knownIds = new Set(this.getAllGateways().map((g) => g.id));
    for (const result of results) {
      if (!knownIds.has(result.device.id) && this.isValidGatewayName(result.device.name)) this.unknownGateways.add(result);
    }
    const paired = new Set(this.profileGateways().flatMap((g) => (g.isPaired ? [g.id] : [])));
    for (const result of results) void this.connectIfPaired(result, paired);
    this.refreshDevicesList(true);
  }

  private async connectIfPaired(result: BleScanResult, paired: ReadonlySet<string>): Promise<void> {
    try {
      const state = await firstValueFrom(this.bleCentral.connectionState(result.device.id));
      if (state === 'connected' || state === 'connecting') {
        print(`device ${result.device.name} already connected or connecting`);
      } else if (paired.size > 0 && paired.has(result.device.id)) {
        // A session still held by the gateway belongs to the link that was
        // lost: the next tick closes it, and only then is a new link made,
        // so that a new link always gets a new session.
        const holder = this.profileGateways().find((g) => g.id === result.device.id);
        if (holder?.gateWayDevice) print(`device ${result.device.name} waits for its last session to close`);
        else this.connectToDevice(result);
      }
    } catch (error) {
      this.record(error, `Attempts to connect : ${result.device.name}`);
    }
  }

  /** True when both lists hold the same devices with the same connectable flags. */
  isSameScanResult(newResults: readonly BleScanResult[], oldResults: readonly BleScanResult[]): boolean {
    if (newResults.length !== oldResults.length) return false;
    return oldResults.every((old) => newResults.some((r) => r.device.id === old.device.id && r.connectable === old.connectable));
  }

  /** Connects to the scanned device with the 120 s time-out and no automatic reconnection; does not wait. */
  connectToDevice(result: BleScanResult): void {
    const name = result.device.name;
    print(`Attempts to connect : ${name}`);
    try {
      this.bleCentral
        .connect(result.device.id, { timeoutMs: CONNECT_TIMEOUT_MS })
        .catch((error: unknown) => print(`Connection to ${name} failed: ${String(error)}`));
    } catch (error) {
      this.record(error, `Attempts to connect : ${name}`);
    }
  }

  // ---------------------------------------------------------------------
  // Bonds

  /**
   * The bond check, while the adapter is on: a profile whose gateway lost
   * its bond is unlinked (once), then the bond and the gateway's row are
   * removed; a gateway without profile that lost its bond is deleted.
   */
  async updateDevicesBoundState(): Promise<void> {
    const adapter = await this.bleCentral.bluetoothState().catch(() => BluetoothAdapterState.off as number);
    if (adapter !== BluetoothAdapterState.on) return;
    let bondedIds: Set<string>;
    try {
      bondedIds = new Set((await this.bleCentral.bondedDevices()).map((d) => d.id));
    } catch (error) {
      // Without the list nothing can be told about the bonds: leave every gateway as it is.
      this.record(error, 'ERROR WHILE READING THE BONDED DEVICES');
      return;
    }

    for (const profile of [...this.profiles]) {
      const gateway = profile.gateway;
      if (!gateway) continue;
      const bondedNow = bondedIds.has(gateway.id);
      gateway.isPaired = bondedNow;
      if (!bondedNow) void this.useCases.unlinkLostBond(gateway, this);
    }

    for (const gateway of [...this.otherGateways]) {
      if (bondedIds.has(gateway.id)) continue;
      try {
        await this.database.removeGateway(gateway);
      } catch (error) {
        this.record(error, 'ERROR WHILE DELETING A GATEWAY WITHOUT BOND');
      }
      this.otherGateways.delete(gateway);
      this.gatewayObjects.delete(gateway.id);
    }
    this.refreshDevicesList(false);
  }

  // ---------------------------------------------------------------------
  // Lists

  /** Adds 3 to `devicesUpdateStream` after a processed scan list, else 2. */
  refreshDevicesList(afterScan: boolean): void {
    this.devicesUpdateStream.next(afterScan ? DevicesUpdate.scan : DevicesUpdate.lists);
  }

  private profileGateways(): Gateway[] {
    return [...this.profiles].flatMap((p) => (p.gateway ? [p.gateway] : []));
  }

  /** The gateways of the profiles in set order, then the other gateways. */
  getAllGateways(): Gateway[] {
    return [...this.profileGateways(), ...this.otherGateways];
  }

  /**
   * Removes the profile from the linked ones (the unlink calls it); its
   * gateway, kept as the same object, joins the other gateways.
   */
  unlinkProfile(profile: Profile): void {
    this.profiles.delete(profile);
    if (profile.gateway) this.otherGateways.add(profile.gateway);
    this.refreshDevicesList(false);
  }

  /** Puts back a profile whose unlink failed, with its gateway. */
  relinkProfile(profile: Profile): void {
    if (profile.gateway) this.takeFromOthers(profile.gateway);
    this.profiles.add(profile);
    this.refreshDevicesList(false);
  }

  /** The unlink's last step, once the profile's row is stored free: the profile leaves its gateway, unlinked at `lastActive` (unix seconds). */
  releaseProfile(profile: Profile, lastActive: number): void {
    profile.gateway = null;
    profile.lastActive = lastActive;
  }

  /**
   * Takes a profile whose link to `gateway` is stored (the link's last
   * step): the gateway takes the link's alarm thresholds, the profile and
   * the gateway name each other, the gateway leaves the other gateways, and
   * the next list of scan results counts as new.
   */
  linkProfile(profile: Profile, gateway: Gateway, thresholds: LinkThresholds): void {
    gateway.minAlarm = thresholds.min;
    gateway.maxAlarm = thresholds.max;
    profile.gateway = gateway;
    gateway.profileName = profile.name;
    this.profiles.add(profile);
    this.takeFromOthers(gateway);
    this.lastScanResults = null;
  }

  /** Removes the gateway (by id) from the other gateways. */
  private takeFromOthers(gateway: Gateway): void {
    for (const other of [...this.otherGateways]) if (other.id === gateway.id) this.otherGateways.delete(other);
  }

  isValidGatewayName(name: string | null | undefined): boolean {
    return typeof name === 'string' && name.startsWith(this.config.gatewayNamePrefix);
  }
}
