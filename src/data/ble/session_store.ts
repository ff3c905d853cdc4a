import type { MarkerModel } from './model/marker_model';
import type { EventRealTimeValue } from './model/event_real_time_value';
import type { SlotStatusMessage } from './model/slot_status_message';
import type { UploadDataMessage } from './model/upload_data_message';
import type { PillInfo } from '../../models/export/pill_info';
import type { SessionInfo } from '../../models/export/session_info';

/**
 * What a gateway session needs of the object store and of the session and
 * capsule records. The application's one implementation is the store facade
 * with the record helpers (`ObjectBoxSessionStore`), made at start-up; tests
 * may hand a session another one.
 */
export interface SessionStore {
  // Readings
  /** Puts one reading into the readings box; a reading with the same id is replaced. */
  putReading(reading: EventRealTimeValue): Promise<void>;
  /** Bulk insertion of a downloaded block on a background job; the stored ids in record order. */
  saveTemperatures(block: UploadDataMessage, pillId: number, slot: number, syncIndex: number | null): Promise<bigint[]>;
  getTemperatureCount(pillId: number): Promise<number>;
  /** The first index from 1 on that no stored reading of the capsule has. */
  getFirstMissedValues(pillId: number): Promise<number>;
  /** The lowest index of the capsule's readings that are not final, or -1. */
  getFirstTempValue(pillId: number): Promise<number>;
  removePillData(pillId: number): Promise<void>;
  getMinPillTemperature(alarmResetId: number, pillId: number): Promise<EventRealTimeValue | null>;
  getMaxPillTemperature(alarmResetId: number, pillId: number): Promise<EventRealTimeValue | null>;

  // Markers
  /** The number of the gateway's own stored markers (the user's markers not counted). */
  countGatewayMarkers(gatewayId: string): Promise<number>;
  /** Every marker of the gateway, numbered, in time order. */
  getProfileMarkers(gatewayId: string): Promise<MarkerModel[]>;
  deleteGatewayMarkers(gatewayId: string): Promise<void>;
  /** One put of the whole batch; a marker with a stored key replaces it. */
  putMarkers(markers: MarkerModel[]): Promise<void>;

  // Session and capsule records
  readActiveSessionInfo(profileName: string): Promise<SessionInfo | null>;
  saveActiveSessionInfo(session: SessionInfo): Promise<void>;
  saveActiveSessionMarkers(session: SessionInfo, markers: MarkerModel[]): Promise<void>;
  readPillInfo(pillName: string): Promise<PillInfo | null>;
  savePillInfo(info: PillInfo): Promise<void>;
  /** Estimates the missing times of the capsule's readings (background job). */
  getEstimatePillTemperatures(pillId: number): Promise<unknown>;
  /** Archives the capsule of the slot record into the profile's active session (the session an owed archive names). */
  exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void>;
  /** Marks the capsule's archive as owed to the profile's open session. */
  markArchivePending(pillName: string, profileName: string): Promise<void>;
  /** The capsules whose archive is owed. */
  readPendingArchives(): Promise<PillInfo[]>;
  /** The capsule is in a slot again: its archive is no longer owed. */
  restoreActivePill(pillName: string): Promise<void>;
}
