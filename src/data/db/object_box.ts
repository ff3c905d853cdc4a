import type { EventRealTimeValue } from '../ble/model/event_real_time_value';
import { GatewayResetAlarmModel } from '../ble/model/gateway_reset_alarm_model';
import type { MarkerModel } from '../ble/model/marker_model';
import { MARKER_TYPE } from '../ble/model/marker_type';
import type { UploadDataMessage } from '../ble/model/upload_data_message';
import type { ExportTemperature } from '../../models/export/export_temperature';
import type { PillInfo } from '../../models/export/pill_info';
import type { PredefinedMarker } from '../../models/export/predefined_marker';
import type { SessionInfo } from '../../models/export/session_info';
import type { SessionMarker } from '../../models/export/session_marker';
import { FIRST_COUNTED_INDEX, MAX_VALID_TEMPERATURE, MIN_VALID_TEMPERATURE } from '../../models/temperature_rules';
import { eventRealTimeValueBinding } from './bindings/event_real_time_value_binding';
import { exportTemperatureBinding } from './bindings/export_temperature_binding';
import { gatewayResetAlarmBinding } from './bindings/gateway_reset_alarm_binding';
import { markerModelBinding } from './bindings/marker_model_binding';
import { pillInfoBinding } from './bindings/pill_info_binding';
import { predefinedMarkerBinding } from './bindings/predefined_marker_binding';
import { sessionInfoBinding } from './bindings/session_info_binding';
import { sessionMarkerBinding } from './bindings/session_marker_binding';
import type { FindFirstMissingIntInput } from './jobs/find_first_missing_int_job';
import { ObjectBoxJobs } from './jobs/job_names';
import { blockTemperatures } from './jobs/block_temperatures';
import type { SaveTemperaturesInput } from './jobs/save_temperatures_job';
import { EventRealTimeValue_, MarkerModel_, SessionInfo_, getObjectBoxModel } from './objectbox_model';
import type { JobRunner } from '../../platform/job_runner';
import type { Scheduler } from '../../platform/scheduler';
import { integerProperty, type Box, type Condition, type IntegerProperty, type Query, type Store, type Transaction } from './store';


let relationProperties: { exportPillInfo: IntegerProperty; markerSession: IntegerProperty } | null = null;

/** Relation properties used to remove what a deleted session leaves behind. */
function relations() {
  relationProperties ??= {
    exportPillInfo: integerProperty(getObjectBoxModel().model, 'ExportTemperature', 'pillInfoId'),
    markerSession: integerProperty(getObjectBoxModel().model, 'SessionMarker', 'sessionId'),
  };
  return relationProperties;
}

/** The markers as the lists show them: in each user marker every "0" of the comment becomes its number (1, 2, ...). */
export function numberUserMarkers(markers: readonly MarkerModel[]): MarkerModel[] {
  const userType = MARKER_TYPE.KAST_EXTEND_MARKER_USER.code;
  let counter = 1;
  for (const marker of markers) {
    if (marker.type !== userType) continue;
    if (marker.comment !== null) marker.comment = marker.comment.replaceAll('0', String(counter));
    counter++;
  }
  return [...markers];
}

/** Runs a built query and closes it. */
async function once<T extends object, R>(query: Query<T>, run: (q: Query<T>) => Promise<R>): Promise<R> {
  try {
    return await run(query);
  } finally {
    query.close();
  }
}

const facades = new WeakMap<Store, ObjectBox>();

/** What the facade of the main context uses besides the store: its background jobs and its clock. */
export interface ObjectBoxServices {
  readonly jobs: JobRunner;
  readonly scheduler: Scheduler;
}

/**
 * The facade of the object store: the open store, one box per entity and
 * every query the application runs on readings, markers, sessions and
 * alarm-reset times. The main thread's facade is made at start-up and handed down (`AppServices.objectbox`); a background
 * job that attaches to the store builds one of its own with `create`.
 *
 * Every operation returns a promise except `create` and the two that return a
 * query, which the caller runs (find, count, remove, watch) and closes.
 * Nothing here catches errors. Two operations run background jobs through the
 * job runner the facade was made with, whose registry must hold the jobs of
 * `objectBoxJobHandlers` (jobs/registry.ts, main context) or
 * `objectBoxJobModules` (jobs/worker_modules.ts, Node worker threads). A
 * facade made inside a job has none and runs no job.
 */
