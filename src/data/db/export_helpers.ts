import type { EventRealTimeValue } from '../ble/model/event_real_time_value';
import type { MarkerModel } from '../ble/model/marker_model';
import type { SlotStatusMessage } from '../ble/model/slot_status_message';
import { eventRealTimeValueBinding } from './bindings/event_real_time_value_binding';
import { pillInfoBinding } from './bindings/pill_info_binding';
import { sessionInfoBinding } from './bindings/session_info_binding';
import { sessionMarkerBinding } from './bindings/session_marker_binding';
import {
  ARCHIVED_PROFILES_LIST_JOB,
  type ArchivedProfilesListInput,
} from './jobs/archived_profiles_list_job';
import {
  ESTIMATE_PILLS_TEMPERATURES_JOB,
  type EstimatePillsTemperaturesInput,
} from './jobs/estimate_pills_temperatures_job';
import type { ObjectBox } from './object_box';
import { EventRealTimeValue_, PillInfo_, SessionInfo_ } from './objectbox_model';
import type { Box, Transaction } from './store';
import type { Gateway } from '../../models/gateway';
import { ArchivedProfile, type ArchivedProfileJson } from '../../models/export/archived_profile';
import type { ExportTemperature } from '../../models/export/export_temperature';
import { isPendingArchive, pendingArchiveSession, pendingArchiveStatus, PillInfo, PillStatus } from '../../models/export/pill_info';
import type { SessionInfo } from '../../models/export/session_info';
import type { SessionMarker } from '../../models/export/session_marker';
import { tr } from '../../localization/translate';
import { realTimeValueFromPlain, type EventRealTimeValuePlain } from '../../helpers/export_estimation';
import { isValidTemperature } from '../../models/temperature_rules';
import { isValidTime, toArchivedRow } from '../../helpers/export_rows';

// The history of the application in the object store: the session of each
// link of a profile to a gateway, the stay of each capsule in a slot with its
// archived readings, and the markers copied into a session.

export { getTemperatureType, realTimeValuesToExportedPillsData } from '../../helpers/export_rows';
export { _getEstimatedPillTemperatures } from '../../helpers/export_estimation';
export { _getEstimatedPillsTemperatures } from './jobs/estimate_pills_temperatures_job';
export { _getArchivedProfilesList } from './jobs/archived_profiles_list_job';

function findActivePill(pills: Box<PillInfo>, pillName: string): Promise<PillInfo | null> {
  const query = pills.query(PillInfo_.pillId.equals(pillName).and(PillInfo_.status.notEquals(PillStatus.REMOVED))).build();
  return query.findFirst().finally(() => query.close());
}

function findActiveSession(sessions: Box<SessionInfo>, profileName: string): Promise<SessionInfo | null> {
  const query = sessions.query(SessionInfo_.profileName.equals(profileName).and(SessionInfo_.unlinkDate.isNull())).build();
  return query.findFirst().finally(() => query.close());
}

/** Stores the capsule record, with its relations (its session, new archived rows). */

/** The capsule's record that is not "removed" (the one of its stay in a slot), or null. */

/** The capsules whose archive is owed, oldest mark first. */

/** The capsule is in a slot again: its owed archive is dropped and its record is "active" once more. */

/** Every session without unlink date, by id. */

/** Stores the session. */

/** The profile's open session (the first without unlink date), or null. */

/** Stores the session and the copies of the markers in the transaction; gives the copies. */
async function writeSessionMarkers(txn: Transaction, session: SessionInfo, markers: readonly MarkerModel[]): Promise<SessionMarker[]> {
  const sessions = txn.box(sessionInfoBinding);
  if ((session.id ?? 0n) === 0n) await sessions.put(session);
  const copies = markers.map((marker) => marker.toSessionMarker(String(session.id)));
  for (const copy of copies) copy.session.target = session;
  await sessions.put(session);
  await txn.box(sessionMarkerBinding).putMany(copies);
  return copies;
}

