import type { DisposableBag } from '../../base/disposable_bag';
import { getCharacteristic } from '../../helpers/kast_helpers';
import type { Logger } from '../../helpers/logger';
import type { BleCentral, BleCharacteristic, BleDevice, BleService } from '../../platform/ble_central';
import type { Scheduler } from '../../platform/scheduler';
import { SerialQueue } from '../../platform/serial_queue';
import { PlatformException } from './request_engine';

/** The serial service of the gateway and its two characteristics. */
export const QUIM_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const QUIM_WRITE_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const QUIM_NOTIFY_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Tries to enable the notifications, each after a random pause below 3 s. */
const NOTIFY_TRIES = 3;
const NOTIFY_PAUSE_MS = 3000;

export interface GatewayLinkDeps {
  readonly central: BleCentral;
  readonly scheduler: Scheduler;
  readonly random: () => number;
  /** What the session starts; the notification listener goes in here. */
  readonly bag: DisposableBag;
  logger(): Logger;
  report(error: unknown, reason: string, separator?: string, source?: string): void;
  /** Every notification of the gateway, as it arrives. */
  onFrame(frame: number[]): void;
}

/**
 * The GATT link of a session: the serial service, the writes without
 * response, the notification listener and the disconnect.
 *
 * Its GATT operations (discovery, the notification switch, the writes) go
 * one at a time: the phone refuses an operation while another of the same
 * device waits for completion. A write that waits its turn keeps its place,
 * so frames reach the gateway in the order they were written.
 */
export class GatewayLink {
  private current: BleDevice | null;
  private readonly gatt = new SerialQueue();
  private writeTo: BleCharacteristic | null = null;
  private notifyFrom: BleCharacteristic | null = null;

  constructor(
    device: BleDevice,
    private readonly deps: GatewayLinkDeps,
  ) {
    this.current = device;
  }

  /** The connected gateway; null once closed. */
  get device(): BleDevice | null {
    return this.current;
  }

  get writeCharacteristic(): BleCharacteristic | null {
    return this.writeTo;
  }

  get notifyCharacteristic(): BleCharacteristic | null {
    return this.notifyFrom;
  }

  /** Discovers the services and sets up the serial one; false when it cannot be used. */
  async subscribeToServices(): Promise<boolean> {
    const device = this.current;
    if (device === null) return false;
    let services: BleService[];
    try {
      services = await this.gatt.run(() => this.deps.central.discoverServices(device.id));
    } catch (error) {
      this.deps.report(error, 'ERROR WHILE DISCOVERING SERVICES', ' ', 'GatewayLink.subscribeToServices');
      return false;
    }
    const service = services.find((s) => s.uuid.toLowerCase() === QUIM_SERVICE_UUID);
    if (service === undefined) return false;
    return this.subscribeToQuimService(service);
  }

  async subscribeToQuimService(service: BleService): Promise<boolean> {
    const device = this.current;
    if (device === null) return false;
    let notify: BleCharacteristic;
    try {
      notify = getCharacteristic(service, QUIM_NOTIFY_UUID);
      this.writeTo = getCharacteristic(service, QUIM_WRITE_UUID);
    } catch (error) {
      // A service without both characteristics cannot carry the protocol.
      this.deps.report(error, 'ERROR WHILE SUBSCRIBES TO SERVICES', ' ', 'GatewayLink.subscribeToQuimService');
      return false;
    }
    this.notifyFrom = notify;
    const unsubscribe = this.deps.central.onNotification(device.id, notify, (value) => this.deps.onFrame(Array.from(value)));
    this.deps.bag.onDispose(unsubscribe);
    for (let t = 0; t < NOTIFY_TRIES; t++) {
      await this.deps.bag.delay(this.deps.scheduler, Math.floor(this.deps.random() * NOTIFY_PAUSE_MS));
      if (this.current === null) return false;
      try {
        await this.gatt.run(() => this.deps.central.setNotify(device.id, notify, true));
        return true;
      } catch (error) {
        // Logged as "<reason><error>"; the reason alone goes with the report.
        this.deps.report(error, 'PLATFORM-EXCEPTION WHILE SUBSCRIBES TO SERVICES ', '', 'GatewayLink.subscribeToQuimService');
      }
    }
    return false;
  }

  /** Writes one frame without response; rejects with `PlatformException` when the platform fails. */
  async write(frame: readonly number[]): Promise<void> {
    const device = this.current;
    const characteristic = this.writeTo;
    if (device === null) throw new Error('The session is closed');
    if (characteristic === null) throw new Error('The serial service is not set up');
    const value = Uint8Array.from(frame);
    try {
      await this.gatt.run(() => this.deps.central.writeWithoutResponse(device.id, characteristic, value));
    } catch (error) {
      throw new PlatformException(error);
    }
  }

  /** Asks the gateway to disconnect (not awaited) and forgets it; a closed link does nothing. */
  close(): void {
    const device = this.current;
    if (device === null) return;
    this.current = null;
    this.deps.central.disconnect(device.id).catch((error: unknown) => {
      this.deps.logger().at('GatewayLink.close').i(`ERROR WHILE DISCONNECTING ${String(error)}`);
    });
  }
}
