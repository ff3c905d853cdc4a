/*
 * Stands in for a gateway session without any device behind it. Readings resolve to null and
 * commands to false at once, ignoring their arguments, while archivePending resolves to true. No
 * method depends on an earlier call, so a subclass can override single members and leave the rest.
 * The shared state is `device` and two streams that start at null, and of the methods only `close`
 * touches it.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { EventPillAssociationStatus } from '../data/ble/model/event_pill_association_status';
import type { LocalDeviceStateMessage } from '../data/ble/model/local_device_state_message';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { Gateway } from '../models/gateway';
import type { BleDevice } from '../platform/ble_central';
import type { GatewaySession } from '../models/gateway_session';

/**
 * A session that answers nothing: every command gives false and every
 * reading null. Tests extend it for the few members they look at.
 */
export class StubGatewaySession implements GatewaySession {
  /**
   * Writable from outside, so a test can put a device here directly; `close` sets it back to null.
   */
  device: BleDevice | null = null;
  /**
   * Gives null to each new subscriber. The type hides `next`, and `close` does not complete this
   * stream.
   */
  readonly gatewayStream: Observable<Gateway | null> = new BehaviorSubject<Gateway | null>(null);
  /**
   * Exposed as the subject itself, so a test can push a status with `next` until `close` completes
   * it.
   */
  readonly pillAssociationStream = new BehaviorSubject<EventPillAssociationStatus | null>(null);

  async subscribeToServices(): Promise<boolean> {
    return false;
  }
  async getGateWayProperties(): Promise<boolean> {
    return false;
  }

  /**
   * Gives true, unlike the other calls with a boolean answer, so code that waits for success here
   * goes on. Override it to test the other path.
   */
  async archivePending(): Promise<boolean> {
    return true;
  }

  async getDeviceState(_initial: boolean): Promise<LocalDeviceStateMessage | null> {
    return null;
  }
  async getSlotStatus(_slot: number): Promise<SlotStatusMessage | null> {
    return null;
  }
  async getDeviceTimestamp(): Promise<Date | null> {
    return null;
  }
  async getDeviceChannel(): Promise<number | null> {
    return null;
  }
  async getDevicePeriod(): Promise<number | null> {
    return null;
  }
  /**
   * Gives null, not an empty list, so callers take their path for a missing reading.
   */
  async getDeviceMeasurementsPeriod(): Promise<number[] | null> {
    return null;
  }
  async getDeviceComment(): Promise<string | null> {
    return null;
  }
  async getDeviceName(): Promise<string | null> {
    return null;
  }
  async setDeviceChannel(_channel: number): Promise<boolean> {
    return false;
  }
  async setDeviceMeasurementsPeriod(_period: number): Promise<boolean> {
    return false;
  }
  async setDeviceComment(_text: string): Promise<boolean> {
    return false;
  }
  async setAlarmThresholds(_min: number, _max: number): Promise<boolean> {
    return false;
  }
  async setDeviceTimestamp(): Promise<boolean> {
    return false;
  }
  async setDeviceTimezone(): Promise<boolean> {
    return false;
  }
  async setDeviceTimeFormat(_is24Hour: boolean): Promise<boolean> {
    return false;
  }
  async setDeviceLanguage(_language: number): Promise<boolean> {
    return false;
  }
  async setDeviceTemperatureUnit(_isCelsius: boolean): Promise<boolean> {
    return false;
  }
  async addPill(_slot: number): Promise<boolean> {
    return false;
  }
  async pausePill(_slot: number): Promise<boolean> {
    return false;
  }
  async unPausePill(_slot: number): Promise<boolean> {
    return false;
  }
  async removePill(_slot: number): Promise<boolean> {
    return false;
  }
  async resetAlarm(): Promise<boolean> {
    return false;
  }
  async switchOffGateway(): Promise<boolean> {
    return false;
  }
  async resetGateway(): Promise<boolean> {
    return false;
  }
  /**
   * Subscribers of the pill stream are told of its end, and later ones get only the completion,
   * without the last value. A second call changes nothing more.
   */
  close(): void {
    this.device = null;
    this.pillAssociationStream.complete();
  }
}
