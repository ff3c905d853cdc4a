// The Bluetooth LE plugin as its Android code behaves (BluetoothLe.kt,
// Device.kt, DeviceScanner.kt), behind the calls of its JavaScript client,
// on a test's clock, with simulated gateways as the peripherals:
// - one callback per operation key and device: a second call of the same
//   key replaces the first's callback and time-out, so the first never settles;
// - one outstanding GATT operation per device (a write or a descriptor
//   write), from its start to its callback; another one is refused at once;
// - each operation's default time-out (5 s; a connection's 10 s);
// - a disconnection by the peer ends the link and rejects a pending connect,
//   and leaves every other pending operation to its own time-out;
// - initialize asks for the permissions of the phone's SDK level;
// - a scan delivers every advertisement with duplicates allowed, and
//   nothing when more than 5 scans started within 30 s.

import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { PluginClient, PermissionCheck } from '../../platform/capacitor/capacitor_ble_central';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../../platform/sim/gatt';
import type { SimulatedGateway } from '../../platform/sim/simulated_gateway';
import { AndroidPermissions, permission } from './android_permissions';

export const DEFAULT_TIMEOUT_MS = 5000;
export const CONNECTION_TIMEOUT_MS = 10_000;
/** Android's limit: a sixth scan started within this period finds nothing. */
export const SCAN_PERIOD_MS = 30_000;
export const SCANS_PER_PERIOD = 5;

/** `BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY`, as API 33 and later report a refused write. */
const BUSY = 201;

export interface AndroidBleTiming {
  connectMs: number;
  discoverMs: number;
  mtuMs: number;
  /** From a write to its callback (the stack has taken it). */
  writeCompleteMs: number;
  /** From a write to its arrival at the peripheral. */
  uplinkMs: number;
  descriptorWriteMs: number;
  notifyMs: number;
  disconnectMs: number;
  advertiseEveryMs: number;
}

const TIMING: AndroidBleTiming = {
  connectMs: 400,
  discoverMs: 150,
  mtuMs: 50,
  writeCompleteMs: 6,
  uplinkMs: 4,
  descriptorWriteMs: 40,
  notifyMs: 5,
  disconnectMs: 40,
  advertiseEveryMs: 250,
};

type Settle = (ok: boolean, message: string) => void;

/** Device.kt: the link of one peripheral and its callbacks by key. */
class NativeDevice {
  gattOpen = false;
  connected = false;
  /** The outstanding GATT operation, if any (BluetoothGatt's busy flag). */
  busy = false;
  readonly callbacks = new Map<string, Settle>();
  readonly timeouts = new Map<string, TimerHandle>();
  notifying = false;
  lastUplinkAt = 0;
  lastNotifyAt = 0;
  /** Timers of the present link (connection steps), cleared when it ends. */
  readonly linkTimers = new Set<TimerHandle>();

  constructor(readonly id: string) {}
}

export class AndroidBlePlugin implements PluginClient, PermissionCheck {
  readonly timing: AndroidBleTiming;
  private initialized = false;
  adapterOn = true;
  locationOn = true;
  private readonly peers = new Map<string, SimulatedGateway>();
  private readonly devices = new Map<string, NativeDevice>();
  private readonly bonds = new Set<string>();
  private readonly disconnectListeners = new Map<string, () => void>();
  private readonly notificationListeners = new Map<string, (value: DataView) => void>();
  private scan: { timer: TimerHandle; callback: (r: ScanResult) => void; blind: boolean; seen: Set<string>; allowDuplicates: boolean } | null = null;
  /** When each scan started. */
  readonly scanStarts: number[] = [];
  /** Calls that crossed the bridge, by method; scan results and notifications count as events. */
  readonly calls = new Map<string, number>();
  /** Operations refused because another GATT operation of the device was outstanding. */
  readonly refused: string[] = [];
  /** Callbacks replaced by a second call of the same key before they settled (their promises never settle). */
  readonly orphaned: string[] = [];
  /** The most GATT operations outstanding at once on one device. */
  mostOutstanding = 0;
  private outstanding = new Map<string, number>();

  readonly permissions: AndroidPermissions;

  /** Without a permission system of its own: Android 14, every Bluetooth and location permission declared and granted. */
  constructor(
    private readonly scheduler: Scheduler,
    permissions?: AndroidPermissions,
    timing: Partial<AndroidBleTiming> = {},
  ) {
    this.timing = { ...TIMING, ...timing };
    if (permissions) this.permissions = permissions;
    else {
      const all = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'].map(permission);
      this.permissions = new AndroidPermissions(34, new Set(all));
      for (const p of all) this.permissions.granted.add(p);
    }
  }

