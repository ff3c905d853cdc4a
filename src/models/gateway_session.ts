import type { Observable } from 'rxjs';
import type { EventPillAssociationStatus } from '../data/ble/model/event_pill_association_status';
import type { LocalDeviceStateMessage } from '../data/ble/model/local_device_state_message';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { BleDevice } from '../platform/ble_central';
import type { Gateway } from './gateway';

/**
 * The live session of a gateway as the gateway record, the BLE client, the
 * state holders and the screens see it: the streams they follow and what
 * they call. Commands never throw: they give true or false, readings give
 * null when the gateway did not answer. `Gateway.gateWayDevice` is typed as
 * this, so no holder needs to know the class behind it.
 */
export interface GatewaySession {
  /** The connected gateway; null once the session is closed. */
  readonly device: BleDevice | null;
  /** The latest gateway record (null at first), then every push. */
  readonly gatewayStream: Observable<Gateway | null>;
  /** Results of capsule associations; starts with null and ends when the session closes. */
  readonly pillAssociationStream: Observable<EventPillAssociationStatus | null>;

  // Life cycle (the BLE client)
  /** Finds the serial service and enables its notifications; false when the gateway offers none. */
  subscribeToServices(): Promise<boolean>;
  /** The start-up sequence of a new session. */
  getGateWayProperties(): Promise<boolean>;
  /** Ends the session; its requests fail from now on. */
  close(): void;
  /** Archives the capsules that left a slot and whose archive is still owed; true when nothing is owed any more. */
  archivePending(): Promise<boolean>;

  // Readings
  /** Reads the device state into the gateway record; null when it could not be read. */
  getDeviceState(initial: boolean): Promise<LocalDeviceStateMessage | null>;
  /** Reads a slot's state and acts on it (archive a capsule that left, download what is missing). */
  getSlotStatus(slot: number): Promise<SlotStatusMessage | null>;
  getDeviceTimestamp(): Promise<Date | null>;
  getDeviceChannel(): Promise<number | null>;
  getDevicePeriod(): Promise<number | null>;
  getDeviceMeasurementsPeriod(): Promise<number[] | null>;
  getDeviceComment(): Promise<string | null>;
  getDeviceName(): Promise<string | null>;

  // Settings
  setDeviceChannel(channel: number): Promise<boolean>;
  setDeviceMeasurementsPeriod(period: number): Promise<boolean>;
  setDeviceComment(text: string): Promise<boolean>;
  setAlarmThresholds(min: number, max: number): Promise<boolean>;
  setDeviceTimestamp(): Promise<boolean>;
  setDeviceTimezone(): Promise<boolean>;
  setDeviceTimeFormat(is24Hour: boolean): Promise<boolean>;
  setDeviceLanguage(language: number): Promise<boolean>;
  setDeviceTemperatureUnit(isCelsius: boolean): Promise<boolean>;

  // Commands
  /** Asks the gateway to associate a capsule with slot 1 to 3; true when the gateway accepted the request. */
  addPill(slot: number): Promise<boolean>;
  pausePill(slot: number): Promise<boolean>;
  unPausePill(slot: number): Promise<boolean>;
  removePill(slot: number): Promise<boolean>;
  resetAlarm(): Promise<boolean>;
  switchOffGateway(): Promise<boolean>;
  resetGateway(): Promise<boolean>;
}
