/*
 * Gives a session one store while its data lives behind two objects: readings and markers go to
 * the `ObjectBox` facade, session, capsule and archive records to the `SessionRecords` it is
 * given. Calls are passed on with their arguments unchanged, and the class keeps no state besides
 * the two references. Logic of its own is limited to closing the marker query, skipping an empty
 * marker list and dropping the results of the two puts.
 */
import type { ObjectBox } from '../db/object_box';
import type { EventRealTimeValue } from './model/event_real_time_value';
import type { MarkerModel } from './model/marker_model';
import type { UploadDataMessage } from './model/upload_data_message';
import type { SessionStore } from './session_store';

/** The session and capsule record functions a session calls. */
export type SessionRecords = Pick<
  SessionStore,
  | 'readActiveSessionInfo'
  | 'saveActiveSessionInfo'
  | 'saveActiveSessionMarkers'
  | 'readPillInfo'
  | 'savePillInfo'
  | 'getEstimatePillTemperatures'
  | 'exportPillData'
  | 'markArchivePending'
  | 'readPendingArchives'
  | 'restoreActivePill'
>;

/** A session's store on the object-store facade it is given and the session and capsule records (`ExportHelpers` in the application). */
export class ObjectBoxSessionStore implements SessionStore {
  constructor(
    private readonly box: ObjectBox,
    private readonly records: SessionRecords,
  ) {}

  /**
   * Awaits the put but drops its result, so the caller learns only that the write finished or
   * failed.
   */
  async putReading(reading: EventRealTimeValue): Promise<void> {
    await this.box.temperaturesBox.put(reading);
  }

  /**
   * `pillId` and `slot` are both plain numbers, so the compiler does not notice if they change
   * places; keep the order.
   */
  saveTemperatures(block: UploadDataMessage, pillId: number, slot: number, syncIndex: number | null): Promise<bigint[]> {
    return this.box.saveTemperatures(block, pillId, slot, syncIndex);
  }

  getTemperatureCount(pillId: number): Promise<number> {
    return this.box.getTemperatureCount(pillId);
  }

  getFirstMissedValues(pillId: number): Promise<number> {
    return this.box.getFirstMissedValues(pillId);
  }

  getFirstTempValue(pillId: number): Promise<number> {
    return this.box.getFirstTempValue(pillId);
  }

  removePillData(pillId: number): Promise<void> {
    return this.box.removePillData(pillId);
  }

  /**
   * The alarm reset id comes before the capsule id, unlike the methods above that start with
   * `pillId`.
   */
  getMinPillTemperature(alarmResetId: number, pillId: number): Promise<EventRealTimeValue | null> {
    return this.box.getMinPillTemperature(alarmResetId, pillId);
  }

  getMaxPillTemperature(alarmResetId: number, pillId: number): Promise<EventRealTimeValue | null> {
    return this.box.getMaxPillTemperature(alarmResetId, pillId);
  }

  async countGatewayMarkers(gatewayId: string): Promise<number> {
    const query = this.box.getGatewayMarkersQuery(gatewayId);
    try {
      // The `await` is needed: with a bare `return`, `finally` would close the query while the
      // count was still pending.
      return await query.count();
    } finally {
      // Runs on failure too, so a rejected count does not leave the query open.
      query.close();
    }
  }

  getProfileMarkers(gatewayId: string): Promise<MarkerModel[]> {
    return this.box.getProfileMarkers(gatewayId);
  }

  deleteGatewayMarkers(gatewayId: string): Promise<void> {
    return this.box.deleteGatewayMarkers(gatewayId);
  }

  async putMarkers(markers: MarkerModel[]): Promise<void> {
    // An empty list resolves at once without touching the store.
    if (markers.length > 0) await this.box.markersBox.putMany(markers);
  }

  /**
   * From here on the members are arrow functions in fields, typed by lookup in `SessionRecords`,
   * so a signature changed in `SessionStore` is checked here as well. They keep `this` when passed
   * around detached, which the methods above do not. `this.records` is read at call time, and
   * calling through it preserves the receiver that the record functions may rely on.
   */
  readActiveSessionInfo: SessionRecords['readActiveSessionInfo'] = (name) => this.records.readActiveSessionInfo(name);
  saveActiveSessionInfo: SessionRecords['saveActiveSessionInfo'] = (session) => this.records.saveActiveSessionInfo(session);
  saveActiveSessionMarkers: SessionRecords['saveActiveSessionMarkers'] = (session, markers) => this.records.saveActiveSessionMarkers(session, markers);
  readPillInfo: SessionRecords['readPillInfo'] = (name) => this.records.readPillInfo(name);
  savePillInfo: SessionRecords['savePillInfo'] = (info) => this.records.savePillInfo(info);
  getEstimatePillTemperatures: SessionRecords['getEstimatePillTemperatures'] = (pillId) => this.records.getEstimatePillTemperatures(pillId);
  exportPillData: SessionRecords['exportPillData'] = (name, slot) => this.records.exportPillData(name, slot);
  markArchivePending: SessionRecords['markArchivePending'] = (pillName, profileName) => this.records.markArchivePending(pillName, profileName);
  readPendingArchives: SessionRecords['readPendingArchives'] = () => this.records.readPendingArchives();
  restoreActivePill: SessionRecords['restoreActivePill'] = (pillName) => this.records.restoreActivePill(pillName);
}