export class ObjectBox {
  readonly temperaturesBox: Box<EventRealTimeValue>;
  readonly sessionBox: Box<SessionInfo>;
  readonly pillsBox: Box<PillInfo>;
  readonly archiveTemperaturesBox: Box<ExportTemperature>;
  readonly markerLabelsBox: Box<PredefinedMarker>;
  readonly markersBox: Box<MarkerModel>;
  readonly gatewayResetAlarmBox: Box<GatewayResetAlarmModel>;

  private services: ObjectBoxServices | null = null;

  private constructor(readonly store: Store) {
    // The store hands back the box it has already made for an entity.
    this.temperaturesBox = store.box(eventRealTimeValueBinding);
    this.sessionBox = store.box(sessionInfoBinding);
    this.pillsBox = store.box(pillInfoBinding);
    this.archiveTemperaturesBox = store.box(exportTemperatureBinding);
    this.markerLabelsBox = store.box(predefinedMarkerBinding);
    this.markersBox = store.box(markerModelBinding);
    this.gatewayResetAlarmBox = store.box(gatewayResetAlarmBinding);
  }

  /**
   * The facade of the store. A job run in the context that opened the store
   * attaches to that same store and gets its facade, even while a
   * transaction runs (when the store hands out no new box).
   */
  static create(store: Store, services?: ObjectBoxServices): ObjectBox {
    let facade = facades.get(store);
    if (!facade) {
      facade = new ObjectBox(store);
      facades.set(store, facade);
    }
    if (services) facade.services = services;
    return facade;
  }

  /** The background jobs of this facade. */
  get jobs(): JobRunner {
    return this.required().jobs;
  }

  /** The clock of this facade (the time of an unlink, for one). */
  get scheduler(): Scheduler {
    return this.required().scheduler;
  }

  private required(): ObjectBoxServices {
    if (this.services === null) throw new Error('This object store facade was made without its services (ObjectBox.create(store, { jobs, scheduler }))');
    return this.services;
  }

  // Markers

  private profileMarkersCondition(gatewayId: string): Condition {
    return MarkerModel_.gatewayId.equals(gatewayId);
  }

  private gatewayMarkersCondition(gatewayId: string): Condition {
    return MarkerModel_.gatewayId.equals(gatewayId).and(MarkerModel_.type.notEquals(MARKER_TYPE.APP_MARKER.code));
  }

  /** Every marker of the gateway, by time; the caller runs it (find, count, remove, watch) and closes it. */
  getProfileMarkersQuery(gatewayId: string): Query<MarkerModel> {
    return this.markersBox.query(this.profileMarkersCondition(gatewayId)).order(MarkerModel_.timeStamp).build();
  }

  /** The gateway's own markers by time, without those the user added in the app; the caller closes it. */
  getGatewayMarkersQuery(gatewayId: string): Query<MarkerModel> {
    return this.markersBox.query(this.gatewayMarkersCondition(gatewayId)).order(MarkerModel_.timeStamp).build();
  }

  /** Every marker of the gateway by time, user markers numbered (on the returned objects only). */
  async getProfileMarkers(gatewayId: string): Promise<MarkerModel[]> {
    return numberUserMarkers(await once(this.getProfileMarkersQuery(gatewayId), (q) => q.find()));
  }

  /** Removes the gateway's own markers; the markers the user added in the app stay. */
  async deleteGatewayMarkers(gatewayId: string): Promise<void> {
    await once(this.markersBox.query(this.gatewayMarkersCondition(gatewayId)).build(), (q) => q.remove());
  }

  /** Removes every marker of the gateway, the user's included. */
  async deleteProfileMarkers(gatewayId: string): Promise<void> {
    await once(this.markersBox.query(this.profileMarkersCondition(gatewayId)).build(), (q) => q.remove());
  }

