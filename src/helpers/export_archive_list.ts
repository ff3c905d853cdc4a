import { ArchivedProfile } from '../models/export/archived_profile';
import type { ExportTemperature } from '../models/export/export_temperature';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import type { Store } from '../data/db/store';
import { isValidTime } from './export_rows';

/**
 * Builds the archive list from every session of the store, read in one read
 * transaction in ascending id: one entry per profile name, from the sessions
 * that hold at least one archived capsule. An entry is active while one of
 * its sessions is open; its last-active time is the newest of its sessions'
 * last-active times and of the times of their capsules' last archived
 * readings. Newest entries first; equal times by name, descending.
 *
 * Only valid times count; an entry with none has no last-active time.
 */
export async function buildArchivedProfilesList(store: Store): Promise<ArchivedProfile[]> {
  const result: ArchivedProfile[] = [];
  await store.readTransaction(async (txn) => {
    const sessions = txn.box<SessionInfo>('SessionInfo');
    const pills = txn.box<PillInfo>('PillInfo');
    for (const session of await sessions.getAll()) {
      const records = (await sessions.loadBacklink(session, 'pills')) as PillInfo[];
      // Only archived capsule records are attached to a session.
      if (records.length === 0) continue;
      let lastRow = 0;
      for (const record of records) {
        const rows = (await pills.loadBacklink(record, 'temperatures')) as ExportTemperature[];
        lastRow = Math.max(lastRow, lastValidTime(rows));
      }
      const own = isValidTime(session.lastActiveDate) ? session.lastActiveDate : 0;
      const lastActive = Math.max(own, lastRow);

      // A session without a profile name groups under "" (the linking state always sets one).
      const name = session.profileName ?? '';
      let entry = result.find((e) => e.name === name);
      if (entry === undefined) {
        entry = new ArchivedProfile(name);
        result.push(entry);
      }
      entry.addSession(session.id ?? 0n, session.unlinkDate === null, lastActive);
    }
  });
  for (const entry of result) if (entry.lastActiveDate === 0) entry.lastActiveDate = null;
  return result.sort(compareEntries);
}

/** The time of the last row that has a valid time, 0 when none has. */
function lastValidTime(rows: readonly ExportTemperature[]): number {
  for (let i = rows.length - 1; i >= 0; i--) {
    const time = rows[i]!.dateTime;
    if (isValidTime(time)) return time;
  }
  return 0;
}

function compareEntries(a: ArchivedProfile, b: ArchivedProfile): number {
  const byTime = (b.lastActiveDate ?? 0) - (a.lastActiveDate ?? 0);
  if (byTime !== 0) return byTime;
  // UTF-16 code unit order, descending.
  return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
}
