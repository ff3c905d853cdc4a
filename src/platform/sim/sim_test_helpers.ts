// Helpers for tests that drive a simulated gateway through the central on a
// FakeScheduler: settle promises in virtual time, and a probe that writes
// frames and collects the notifications that come back.

import type { BleCharacteristic } from '../ble_central';
import type { FakeScheduler } from '../node/fake_scheduler';
import { SerialQueue } from '../serial_queue';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from './gatt';
import type { SimulatedCentral } from './simulated_central';

export const WRITE_CHARACTERISTIC: BleCharacteristic = { serviceUuid: UART_SERVICE_UUID, uuid: UART_WRITE_UUID };
export const NOTIFY_CHARACTERISTIC: BleCharacteristic = { serviceUuid: UART_SERVICE_UUID, uuid: UART_NOTIFY_UUID };

/** Moves virtual time in small steps until the promise settles (or `limitMs` has passed). */
export async function settle<T>(scheduler: FakeScheduler, promise: Promise<T>, limitMs = 300_000, stepMs = 10): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  for (let waited = 0; outcome === null && waited <= limitMs; waited += stepMs) await scheduler.advance(stepMs);
  const settled = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (settled === null) throw new Error(`Still pending after ${limitMs} ms of virtual time`);
  if (!settled.ok) throw settled.error;
  return settled.value;
}

/** A received notification with the virtual time it arrived. */
export interface ReceivedFrame {
  at: number;
  bytes: number[];
}

/**
 * The phone's end of one gateway link: connects, enables notifications and
 * records every notification.
 */
export class GatewayProbe {
  readonly frames: ReceivedFrame[] = [];
  private readonly unsubscribe: () => void;
  private readonly writes = new SerialQueue();

  private constructor(
    readonly central: SimulatedCentral,
    readonly scheduler: FakeScheduler,
    readonly deviceId: string,
  ) {
    this.unsubscribe = central.onNotification(deviceId, NOTIFY_CHARACTERISTIC, (value) =>
      this.frames.push({ at: scheduler.now(), bytes: Array.from(value) }),
    );
  }

  /** Connects to the device and enables its notifications. */
  static async open(central: SimulatedCentral, scheduler: FakeScheduler, deviceId: string): Promise<GatewayProbe> {
    const probe = new GatewayProbe(central, scheduler, deviceId);
    await settle(scheduler, central.connect(deviceId, { timeoutMs: 120_000 }));
    await settle(scheduler, central.discoverServices(deviceId));
    await settle(scheduler, central.setNotify(deviceId, NOTIFY_CHARACTERISTIC, true));
    return probe;
  }

  /**
   * Writes a frame without waiting for its completion; a write made before
   * the last one completed waits for it (the platform takes one at a time).
   */
  write(frame: readonly number[]): Promise<void> {
    return this.writes.run(() => this.central.writeWithoutResponse(this.deviceId, WRITE_CHARACTERISTIC, Uint8Array.from(frame)));
  }

  /** Writes a frame and returns the notifications of the next `windowMs`. */
  async exchange(frame: readonly number[], windowMs = 200): Promise<number[][]> {
    const from = this.frames.length;
    this.write(frame).catch(() => {});
    await this.scheduler.advance(windowMs);
    return this.frames.slice(from).map((f) => f.bytes);
  }

  /** The notifications of the next `ms` of virtual time. */
  async collect(ms: number): Promise<ReceivedFrame[]> {
    const from = this.frames.length;
    await this.scheduler.advance(ms);
    return this.frames.slice(from);
  }

  close(): void {
    this.unsubscribe();
  }
}
