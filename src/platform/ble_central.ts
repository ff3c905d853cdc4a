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
  /** Whether the advertisement says the device accepts connections. */
  readonly connectable: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleAdapterState {
  bluetoothOn: boolean;
  locationServiceOn: boolean;
  locationPermitted: boolean;
}

/** Unsubscribes what it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/**
 * The BLE central and classic bonding, as narrow as the gateway link uses it.
 * Every operation that fails rejects with an Error.
 */
export interface BleCentral {
  /** Each event is the whole current list of scan results. */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  /** Whether a scan is running. */
  readonly isScanning: Observable<boolean>;
  startScan(serviceUuids: readonly string[]): Promise<void>;
  stopScan(): Promise<void>;

  connectedDevices(): Promise<BleDevice[]>;
  /** Connects without automatic reconnection; rejects after `timeoutMs`. */
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Replays the current state to each new listener, then every change. */
  connectionState(deviceId: string): Observable<BleConnectionState>;

  discoverServices(deviceId: string): Promise<BleService[]>;
  /** Listens to notifications; they flow once `setNotify(true)` succeeds. */
  onNotification(deviceId: string, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe;
  setNotify(deviceId: string, characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  writeWithoutResponse(deviceId: string, characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;

  bondedDevices(): Promise<BleDevice[]>;
  createBond(deviceId: string): Promise<void>;
  removeBond(deviceId: string): Promise<void>;

  adapterState(): Promise<BleAdapterState>;
  requestEnable(): Promise<void>;
}
