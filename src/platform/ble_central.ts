import type { Observable } from 'rxjs';

/** The BLE state of one device, as the central reports it. */
export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleDevice {
  /** The Bluetooth address; the gateway's id. */
  readonly id: string;
  readonly name: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  /**
   * Whether the advertisement says the device accepts connections; null when
   * the platform does not report it (take such a device as connectable).
   */
  readonly connectable: boolean | null;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Scan modes of the platform: 0 low power, 1 balanced, 2 low latency. */
export const BleScanMode = { lowPower: 0, balanced: 1, lowLatency: 2 } as const;
export type BleScanMode = (typeof BleScanMode)[keyof typeof BleScanMode];

export interface BleScanOptions {
  /** Only devices that advertise one of these services are listed. */
  readonly serviceUuids: readonly string[];
  /** Every advertisement refreshes the list, not only the first of a device. */
  readonly allowDuplicates: boolean;
  readonly scanMode: BleScanMode;
}

/**
 * States of the classic-Bluetooth adapter, as the platform numbers them.
 * Only `on` (12) lets the application scan and connect.
 */
export const BluetoothAdapterState = { off: 10, turningOn: 11, on: 12, turningOff: 13 } as const;

/** Unsubscribes what it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/**
 * The BLE central and classic bonding, as narrow as the gateway link uses it.
 * Every operation that fails rejects with an Error; operations on a device
 * that is not connected fail.
 */
export interface BleCentral {
  // --- Scanning

  /**
   * While a scan runs: the whole list of devices seen since it started, sent
   * again each time an advertisement refreshes it (about once a second per
   * device with duplicates allowed). Each advertisement gives its device a
   * new result object; a device not heard again keeps the object it had, so
   * a list tells which devices are still advertising. A new listener gets
   * nothing until the next list.
   */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  /** Whether a scan runs; replays the current value to each new listener. */
  readonly isScanning: Observable<boolean>;
  /** Starts a scan without time-out; a scan that already runs is restarted with these options. */
  startScan(options: BleScanOptions): Promise<void>;
  /** Stops the scan; does nothing when none runs. */
  stopScan(): Promise<void>;

  // --- Connections

  /** The devices connected to the phone right now. */
  connectedDevices(): Promise<BleDevice[]>;
  /**
   * Connects without automatic reconnection: resolves once connected (at
   * once when already connected), rejects when the link is not made within
   * `timeoutMs` (the attempt is then dropped) or cannot be attempted. A link
   * lost later stays lost.
   */
  connect(deviceId: string, options: { timeoutMs: number }): Promise<void>;
  /** Drops the link (or a running connection attempt); resolves when it is down. */
  disconnect(deviceId: string): Promise<void>;
  /** The device's link state: the current value to each new listener first, then every change. */
  connectionState(deviceId: string): Observable<BleConnectionState>;

  // --- GATT

  /** The services of a connected device with their characteristics. */
  discoverServices(deviceId: string): Promise<BleService[]>;
  /**
   * Listens to the characteristic's notifications, each value one whole
   * notification. Values flow only while notifications are enabled with
   * `setNotify`; the listener stays registered across reconnections until
   * unsubscribed.
   */
  onNotification(deviceId: string, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe;
  /** Enables or disables the notifications of the characteristic; they are off after every connection. */
  setNotify(deviceId: string, characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  /**
   * Writes one value without response; resolves when the platform has taken
   * it. The peer may already have answered by then.
   */
  writeWithoutResponse(deviceId: string, characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;

  // --- Classic bonding (by Bluetooth address)

  /** The devices bonded with the phone. */
  bondedDevices(): Promise<BleDevice[]>;
  /** Asks for a bond; resolves true once bonded, false when the bond was not made. */
  createBond(address: string): Promise<boolean>;
  /** Removes the bond; does nothing for a device that is not bonded. */
  removeBond(address: string): Promise<void>;

  // --- Adapter and location

  /** The classic-Bluetooth adapter state (`BluetoothAdapterState`). */
  bluetoothState(): Promise<number>;
  /** Asks the system to switch Bluetooth on; does not wait for the user's answer. */
  requestEnable(): Promise<void>;
  /** Whether the application holds the location permission that scanning needs. */
  locationPermissionGranted(): Promise<boolean>;
  /** Whether the phone's location service is on. */
  locationServiceEnabled(): Promise<boolean>;
}
