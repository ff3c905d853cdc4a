import { ArchivedProfile } from '../models/export/archived_profile';
import type { SessionInfo } from '../models/export/session_info';
import { isValidTime } from './export_rows';

/** What the archive list needs of one stored session. */
export interface ArchivedSessionSummary {
  session: SessionInfo;
  /** How many archived capsule records the session holds. */
  capsules: number;
  /** The newest of its capsules' last valid times (each the time of the capsule's last archived row, in id order, that has a valid time), 0 when none. */
  lastRowTime: number;
}

/**
 * Builds the archive list from every stored session, in ascending id: one
 * entry per profile name, from the sessions that hold at least one archived
 * capsule. An entry is active while one of its sessions is open; its
 * last-active time is the newest of its sessions' last-active times and of
 * the times of their capsules' last archived readings. Newest entries first;
 * equal times by name, descending.
 *
 * Only valid times count; an entry with none has no last-active time.
 */
export function buildArchivedProfilesList(sessions: readonly ArchivedSessionSummary[]): ArchivedProfile[] {
  const result: ArchivedProfile[] = [];
  for (const { session, capsules, lastRowTime } of sessions) {
    // Only archived capsule records are attached to a session.
    if (capsules === 0) continue;
    const own = isValidTime(session.lastActiveDate) ? session.lastActiveDate : 0;
    const lastActive = Math.max(own, lastRowTime);
    // A session without a profile name groups under "" (the linking state always sets one).
    const name = session.profileName ?? '';
    let entry = result.find((e) => e.name === name);
    if (entry === undefined) {
      entry = new ArchivedProfile(name);
      result.push(entry);
    }
    entry.addSession(session.id ?? 0n, session.unlinkDate === null, lastActive);
  }
  for (const entry of result) if (entry.lastActiveDate === 0) entry.lastActiveDate = null;
  return result.sort(compareEntries);
}

function compareEntries(a: ArchivedProfile, b: ArchivedProfile): number {
  const byTime = (b.lastActiveDate ?? 0) - (a.lastActiveDate ?? 0);
  if (byTime !== 0) return byTime;
  // UTF-16 code unit order, descending.
  return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
}