  addPeer(gateway: SimulatedGateway, options: { bonded?: boolean } = {}): void {
    this.peers.set(gateway.id, gateway);
    if (options.bonded) this.bonds.add(gateway.id);
  }

  private count(method: string): void {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
  }

  private bridge<T>(method: string, work: () => T | Promise<T>): Promise<T> {
    this.count(method);
    return Promise.resolve().then(work);
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private later(ms: number, fn: () => void, device?: NativeDevice): TimerHandle {
    const timer = this.scheduler.setTimeout(() => {
      device?.linkTimers.delete(timer);
      fn();
    }, ms);
    device?.linkTimers.add(timer);
    return timer;
  }

  // --- Device.kt's callback map

  /** `callbackMap[key] = callback`: a callback still waiting under the key is lost. */
  private register(device: NativeDevice, key: string, settle: Settle): void {
    if (device.callbacks.has(key)) this.orphaned.push(`${device.id} ${key}`);
    device.callbacks.set(key, settle);
  }

  private settle(device: NativeDevice, key: string, ok: boolean, message: string): void {
    const callback = device.callbacks.get(key);
    if (!callback) return;
    device.callbacks.delete(key);
    this.scheduler.clear(device.timeouts.get(key));
    device.timeouts.delete(key);
    callback(ok, message);
  }

  private timeout(device: NativeDevice, key: string, message: string, ms: number, onTimeout?: () => void): void {
    this.scheduler.clear(device.timeouts.get(key));
    device.timeouts.set(
      key,
      this.scheduler.setTimeout(() => {
        device.timeouts.delete(key);
        onTimeout?.();
        this.settle(device, key, false, message);
      }, ms),
    );
  }

  /** A call that settles through the device's callback map. */
  private call(start: (settle: Settle) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      start((ok, message) => (ok ? resolve() : reject(new Error(message))));
    });
  }

  /** A GATT operation: refused while another one of the device is outstanding; busy until its callback. */
  private gatt(device: NativeDevice, key: string, refusal: string, completeMs: number, timeoutMessage: string, onComplete: () => void): Promise<void> {
    return this.call((settle) => {
      this.register(device, key, settle);
      if (device.busy) {
        this.refused.push(`${device.id} ${key}`);
        this.settle(device, key, false, `${refusal} with status code ${BUSY}.`);
        return;
      }
      device.busy = true;
      const count = (this.outstanding.get(device.id) ?? 0) + 1;
      this.outstanding.set(device.id, count);
      this.mostOutstanding = Math.max(this.mostOutstanding, count);
      const link = device;
      this.later(
        completeMs,
        () => {
          if (!link.gattOpen) return; // the link went down: no callback comes
          link.busy = false;
          this.outstanding.set(link.id, (this.outstanding.get(link.id) ?? 1) - 1);
          onComplete();
          this.settle(link, key, true, 'done');
        },
        device,
      );
      this.timeout(device, key, timeoutMessage, DEFAULT_TIMEOUT_MS);
    });
  }

  private connectedDevice(deviceId: string): NativeDevice {
    this.assertInitialized();
    const device = this.devices.get(deviceId);
    if (!device?.connected) throw new Error('Not connected to device.');
    return device;
  }

  private characteristicFound(deviceId: string, service: string, characteristic: string): boolean {
    const gw = this.peers.get(deviceId);
    if (!gw?.hasUartService || service.toLowerCase() !== UART_SERVICE_UUID) return false;
    return [UART_WRITE_UUID, UART_NOTIFY_UUID].includes(characteristic.toLowerCase());
  }

  // --- The link to a simulated gateway

  /** onConnectionStateChange(DISCONNECTED): the link ends; pending operations other than connect wait for their time-outs. */
  private linkDown(device: NativeDevice): void {
    if (!device.gattOpen) return;
    device.gattOpen = false;
    device.connected = false;
    device.busy = false;
    device.notifying = false;
    this.outstanding.set(device.id, 0);
    for (const timer of device.linkTimers) this.scheduler.clear(timer);
    device.linkTimers.clear();
    this.peers.get(device.id)?.detach();
    this.count('event disconnected');
    this.disconnectListeners.get(device.id)?.();
    this.settle(device, 'connect', false, 'Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).');
    this.settle(device, 'disconnect', true, 'Disconnected.');
  }

  private linkUp(device: NativeDevice, gw: SimulatedGateway): void {
    device.connected = true;
    gw.attach({
      notify: (frame) => {
        if (!device.notifying) return;
        const at = Math.max(this.scheduler.now() + this.timing.notifyMs, device.lastNotifyAt);
        device.lastNotifyAt = at;
        const bytes = Uint8Array.from(frame);
        this.later(
          at - this.scheduler.now(),
          () => {
            if (!device.notifying) return;
            this.count('event notification');
            const listener = this.notificationListeners.get(`${device.id}|${UART_SERVICE_UUID}|${UART_NOTIFY_UUID}`);
            listener?.(new DataView(bytes.buffer.slice(0)));
          },
          device,
        );
      },
      drop: () => {
        const wait = Math.max(0, device.lastNotifyAt - this.scheduler.now());
        this.later(wait + this.timing.disconnectMs, () => this.linkDown(device), device);
      },
    });
  }

  // --- The client's calls

  disableQueue = (): void => {};

  initialize = (options?: { androidNeverForLocation?: boolean }): Promise<void> =>
    this.bridge('initialize', async () => {
      const sdk = this.permissions.sdk;
      const aliases =
        sdk >= 31
          ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(options?.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION'])]
          : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
      const wanted = aliases.map(permission);
      await this.permissions.request(wanted);
      if (!wanted.every((p) => this.permissions.isGranted(p))) throw new Error('Permission denied.');
      this.initialized = true;
    });

  checkPermissions = (): Promise<Record<string, string>> =>
    this.bridge('checkPermissions', () => {
      const states: Record<string, string> = {};
      for (const alias of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']) {
        states[alias] = this.permissions.isGranted(permission(alias)) ? 'granted' : 'prompt';
      }
      return states;
    });

  isEnabled = (): Promise<boolean> =>
    this.bridge('isEnabled', () => {
      this.assertInitialized();
      return this.adapterOn;
    });

  requestEnable = (): Promise<void> => this.bridge('requestEnable', () => new Promise<void>(() => {}));

  isLocationEnabled = (): Promise<boolean> => this.bridge('isLocationEnabled', () => this.locationOn);

  requestLEScan = (options: { allowDuplicates?: boolean }, callback: (result: ScanResult) => void): Promise<void> =>
    this.bridge('requestLEScan', () => {
      this.assertInitialized();
      this.stopScanNow();
      const now = this.scheduler.now();
      this.scanStarts.push(now);
      // Android does not start a scan for an app that started too many lately, and says nothing.
      const blind = this.scanStarts.filter((t) => now - t < SCAN_PERIOD_MS).length > SCANS_PER_PERIOD;
      const scan = { timer: this.scheduler.setInterval(() => this.advertise(), this.timing.advertiseEveryMs), callback, blind, seen: new Set<string>(), allowDuplicates: options.allowDuplicates ?? false };
      this.scan = scan;
    });

  private advertise(): void {
    const scan = this.scan;
    if (!scan || scan.blind || !this.adapterOn || !this.locationOn) return;
    for (const gw of this.peers.values()) {
      if (!gw.available || this.devices.get(gw.id)?.connected) continue;
      const isNew = !scan.seen.has(gw.id);
      scan.seen.add(gw.id);
      if (!scan.allowDuplicates && !isNew) continue;
      this.count('event onScanResult');
      scan.callback({ device: { deviceId: gw.id, name: gw.name }, localName: gw.name, rssi: gw.rssi, txPower: 127, uuids: [] });
    }
  }

  private stopScanNow(): void {
    if (this.scan) this.scheduler.clear(this.scan.timer);
    this.scan = null;
  }

  stopLEScan = (): Promise<void> =>
    this.bridge('stopLEScan', () => {
      this.assertInitialized();
      this.stopScanNow();
    });

  getConnectedDevices = (): Promise<{ deviceId: string; name?: string }[]> =>
    this.bridge('getConnectedDevices', () => {
      this.assertInitialized();
      return [...this.devices.values()].filter((d) => d.connected).map((d) => ({ deviceId: d.id, name: this.peers.get(d.id)?.name ?? '' }));
    });

  getBondedDevices = (): Promise<{ deviceId: string; name?: string }[]> =>
    this.bridge('getBondedDevices', () => {
      this.assertInitialized();
      return [...this.bonds].map((id) => ({ deviceId: id, name: this.peers.get(id)?.name ?? '' }));
    });

  connect = (deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void> =>
    this.bridge('connect', () => {
      this.assertInitialized();
      if (onDisconnect) this.disconnectListeners.set(deviceId, () => onDisconnect(deviceId));
      let device = this.devices.get(deviceId);
      if (!device) {
        device = new NativeDevice(deviceId);
        this.devices.set(deviceId, device);
      }
      const link = device;
      return this.call((settle) => {
        this.register(link, 'connect', settle);
        if (link.connected && link.gattOpen) {
          this.settle(link, 'connect', true, 'Already connected.');
          return;
        }
        // bluetoothGatt?.close(), then a new connectGatt
        for (const timer of link.linkTimers) this.scheduler.clear(timer);
        link.linkTimers.clear();
        link.gattOpen = true;
        const gw = this.peers.get(deviceId);
        const attempt = () => {
          if (!gw?.available || !gw.connectable || !this.adapterOn) {
            this.later(this.timing.connectMs, attempt, link);
            return;
          }
          this.linkUp(link, gw);
          // Discovery, then the MTU request; the connection resolves with the MTU change.
          this.later(this.timing.discoverMs + this.timing.mtuMs, () => this.settle(link, 'connect', true, 'Connected.'), link);
        };
        this.later(this.timing.connectMs, attempt, link);
        this.timeout(link, 'connect', 'Connection timeout.', options?.timeout ?? CONNECTION_TIMEOUT_MS, () => {
          link.connected = false;
          link.gattOpen = false;
          for (const timer of link.linkTimers) this.scheduler.clear(timer);
          link.linkTimers.clear();
          gw?.detach();
        });
      });
    });

  disconnect = (deviceId: string): Promise<void> =>
    this.bridge('disconnect', () => {
      this.assertInitialized();
      const device = this.devices.get(deviceId);
      if (!device) return;
      return this.call((settle) => {
        this.register(device, 'disconnect', settle);
        if (!device.gattOpen) {
          this.settle(device, 'disconnect', true, 'Disconnected.');
          return;
        }
        this.later(this.timing.disconnectMs, () => this.linkDown(device));
        this.timeout(device, 'disconnect', 'Disconnection timeout.', DEFAULT_TIMEOUT_MS);
      }).then(() => {
        this.devices.delete(deviceId);
      });
    });

  createBond = (deviceId: string): Promise<void> =>
    this.bridge('createBond', () => {
      this.assertInitialized();
      if (this.peers.get(deviceId)?.acceptsBond === false) throw new Error('Creating bond failed.');
      this.bonds.add(deviceId);
    });

  isBonded = (deviceId: string): Promise<boolean> => this.bridge('isBonded', () => this.bonds.has(deviceId));

  getServices = (deviceId: string) =>
    this.bridge('getServices', () => {
      this.connectedDevice(deviceId);
      const gw = this.peers.get(deviceId);
      const uart = gw?.hasUartService
        ? [{ uuid: UART_SERVICE_UUID, characteristics: [UART_WRITE_UUID, UART_NOTIFY_UUID].map((uuid) => ({ uuid, properties: {} as never, descriptors: [] })) }]
        : [];
      return [{ uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] }, ...uart];
    });

  startNotifications = (deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> =>
    this.bridge('startNotifications', () => {
      const device = this.connectedDevice(deviceId);
      this.notificationListeners.set(`${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`, callback);
      return this.descriptorWrite(device, service, characteristic, true);
    });

  stopNotifications = (deviceId: string, service: string, characteristic: string): Promise<void> =>
    this.bridge('stopNotifications', () => {
      this.notificationListeners.delete(`${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`);
      const device = this.connectedDevice(deviceId);
      return this.descriptorWrite(device, service, characteristic, false);
    });

  private descriptorWrite(device: NativeDevice, service: string, characteristic: string, enable: boolean): Promise<void> {
    const key = `writeDescriptor|${service.toLowerCase()}|${characteristic.toLowerCase()}|00002902-0000-1000-8000-00805f9b34fb`;
    if (!this.characteristicFound(device.id, service, characteristic)) return Promise.reject(new Error('Characteristic not found.'));
    return this.gatt(device, key, 'Setting notification failed', this.timing.descriptorWriteMs, 'Setting notification timeout.', () => {
      device.notifying = enable;
    });
  }

  writeWithoutResponse = (deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> =>
    this.bridge('writeWithoutResponse', () => {
      const device = this.connectedDevice(deviceId);
      const key = `write|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
      if (!this.characteristicFound(deviceId, service, characteristic)) return Promise.reject(new Error('Characteristic not found.'));
      const frame = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      const gw = this.peers.get(deviceId);
      const wasBusy = device.busy;
      const written = this.gatt(device, key, 'Writing characteristic failed', this.timing.writeCompleteMs, 'Write timeout.', () => {});
      if (!wasBusy && gw) {
        const at = Math.max(this.scheduler.now() + this.timing.uplinkMs, device.lastUplinkAt);
        device.lastUplinkAt = at;
        this.later(at - this.scheduler.now(), () => gw.receive(frame), device);
      }
      return written;
    });

  /** Every timer of the plugin is stopped (the end of a test). */
  dispose(): void {
    this.stopScanNow();
    for (const device of this.devices.values()) {
      for (const timer of device.linkTimers) this.scheduler.clear(timer);
      for (const timer of device.timeouts.values()) this.scheduler.clear(timer);
    }
  }
}
