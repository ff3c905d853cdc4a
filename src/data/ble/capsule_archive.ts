// The archive of one capsule into its profile's active session, the steps
// that need no gateway session: estimate the missing times, copy the readings
// into the session as archived rows, delete the live readings.

import { archiveActiveSession, exportPillData, getEstimatePillTemperatures } from '../db/export_helpers';
import type { ObjectBox } from '../db/object_box';
import type { MarkerModel } from './model/marker_model';
import type { SlotStatusMessage } from './model/slot_status_message';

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
}

/** What archiving one capsule needs; a gateway session's own store has it too. */
export type CapsuleArchiveStore = Pick<GatewayArchiveStore, 'getEstimatePillTemperatures' | 'exportPillData' | 'removePillData'>;

/** The archive store over the application's object store and its record helpers. */
export function objectBoxArchiveStore(objectbox: () => ObjectBox): GatewayArchiveStore {
  return {
    getEstimatePillTemperatures: (pillId) => getEstimatePillTemperatures(pillId),
    exportPillData: (profileName, slot) => exportPillData(profileName, slot),
    removePillData: (pillId) => objectbox().removePillData(pillId),
    getProfileMarkers: (gatewayId) => objectbox().getProfileMarkers(gatewayId),
    archiveActiveSession: (version, profileName, markers) => archiveActiveSession(version, profileName, markers),
    deleteProfileMarkers: (gatewayId) => objectbox().deleteProfileMarkers(gatewayId),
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
