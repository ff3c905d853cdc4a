import type { Observable } from 'rxjs';
import type { EventPillAssociationStatus } from '../data/ble/model/event_pill_association_status';
import type { BleDevice } from '../platform/ble_central';
import type { Gateway } from './gateway';

/**
 * The live session of a gateway as the gateway record, the BLE client and
 * the state holders see it: what they call and the streams they follow.
 */
export interface GatewaySession {
  /** Ends the session. */
  close(): void;
  /** Results of capsule associations; starts with null. */
  readonly pillAssociationStream: Observable<EventPillAssociationStatus | null>;
  /** Asks the gateway to associate a capsule with slot 1 to 3; true when the gateway accepted the request. */
  addPill(slot: number): Promise<boolean>;
  /** The connected gateway; null once the session is closed. */
  readonly device: BleDevice | null;
  /** The latest gateway record (null at first), then every push. */
  readonly gatewayStream: Observable<Gateway | null>;
  /** Finds the serial service and enables its notifications; false when the gateway offers none. */
  subscribeToServices(): Promise<boolean>;
  /** The start-up sequence of a new session. */
  getGateWayProperties(): Promise<boolean>;
  /** Reads the device state into the gateway record; null when it could not be read. */
  getDeviceState(initial: boolean): Promise<unknown>;
  setDeviceChannel(channel: number): Promise<boolean>;
  setDeviceMeasurementsPeriod(period: number): Promise<boolean>;
  setAlarmThresholds(min: number, max: number): Promise<boolean>;
  setDeviceComment(text: string): Promise<boolean>;
  switchOffGateway(): Promise<boolean>;
  resetGateway(): Promise<boolean>;
}

/** What the live profile calls on a gateway's session besides the above (a `GatewayDevice` is one). */
export interface LiveGatewaySession extends GatewaySession {
  /** Resets the gateway's alarms; false when the gateway refused or did not answer. */
  resetAlarm(): Promise<boolean>;
}

/** The session as a live session, or null when there is none or it cannot serve one. */
export function liveSessionOf(session: GatewaySession | null | undefined): LiveGatewaySession | null {
  if (session === null || session === undefined) return null;
  const live = session as Partial<LiveGatewaySession>;
  return typeof live.resetAlarm === 'function' && typeof live.getDeviceState === 'function' && live.gatewayStream !== undefined ? (session as LiveGatewaySession) : null;
}
