/*
 * Each call resolves without reading its arguments: lookups of one record give null, list reads
 * give an empty array, and writes change nothing. No state links the methods, so a subclass that
 * overrides a write must also override the matching read for its effect to show.
 */
import type { GatewayArchiveStore } from '../data/ble/capsule_archive';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';

/** An archive store that holds nothing and does nothing; tests extend it for the calls they look at. */
export class EmptyArchiveStore implements GatewayArchiveStore {
  /**
   * The result is typed unknown, so the compiler does not check the shape an override returns.
   */
  async getEstimatePillTemperatures(_pillId: number): Promise<unknown> {
    return [];
  }
  async exportPillData(_profileName: string, _slot: SlotStatusMessage): Promise<void> {}
  async removePillData(_pillId: number): Promise<void> {}
  async getProfileMarkers(_gatewayId: string): Promise<MarkerModel[]> {
    // A new array for each call, so a caller that adds to it does not change the next result.
    return [];
  }
  async archiveActiveSession(_softwareVersion: string, _profileName: string, _markers: MarkerModel[]): Promise<void> {}
  async deleteProfileMarkers(_gatewayId: string): Promise<void> {}
  async readPillInfo(_pillName: string): Promise<PillInfo | null> {
    return null;
  }
  async readActiveSessionInfo(_profileName: string): Promise<SessionInfo | null> {
    return null;
  }
  async readOpenSessions(): Promise<SessionInfo[]> {
    return [];
  }
  async closeSessionById(_sessionId: bigint, _softwareVersion: string | null, _markers: MarkerModel[]): Promise<void> {}
  /**
   * A capsule marked here still does not appear in readPendingArchives.
   */
  async markArchivePending(_pillName: string, _profileName: string | null, _sessionId?: bigint): Promise<void> {}
  async readPendingArchives(): Promise<PillInfo[]> {
    return [];
  }
  async saveActiveSessionInfo(_session: SessionInfo): Promise<void> {}
  async removeSession(_sessionId: bigint): Promise<void> {}
}
