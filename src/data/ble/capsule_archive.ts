// The archive of one capsule into its profile's active session, the steps
// that need no gateway session: estimate the missing times, copy the readings
// into the session as archived rows, delete the live readings.

import type { ExportHelpers } from '../db/export_helpers';
import type { ObjectBox } from '../db/object_box';
import type { PillInfo } from '../../models/export/pill_info';
import type { SessionInfo } from '../../models/export/session_info';
import type { MarkerModel } from './model/marker_model';
import type { SlotStatusMessage } from './model/slot_status_message';
import { capsuleOfName } from './pending_archives';

/** What the unlink and the capsule archive need of the object store and the session records. */
export interface GatewayArchiveStore {
  /** Estimates the missing times of the capsule's readings and stores them. */
  getEstimatePillTemperatures(pillId: number): Promise<unknown>;
  /** Copies the capsule's readings into the profile's active session as archived rows. */
  exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void>;
  /** Deletes every live reading of the capsule. */
  removePillData(pillId: number): Promise<void>;
  /** Every marker of the gateway, numbered, in time order. */
  getProfileMarkers(gatewayId: string): Promise<MarkerModel[]>;
  /** Closes the profile's active session with the gateway's software version and these markers. */
  archiveActiveSession(softwareVersion: string, profileName: string, markers: MarkerModel[]): Promise<void>;
  /** Deletes every marker of the gateway, the application's own included. */
  deleteProfileMarkers(gatewayId: string): Promise<void>;
  /** The capsule's record that is not "removed", or null. */
  readPillInfo(pillName: string): Promise<PillInfo | null>;
  /** The profile's open session, or null. */
  readActiveSessionInfo(profileName: string): Promise<SessionInfo | null>;
  /** Every session without unlink date. */
  readOpenSessions(): Promise<SessionInfo[]>;
  /** Closes the open session with this id (its software version kept when null is given) with these markers. */
  closeSessionById(sessionId: bigint, softwareVersion: string | null, markers: MarkerModel[]): Promise<void>;
  /** Marks the capsule's archive as owed to the profile's open session, or to the session `sessionId`. */
  markArchivePending(pillName: string, profileName: string | null, sessionId?: bigint): Promise<void>;
  /** The capsules whose archive is owed. */
  readPendingArchives(): Promise<PillInfo[]>;
  /** Stores the session (a new one gets its id). */
  saveActiveSessionInfo(session: SessionInfo): Promise<void>;
  /** Deletes the session (a link that did not take leaves no session behind). */
  removeSession(sessionId: bigint): Promise<void>;
}

/** What archiving one capsule needs; a gateway session's own store has it too. */
export type CapsuleArchiveStore = Pick<GatewayArchiveStore, 'getEstimatePillTemperatures' | 'exportPillData' | 'removePillData'>;

/** The archive store over the object store and the record helpers it is given. */
export function objectBoxArchiveStore(objectbox: ObjectBox, records: ExportHelpers): GatewayArchiveStore {
  return {
    getEstimatePillTemperatures: (pillId) => records.getEstimatePillTemperatures(pillId),
    exportPillData: (profileName, slot) => records.exportPillData(profileName, slot),
    removePillData: (pillId) => objectbox.removePillData(pillId),
    getProfileMarkers: (gatewayId) => objectbox.getProfileMarkers(gatewayId),
    archiveActiveSession: (version, profileName, markers) => records.archiveActiveSession(version, profileName, markers),
    deleteProfileMarkers: (gatewayId) => objectbox.deleteProfileMarkers(gatewayId),
    readPillInfo: (pillName) => records.readPillInfo(pillName),
    readActiveSessionInfo: (profileName) => records.readActiveSessionInfo(profileName),
    readOpenSessions: () => records.readOpenSessions(),
    closeSessionById: (sessionId, version, markers) => records.closeSessionById(sessionId, version, markers),
    markArchivePending: (pillName, profileName, sessionId) => records.markArchivePending(pillName, profileName, sessionId),
    readPendingArchives: () => records.readPendingArchives(),
    saveActiveSessionInfo: (session) => records.saveActiveSessionInfo(session),
    removeSession: async (sessionId) => void (await objectbox.sessionBox.remove(sessionId)),
  };
}

/**
 * Archives the capsule of `slot` into the active session of `profileName`:
 * its missing times are estimated, its readings copied into the session,
 * then its live readings deleted. The copy is awaited and its failure
 * rejects (the readings are then still there to archive again); the
 * deletion is not awaited, and its failure goes to `onDeleteError`.
 * A slot without capsule archives nothing.
 */
export async function archiveCapsule(
  store: CapsuleArchiveStore,
  slot: SlotStatusMessage,
  profileName: string,
  onDeleteError: (error: unknown) => void,
): Promise<void> {
  const pillId = slot.pillId;
  if (pillId === null || pillId === 0) return;
  await store.getEstimatePillTemperatures(pillId);
  await store.exportPillData(profileName, slot);
  store.removePillData(pillId).catch(onDeleteError);
}

/**
 * Archives the owed capsules of `records`, each into the session its mark
 * names, one after the other; a failure is handed to `onError` and leaves
 * that capsule owed. True when every one was archived.
 */
export async function archiveOwedCapsules(
  store: CapsuleArchiveStore,
  records: readonly PillInfo[],
  onError: (error: unknown, pillName: string) => void,
  onDeleteError: (error: unknown) => void,
): Promise<boolean> {
  let done = true;
  for (const record of records) {
    const capsule = capsuleOfName(record.pillId ?? '');
    if (capsule === null) continue;
    try {
      await archiveCapsule(store, capsule, '', onDeleteError);
    } catch (error) {
      done = false;
      onError(error, record.pillId ?? '');
    }
  }
  return done;
}