/** The stored copies in the session's list, each replacing an earlier copy of the same key. */
function addSessionMarkers(session: SessionInfo, copies: readonly SessionMarker[]): void {
  const keys = new Set(copies.map((copy) => copy.key));
  const kept = session.markers.filter((marker) => !keys.has(marker.key));
  session.markers.length = 0;
  // One by one: a session may hold more markers than a call takes arguments.
  for (const marker of kept) session.markers.push(marker);
  for (const copy of copies) session.markers.push(copy);
}

interface Extremes {
  highestTime: number | null;
  highestValue: number | null;
  lowestTime: number | null;
  lowestValue: number | null;
}

async function storePillData(txn: Transaction, extremes: Extremes, pillName: string | null, profileName: string | null, rows: ExportTemperature[]): Promise<void> {
  if (pillName === null) return;
  const pills = txn.box(pillInfoBinding);
  const active = await findActivePill(pills, pillName);
  if (active === null && rows.length === 0) return;
  const archived = new PillInfo(active?.pillId ?? pillName, { status: PillStatus.REMOVED });
  if (active !== null) await pills.remove(active.id ?? 0n);
  archived.addDate = rows.find((row) => isValidTime(row.dateTime))?.dateTime ?? null;
  archived.removeDate = rows.findLast((row) => isValidTime(row.dateTime))?.dateTime ?? null;
  archived.minTempValue = extremes.lowestValue;
  archived.minTempTimestamp = extremes.lowestTime;
  archived.maxTempValue = extremes.highestValue;
  archived.maxTempTimestamp = extremes.highestTime;
  archived.temperatures = rows;
  const session = await archiveSession(txn.box(sessionInfoBinding), active, profileName);
  if (session !== null) archived.session.target = session;
  // The one put writes the record and all of its rows.
  await pills.put(archived);
}

/** The session an archive goes into: the one an owed archive names, else the profile's open one. */
async function archiveSession(sessions: Box<SessionInfo>, active: PillInfo | null, profileName: string | null): Promise<SessionInfo | null> {
  if (active !== null && isPendingArchive(active.status)) {
    const owedTo = pendingArchiveSession(active.status);
    return owedTo === null ? null : sessions.get(owedTo);
  }
  return profileName === null ? null : findActiveSession(sessions, profileName);
}

/** Estimates the missing times of one capsule's readings on a background job; all its readings by index. */

/** The archive list, built on a background job. */

/**
 * The session and capsule records over the object store it is given: the
 * session of each link of a profile to a gateway, the stay of each capsule in
 * a slot with its archived readings, the markers copied into a session. Made
 * once at start-up over the run's store; its methods catch nothing: their
 * callers log and report failures.
 */
export class ExportHelpers {
  constructor(private readonly objectbox: ObjectBox) {}

  async savePillInfo(info: PillInfo): Promise<void> {
    await this.objectbox.pillsBox.put(info);
  }

  readPillInfo(pillName: string): Promise<PillInfo | null> {
    return findActivePill(this.objectbox.pillsBox, pillName);
  }

  /**
   * Marks the capsule's archive as owed, in the store: its record that is not
   * "removed" (made when there is none) takes the owed status naming the
   * profile's open session (or the session `sessionId`), into which the
   * archive goes when it is done, even once that session is closed. Written
   * before an archive starts, so that an archive refused by a full store, or
   * cut short by the app's end, is done later (`readPendingArchives`).
   */
  async markArchivePending(pillName: string, profileName: string | null, sessionId?: bigint): Promise<void> {
    await this.objectbox.store.writeTransaction(async (txn) => {
      const pills = txn.box(pillInfoBinding);
      const session = sessionId !== undefined || profileName === null ? null : await findActiveSession(txn.box(sessionInfoBinding), profileName);
      const record = (await findActivePill(pills, pillName)) ?? new PillInfo(pillName);
      const status = pendingArchiveStatus(sessionId ?? session?.id ?? null);
      if (record.status === status && record.id !== 0n) return;
      record.status = status;
      await pills.put(record);
    });
  }

