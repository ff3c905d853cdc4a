// The BLE central of the phone, over the community Bluetooth LE plugin.
//
// The plugin's own call queue is switched off: it runs every call one after
// the other, so a connection attempt that waits up to 120 s for a gateway out
// of range would hold up the writes and notifications of every open session.
// Without it calls run side by side across devices. Within one device the
// GATT operations (writes, notification switches) go one at a time
// (gatt_queue.ts): Android allows one outstanding operation per device, and
// the plugin keeps one callback per device and operation key.

import {
  BleClient as PluginBleClient,
  BluetoothLe,
  numbersToDataView,
  type BleDevice as PluginDevice,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, defer, from, Subject, switchMap, type Observable } from 'rxjs';
import {
  BluetoothAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type Unsubscribe,
} from '../ble_central';
import { GattQueue } from './gatt_queue';
import { PermissionRequests } from './permission_requests';

/** How long the system's pairing dialog may take before a bond request fails. */
const BOND_TIMEOUT_MS = 30_000;
/** How long taking over a link that the system already made may take. */
const TAKE_OVER_TIMEOUT_MS = 10_000;

/** The part of the plugin's client this adapter uses. */
export type PluginClient = Pick<
  typeof PluginBleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'getBondedDevices'
  | 'connect'
  | 'disconnect'
  | 'createBond'
  | 'isBonded'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
>;

/** Permission states by alias, as every native plugin reports them (its base class's `checkPermissions`). */
export interface PermissionCheck {
  checkPermissions(): Promise<Record<string, string>>;
}

function device(d: PluginDevice): BleDevice {
  return { id: d.deviceId, name: d.name ?? '' };
}

function notificationKey(deviceId: string, characteristic: BleCharacteristic): string {
  return `${deviceId}|${characteristic.serviceUuid.toLowerCase()}|${characteristic.uuid.toLowerCase()}`;
}

export class CapacitorBleCentral implements BleCentral {
  private readonly scanResultsSubject = new Subject<readonly BleScanResult[]>();
  private readonly scanningSubject = new BehaviorSubject<boolean>(false);
  /** The devices seen by the running scan; a new scan starts empty. */
  private seen = new Map<string, BleScanResult>();
  private scanGeneration = 0;
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  /** Changes of each device's state, counted, so a list asked for earlier does not undo a later change. */
  private readonly changes = new Map<string, number>();
  /** Devices the plugin holds a link object for (it made or took over the connection). */
  private readonly linked = new Set<string>();
  private readonly listeners = new Map<string, Set<(value: Uint8Array) => void>>();
  private readonly gattQueues = new Map<string, GattQueue>();
  /** The connection attempt of each device: a second connect joins it (the plugin keeps one connect callback per device). */
  private readonly connecting = new Map<string, Promise<void>>();
  private initializing: Promise<void> | null = null;
  /** Why the last permission request failed; not asked again until `requestPermissions`. */
  private refusal: unknown = null;

  readonly scanResults: Observable<readonly BleScanResult[]> = this.scanResultsSubject.asObservable();
  readonly isScanning: Observable<boolean> = this.scanningSubject.asObservable();

  constructor(
    private readonly client: PluginClient = PluginBleClient,
    private readonly permissions: PermissionCheck = BluetoothLe as unknown as PermissionCheck,
    /** The Bluetooth plugin cannot remove a bond; start-up may give another plugin's way of doing it. */
    private readonly bondRemover: ((address: string) => Promise<void>) | null = null,
    /** Shared by every plugin call that may ask the user for a permission. */
    private readonly permissionRequests: PermissionRequests = new PermissionRequests(),
  ) {
    client.disableQueue();
  }

  /**
   * Initialises the plugin once; it asks for the Bluetooth permissions (on
   * Android 11 and earlier the plugin asks for location with them). The
   * location permission of Android 12 and later is not part of it: scanning
   * checks that permission itself and the home screen's banner asks for it
   * (`requestPermissions`), so a refused location permission does not stop
   * the bonded gateways from connecting. A refusal is remembered: the next
   * calls fail with it, without asking again, until the banner asks.
   */
  private ready(): Promise<void> {
    if (this.refusal !== null) return Promise.reject(this.refusal);
    this.initializing ??= this.initialize(true);
    return this.initializing;
  }

  private initialize(neverForLocation: boolean): Promise<void> {
    return this.permissionRequests
      .ask(() => this.client.initialize({ androidNeverForLocation: neverForLocation }))
      .then(
        () => {
          this.refusal = null;
        },
        (error: unknown) => {
          this.initializing = null;
          this.refusal = error;
          throw error;
        },
      );
  }

