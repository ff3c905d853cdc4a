import { buildArchivedProfilesList, type ArchivedSessionSummary } from '../../../helpers/export_archive_list';
import { isValidTime } from '../../../helpers/export_rows';
import type { ArchivedProfile } from '../../../models/export/archived_profile';
import type { ExportTemperature } from '../../../models/export/export_temperature';
import type { PillInfo } from '../../../models/export/pill_info';
import type { SessionInfo } from '../../../models/export/session_info';
import type { ArchivedProfileJson } from '../../../models/export/archived_profile';
import { getObjectBoxModel } from '../objectbox_model';
import type { JobContext } from './job_context';
import { attachStore, type Box, type Store, type StoreReference } from '../store';

/** Name of the archive-list job for the `jobRunner` port. */
export const ARCHIVED_PROFILES_LIST_JOB = 'export_helpers._getArchivedProfilesList';

/** Input of the archive-list job. */
export interface ArchivedProfilesListInput {
  /** The store's reference. */
  ref: StoreReference;
}

/**
 * Background job that reopens the store by reference (a second connection
 * in a Node worker thread; the open store itself where jobs run in the main
 * context, as on Capacitor) and builds the archive list from every session,
 * read in one read transaction. Only reads.
 */
export async function _getArchivedProfilesList(input: ArchivedProfilesListInput, context: JobContext = {}): Promise<ArchivedProfileJson[]> {
  const store = await attachStore(input.ref, { driver: context.sqlDriver, definition: getObjectBoxModel() });
  try {
    return (await readArchivedProfilesList(store)).map((entry) => entry.toJson());
  } finally {
    await store.close();
  }
}

/** The archive list of the store's sessions, all read in one read transaction. */
export async function readArchivedProfilesList(store: Store): Promise<ArchivedProfile[]> {
  const summaries = await store.readTransaction(async (txn) => {
    const sessions = txn.box<SessionInfo>('SessionInfo');
    const pills = txn.box<PillInfo>('PillInfo');
    const result: ArchivedSessionSummary[] = [];
    for (const session of await sessions.getAll()) {
      const records = (await sessions.loadBacklink(session, 'pills')) as PillInfo[];
      let lastRowTime = 0;
      for (const record of records) lastRowTime = Math.max(lastRowTime, await lastValidTime(pills, record));
      result.push({ session, capsules: records.length, lastRowTime });
    }
    return result;
  });
  return buildArchivedProfilesList(summaries);
}

/**
 * The time of the capsule's last archived row (in id order) that has a valid
 * time, 0 when none has. The rows are read from the last one back through
 * the relation's index, so usually only the last row is decoded.
 */
async function lastValidTime(pills: Box<PillInfo>, record: PillInfo): Promise<number> {
  const row = (await pills.findLastBacklink(record, 'temperatures', (item) => isValidTime((item as ExportTemperature).dateTime))) as ExportTemperature | null;
  return row?.dateTime ?? 0;
}