  async readPendingArchives(): Promise<PillInfo[]> {
    const query = this.objectbox.pillsBox.query(PillInfo_.status.notEquals(PillStatus.REMOVED)).build();
    const records = await query.find().finally(() => query.close());
    return records.filter((record) => isPendingArchive(record.status));
  }

  async restoreActivePill(pillName: string): Promise<void> {
    await this.objectbox.store.writeTransaction(async (txn) => {
      const pills = txn.box(pillInfoBinding);
      const record = await findActivePill(pills, pillName);
      if (record === null || !isPendingArchive(record.status)) return;
      record.status = PillStatus.ACTIVE;
      await pills.put(record);
    });
  }

  async readOpenSessions(): Promise<SessionInfo[]> {
    const query = this.objectbox.sessionBox.query(SessionInfo_.unlinkDate.isNull()).build();
    return query.find().finally(() => query.close());
  }

  async saveActiveSessionInfo(session: SessionInfo): Promise<void> {
    await this.objectbox.sessionBox.put(session);
  }

  readActiveSessionInfo(profileName: string): Promise<SessionInfo | null> {
    return findActiveSession(this.objectbox.sessionBox, profileName);
  }

  /**
   * Copies the markers, in order, into the session and stores the session with
   * them, in one transaction. Each copy's key is the marker's key, "/" and the
   * session id, so copying a marker into the same session again replaces the
   * earlier copy. A session not stored yet is stored first, for its id. The
   * copies join `session.markers` once the transaction has committed: after a
   * failure the session in memory is as it was.
   */
  async saveActiveSessionMarkers(session: SessionInfo, markers: readonly MarkerModel[]): Promise<void> {
    const copies = await this.objectbox.store.writeTransaction((txn) => writeSessionMarkers(txn, session, markers));
    addSessionMarkers(session, copies);
  }

  /**
   * Closes the profile's open session: its unlink date becomes now (whole
   * seconds), its software version the given text, and the markers are copied
   * into it. The session is read and written in one write transaction, so a
   * last-active date or comment stored meanwhile is kept. Without an open
   * session nothing happens.
   */
  async archiveActiveSession(gatewaySoftwareVersion: string, profileName: string, markers: readonly MarkerModel[]): Promise<void> {
    await this.closeSession((sessions) => findActiveSession(sessions, profileName), gatewaySoftwareVersion, markers);
  }

  /**
   * Closes the open session with this id as `archiveActiveSession` closes a
   * profile's (the start-up repair's use, which knows the session and not
   * always its profile). The software version stays as stored when none is
   * given. A session that is gone or closed already is left as it is.
   */
  async closeSessionById(sessionId: bigint, gatewaySoftwareVersion: string | null, markers: readonly MarkerModel[]): Promise<void> {
    await this.closeSession(async (sessions) => {
      const session = await sessions.get(sessionId);
      return session !== null && session.unlinkDate === null ? session : null;
    }, gatewaySoftwareVersion, markers);
  }

  private async closeSession(find: (sessions: Box<SessionInfo>) => Promise<SessionInfo | null>, gatewaySoftwareVersion: string | null, markers: readonly MarkerModel[]): Promise<void> {
    const unlinkDate = Math.floor(this.objectbox.scheduler.now() / 1000);
    const done = await this.objectbox.store.writeTransaction(async (txn) => {
      const session = await find(txn.box(sessionInfoBinding));
      if (session === null) return null;
      session.unlinkDate = unlinkDate;
      if (gatewaySoftwareVersion !== null) session.gatewaySoftwareVersion = gatewaySoftwareVersion;
      return { session, copies: await writeSessionMarkers(txn, session, markers) };
    });
    if (done) addSessionMarkers(done.session, done.copies);
  }