  /**
   * The banner's request: asks for the Bluetooth permissions and the
   * location permission that scanning needs, whatever was refused before.
   * Resolves true when they were granted.
   */
  async requestPermissions(): Promise<boolean> {
    this.refusal = null;
    const asking = this.initialize(false);
    this.initializing = asking;
    try {
      await asking;
      return true;
    } catch {
      return false;
    }
  }

  private gattQueue(deviceId: string): GattQueue {
    let queue = this.gattQueues.get(deviceId);
    if (!queue) {
      queue = new GattQueue();
      this.gattQueues.set(deviceId, queue);
    }
    return queue;
  }

  private state(deviceId: string): BehaviorSubject<BleConnectionState> {
    let state = this.states.get(deviceId);
    if (!state) {
      state = new BehaviorSubject<BleConnectionState>('disconnected');
      this.states.set(deviceId, state);
    }
    return state;
  }

  private setState(deviceId: string, next: BleConnectionState): void {
    this.changes.set(deviceId, (this.changes.get(deviceId) ?? 0) + 1);
    if (next === 'disconnected') {
      this.linked.delete(deviceId);
      this.gattQueues.get(deviceId)?.linkLost(new Error(`${deviceId} disconnected`));
    }
    const state = this.state(deviceId);
    if (state.value !== next) state.next(next);
  }

  /**
   * Brings the states in line with the system's list of connected devices:
   * a device connected by the system (or before this run) reads connected, a
   * device that left the list reads disconnected. A state changed since the
   * list was asked for is left as it is.
   */
  private applyConnectedList(connected: readonly BleDevice[], changesBefore: ReadonlyMap<string, number>): void {
    const ids = new Set(connected.map((d) => d.id));
    const unchanged = (id: string): boolean => (this.changes.get(id) ?? 0) === (changesBefore.get(id) ?? 0);
    for (const id of ids) {
      if (this.state(id).value === 'disconnected' && unchanged(id)) this.setState(id, 'connected');
    }
    for (const [id, state] of this.states) {
      if (!ids.has(id) && state.value === 'connected' && unchanged(id)) this.setState(id, 'disconnected');
    }
  }

  /** The state of a device not seen yet is read from the system's list before it is told. */
  private async seededState(deviceId: string): Promise<BehaviorSubject<BleConnectionState>> {
    try {
      await this.connectedDevices();
    } catch {
      // Without the list the device reads disconnected until something else is known.
    }
    return this.state(deviceId);
  }

  /** Takes over a link that the system made, so the plugin can reach the device's services. */
  private async ensureLinked(deviceId: string): Promise<void> {
    if (this.linked.has(deviceId) || this.state(deviceId).value !== 'connected') return;
    await this.connect(deviceId, { timeoutMs: TAKE_OVER_TIMEOUT_MS });
  }

  // --- Scanning

  async startScan(options: BleScanOptions): Promise<void> {
    await this.ready();
    const generation = ++this.scanGeneration;
    this.seen = new Map();
    await this.client.requestLEScan(
      { services: [...options.serviceUuids], allowDuplicates: options.allowDuplicates, scanMode: options.scanMode },
      (result) => {
        if (generation === this.scanGeneration) this.onScanResult(result);
      },
    );
    this.scanningSubject.next(true);
  }

  /**
   * With duplicates allowed every advertisement crosses the bridge; one that
   * brings no new device and no new name only refreshes the signal strength
   * kept in the list, and sends nothing on (each list costs its listeners
   * further plugin calls).
   */
  private onScanResult(result: PluginScanResult): void {
    const found = device(result.device);
    const name = found.name || (result.localName ?? '');
    const before = this.seen.get(found.id);
    const next: BleScanResult = {
      device: { id: found.id, name },
      rssi: result.rssi ?? 0,
      // The plugin does not pass on the advertisement's connectable flag.
      connectable: null,
    };
    this.seen.set(found.id, next);
    if (before?.device.name === name) return;
    this.scanResultsSubject.next([...this.seen.values()]);
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
    if (!this.scanningSubject.value) return;
    await this.ready();
    await this.client.stopLEScan();
    this.scanningSubject.next(false);
  }

  // --- Connections