  // Readings

  private readingsOf(pillId: number): Condition {
    return EventRealTimeValue_.pillId.equals(pillId);
  }

  /** The lowest index of the capsule's readings that are not final, or -1. */
  async getFirstTempValue(pillId: number): Promise<number> {
    const query = this.temperaturesBox
      .query(this.readingsOf(pillId).and(EventRealTimeValue_.isFinal.equals(false)))
      .order(EventRealTimeValue_.index)
      .build();
    const first = await once(query, (q) => q.findFirst());
    return first?.index ?? -1;
  }

  /** The first index, from 1 on, that no stored reading of the capsule has (searched on a background job). */
  async getFirstMissedValues(pillId: number): Promise<number> {
    const query = this.temperaturesBox.query(this.readingsOf(pillId)).order(EventRealTimeValue_.index).build();
    // Reads the indexes alone, not whole readings.
    const indexes = await once(query, (q) => q.property(EventRealTimeValue_.index).find());
    return this.findFirstMissingInt(indexes.map(Number));
  }

  /** `firstMissingInt` of an ascending list, on a background job. */
  findFirstMissingInt(list: readonly number[]): Promise<number> {
    const input: FindFirstMissingIntInput = { list: [...list] };
    return this.jobs.run<FindFirstMissingIntInput, number>(ObjectBoxJobs.findFirstMissingInt, input);
  }

  /**
   * The capsule's highest (or lowest) reading that counts: index 20 or more,
   * below 5000 for the highest (5000 is the capsule's ceiling, not a measure),
   * above 0 for the lowest, and, once the gateway's alarm has been reset,
   * taken at or after the reset time.
   */
  private extreme(alarmResetId: number | bigint, pillId: number, highest: boolean): Promise<EventRealTimeValue | null> {
    return this.store.readTransaction(async (txn: Transaction) => {
      const reset = await txn.box(gatewayResetAlarmBinding).get(BigInt(alarmResetId));
      const { index, temperature, timeStamp } = EventRealTimeValue_;
      let condition = this.readingsOf(pillId)
        .and(index.greaterOrEqual(FIRST_COUNTED_INDEX))
        .and(highest ? temperature.lessThan(MAX_VALID_TEMPERATURE) : temperature.greaterThan(MIN_VALID_TEMPERATURE));
      if (reset !== null && reset.timeStamp !== null) condition = condition.and(timeStamp.greaterOrEqual(reset.timeStamp));
      const query = txn.box(eventRealTimeValueBinding).query(condition).order(temperature, { descending: highest }).build();
      return once(query, (q) => q.findFirst());
    });
  }

  getMaxPillTemperature(alarmResetId: number | bigint, pillId: number): Promise<EventRealTimeValue | null> {
    return this.extreme(alarmResetId, pillId, true);
  }

  getMinPillTemperature(alarmResetId: number | bigint, pillId: number): Promise<EventRealTimeValue | null> {
    return this.extreme(alarmResetId, pillId, false);
  }

  /**
   * Stores a downloaded block on a background job (`_saveTemperatures`): one
   * put-many of its readings, index `block.startIndex` + i, final up to the
   * sync index. Gives the stored ids in record order (as `readingId` makes
   * them). Watch streams of this store hear of the write at once.
   */
  async saveTemperatures(block: UploadDataMessage, pillId: number, slot: number, syncIndex: number | null): Promise<bigint[]> {
    const input: SaveTemperaturesInput = {
      ref: this.store.reference,
      pillId,
      slotIndex: slot,
      syncIndex,
      firstIndex: block.startIndex,
      temperatures: blockTemperatures(block.records),
    };
    const ids = await this.jobs.run<SaveTemperaturesInput, BigInt64Array>(ObjectBoxJobs.saveTemperatures, input);
    await this.store.checkForChanges();
    return Array.from(ids);
  }

  async getTemperatureCount(pillId: number): Promise<number> {
    return once(this.temperaturesBox.query(this.readingsOf(pillId)).build(), (q) => q.count());
  }