  /**
   * Archives the capsule of the slot record into the profile's open session:
   * its readings (whose times the caller has estimated first) become archived
   * rows under a "removed" capsule record, with the lowest and highest valid
   * temperature, and the readings are deleted in the same transaction. An app
   * stopped at any moment so has the readings either archived or still live,
   * never both (a later archive would copy them twice) and never neither.
   * The caller's own deletion of the readings that follows finds none left.
   */
  async exportPillData(profileName: string | null, slot: SlotStatusMessage): Promise<void> {
    const pillId = slot.pillId;
    if (pillId === null) return;
    const missingData = tr('missingData');
    const synchronized = tr('synchronized');
    await this.objectbox.store.writeTransaction(async (txn) => {
      const readings = txn.box(eventRealTimeValueBinding);
      const query = readings.query(EventRealTimeValue_.pillId.equals(pillId)).order(EventRealTimeValue_.index).build();
      const values = await query.find().finally(() => query.close());
      const rows: ExportTemperature[] = [];
      let lowest: EventRealTimeValue | null = null;
      let highest: EventRealTimeValue | null = null;
      for (const value of values) {
        rows.push(toArchivedRow(value, missingData, synchronized));
        if (!isValidTemperature(value.temperature)) continue;
        // Among equal extremes the first in index order stays.
        if (lowest === null || value.temperature < lowest.temperature) lowest = value;
        if (highest === null || value.temperature > highest.temperature) highest = value;
      }
      const extremes = { highestTime: highest?.timeStamp ?? null, highestValue: highest?.temperature ?? null, lowestTime: lowest?.timeStamp ?? null, lowestValue: lowest?.temperature ?? null };
      await storePillData(txn, extremes, slot.pillName, profileName, rows);
      const remove = readings.query(EventRealTimeValue_.pillId.equals(pillId)).build();
      await remove.remove().finally(() => remove.close());
    });
  }

  /**
   * Replaces the capsule's active record by a "removed" one holding the rows,
   * attached to the profile's open session (unattached when it has none); a
   * capsule whose archive was owed goes into the session its mark names. The
   * add and remove dates are the first and last valid row times (none when no
   * row has a valid time). Everything is one write transaction: on failure the
   * earlier records stay as they were. A capsule without active record is
   * archived all the same under its display id; one without active record and
   * without rows leaves nothing to store.
   */
  async savePillData(
    highestTime: number | null,
    highestValue: number | null,
    lowestTime: number | null,
    lowestValue: number | null,
    pillName: string | null,
    profileName: string | null,
    rows: ExportTemperature[],
  ): Promise<void> {
    if (pillName === null) return;
    await this.objectbox.store.writeTransaction((txn) => storePillData(txn, { highestTime, highestValue, lowestTime, lowestValue }, pillName, profileName, rows));
  }

  private async runEstimation(pillIds: (number | null)[], validOnly: boolean): Promise<EventRealTimeValue[]> {
    const input: EstimatePillsTemperaturesInput = { ref: this.objectbox.store.reference, validOnly, pillIds };
    const plain = await this.objectbox.jobs.run<EstimatePillsTemperaturesInput, EventRealTimeValuePlain[]>(ESTIMATE_PILLS_TEMPERATURES_JOB, input);
    // The job wrote on a connection of its own: let the watch streams here hear of it.
    await this.objectbox.store.checkForChanges();
    return plain.map(realTimeValueFromPlain);
  }

  getEstimatePillTemperatures(pillId: number): Promise<EventRealTimeValue[]> {
    return this.runEstimation([pillId], false);
  }

  /**
   * Estimates the capsules of the gateway's three slots (in slot order) on a
   * background job; their readings by index, with `validOnly` without those
   * that have no time or an invalid temperature.
   */
  getEstimatedProfileTemperatures(gateway: Gateway, validOnly = false): Promise<EventRealTimeValue[]> {
    return this.runEstimation(
      gateway.slots.map((slot) => slot.pillId),
      validOnly,
    );
  }

  async getArchivedProfilesList(): Promise<ArchivedProfile[]> {
    const input: ArchivedProfilesListInput = { ref: this.objectbox.store.reference };
    const list = await this.objectbox.jobs.run<ArchivedProfilesListInput, ArchivedProfileJson[]>(ARCHIVED_PROFILES_LIST_JOB, input);
    return list.map((json) => ArchivedProfile.fromJson(json));
  }
}