  async connectedDevices(): Promise<BleDevice[]> {
    await this.ready();
    const changesBefore = new Map(this.changes);
    const connected = (await this.client.getConnectedDevices([])).map(device);
    this.applyConnectedList(connected, changesBefore);
    return connected;
  }

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    await this.ready();
    const state = this.state(deviceId);
    if (state.value === 'connected' && this.linked.has(deviceId)) return;
    let attempt = this.connecting.get(deviceId);
    if (!attempt) {
      attempt = this.attempt(deviceId, state, options.timeoutMs).finally(() => this.connecting.delete(deviceId));
      this.connecting.set(deviceId, attempt);
    }
    return attempt;
  }

  private async attempt(deviceId: string, state: BehaviorSubject<BleConnectionState>, timeoutMs: number): Promise<void> {
    // A link the system made is taken over without going through "connecting".
    if (state.value !== 'connected') this.setState(deviceId, 'connecting');
    try {
      // The plugin never asks the system to reconnect by itself (no auto-connect).
      await this.client.connect(deviceId, () => this.setState(deviceId, 'disconnected'), { timeout: timeoutMs });
    } catch (error) {
      this.setState(deviceId, 'disconnected');
      throw error;
    }
    this.linked.add(deviceId);
    this.setState(deviceId, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.ready();
    const state = this.state(deviceId);
    if (state.value === 'connected') this.setState(deviceId, 'disconnecting');
    try {
      await this.client.disconnect(deviceId);
    } finally {
      this.setState(deviceId, 'disconnected');
    }
  }

  connectionState(deviceId: string): Observable<BleConnectionState> {
    return defer(() => {
      const known = this.states.get(deviceId);
      return known ? known.asObservable() : from(this.seededState(deviceId)).pipe(switchMap((state) => state));
    });
  }

  // --- GATT

  async discoverServices(deviceId: string): Promise<BleService[]> {
    await this.ready();
    await this.ensureLinked(deviceId);
    // The plugin discovers the services while it connects; this reads what it found.
    const services = await this.client.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ serviceUuid: s.uuid, uuid: c.uuid })),
    }));
  }

  onNotification(deviceId: string, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    const key = notificationKey(deviceId, characteristic);
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    // A function may be registered twice; wrap it so each registration is removed on its own.
    const registered = (value: Uint8Array): void => listener(value);
    set.add(registered);
    return () => {
      this.listeners.get(key)?.delete(registered);
    };
  }

  async setNotify(deviceId: string, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    await this.ready();
    if (!enabled) {
      await this.gattQueue(deviceId).run(() => this.client.stopNotifications(deviceId, characteristic.serviceUuid, characteristic.uuid));
      return;
    }
    await this.ensureLinked(deviceId);
    const key = notificationKey(deviceId, characteristic);
    await this.gattQueue(deviceId).run(() =>
      this.client.startNotifications(deviceId, characteristic.serviceUuid, characteristic.uuid, (value) => {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        for (const l of [...(this.listeners.get(key) ?? [])]) l(bytes.slice());
      }),
    );
  }

  /** Resolves once the platform has taken the value (its write callback); the next write of the device starts then. */
  async writeWithoutResponse(deviceId: string, characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    await this.ready();
    const data = numbersToDataView(Array.from(value));
    await this.gattQueue(deviceId).run(() => this.client.writeWithoutResponse(deviceId, characteristic.serviceUuid, characteristic.uuid, data));
  }

  // --- Classic bonding

  async bondedDevices(): Promise<BleDevice[]> {
    await this.ready();
    return (await this.client.getBondedDevices()).map(device);
  }

  async createBond(address: string): Promise<boolean> {
    await this.ready();
    try {
      await this.client.createBond(address, { timeout: BOND_TIMEOUT_MS });
      return true;
    } catch (error) {
      // Refused, cancelled or timed out: say whether a bond exists after all.
      try {
        return await this.client.isBonded(address);
      } catch {
        throw error;
      }
    }
  }

  async removeBond(address: string): Promise<void> {
    if (!this.bondRemover) throw new Error('Removing a Bluetooth bond is not supported: the Bluetooth LE plugin offers no such operation');
    await this.bondRemover(address);
  }

  // --- Adapter and location

  async bluetoothState(): Promise<number> {
    await this.ready();
    return (await this.client.isEnabled()) ? BluetoothAdapterState.on : BluetoothAdapterState.off;
  }

  async requestEnable(): Promise<void> {
    await this.ready();
    // The plugin resolves only once the user has answered; the caller does not wait for that.
    this.client.requestEnable().catch(() => {});
  }

  async locationPermissionGranted(): Promise<boolean> {
    const states = await this.permissions.checkPermissions();
    return states.ACCESS_FINE_LOCATION === 'granted' || states.ACCESS_COARSE_LOCATION === 'granted';
  }

  async locationServiceEnabled(): Promise<boolean> {
    return this.client.isLocationEnabled();
  }
}