  /** Removes every reading of the capsule: live, downloaded and estimated. */
  async removePillData(pillId: number): Promise<void> {
    await once(this.temperaturesBox.query(this.readingsOf(pillId)).build(), (q) => q.remove());
  }

  /** Every reading of the capsule, by index. */
  async getPillRealTimeValues(pillId: number): Promise<EventRealTimeValue[]> {
    const query = this.temperaturesBox.query(this.readingsOf(pillId)).order(EventRealTimeValue_.index).build();
    return once(query, (q) => q.find());
  }

  // Alarm resets

  /** Records the time (unix seconds) of the gateway's alarm reset; a later reset replaces it. */
  async updateGatewayResetAlarm(alarmResetId: number | bigint, timeStamp: number): Promise<void> {
    await this.gatewayResetAlarmBox.put(new GatewayResetAlarmModel(BigInt(alarmResetId), timeStamp));
  }

  // Sessions

  /**
   * Removes the profile's sessions and their capsule records, in one
   * transaction. The archived readings of those capsules and the markers of
   * those sessions go with them: nothing could reach them any more.
   */
  async deleteProfileSessions(profileId: string): Promise<void> {
    await this.store.writeTransaction(async (txn) => {
      const sessions = txn.box(sessionInfoBinding);
      const pills = txn.box(pillInfoBinding);
      const found = await once(sessions.query(SessionInfo_.profileId.equals(profileId)).build(), (q) => q.find());
      if (found.length === 0) return;
      const { exportPillInfo, markerSession } = relations();
      for (const session of found) {
        const pillIds = ((await sessions.loadBacklink(session, 'pills')) as PillInfo[]).map((p) => p.id ?? 0n);
        await pills.removeMany(pillIds);
        await once(txn.box(exportTemperatureBinding).query(exportPillInfo.oneOf(pillIds)).build(), (q) => q.remove());
      }
      const sessionIds = found.map((s) => s.id ?? 0n);
      await once(txn.box(sessionMarkerBinding).query(markerSession.oneOf(sessionIds)).build(), (q) => q.remove());
      await sessions.removeMany(sessionIds);
    });
  }

  /** Removes archived capsules with all their archived readings, in one transaction. */
  async removeArchivedPills(pillIds: readonly bigint[]): Promise<void> {
    if (pillIds.length === 0) return;
    await this.store.writeTransaction(async (txn) => {
      const { exportPillInfo } = relations();
      await once(txn.box(exportTemperatureBinding).query(exportPillInfo.oneOf([...pillIds])).build(), (q) => q.remove());
      await txn.box(pillInfoBinding).removeMany([...pillIds]);
    });
  }

  /** A session with its capsules (and their fields) loaded, for views that must not read the store while drawing; null when gone. */
  async getSessionWithPills(sessionId: bigint): Promise<SessionInfo | null> {
    const session = await this.sessionBox.get(sessionId);
    if (!session) return null;
    await this.sessionBox.loadBacklink(session, 'pills');
    return session;
  }

  /** The archived readings of a capsule, in the order of the relation (set on the record too). */
  async loadArchivedRows(pill: PillInfo): Promise<ExportTemperature[]> {
    return (await this.pillsBox.loadBacklink(pill, 'temperatures')) as ExportTemperature[];
  }

  /** The markers of a session, in the order the session holds them (set on the record too). */
  async loadSessionMarkers(session: SessionInfo): Promise<SessionMarker[]> {
    return (await this.sessionBox.loadBacklink(session, 'markers')) as SessionMarker[];
  }

  /** Gives every session of the profile its new name, written back in one put-many. */
  async updateProfileSessionsName(profileId: string, profileName: string): Promise<void> {
    await this.store.writeTransaction(async (txn) => {
      const sessions = txn.box(sessionInfoBinding);
      const found = await once(sessions.query(SessionInfo_.profileId.equals(profileId)).build(), (q) => q.find());
      for (const session of found) session.profileName = profileName;
      await sessions.putMany(found);
    });
  }
}
