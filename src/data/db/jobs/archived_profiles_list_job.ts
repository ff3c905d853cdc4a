import { buildArchivedProfilesList, type ArchivedSessionSummary } from '../../../helpers/export_archive_list';
import { isValidTime } from '../../../helpers/export_rows';
import type { ArchivedProfile } from '../../../models/export/archived_profile';
import type { ExportTemperature } from '../../../models/export/export_temperature';
import { PillInfo } from '../../../models/export/pill_info';
import type { SessionInfo } from '../../../models/export/session_info';
import type { ArchivedProfileJson } from '../../../models/export/archived_profile';
import { getObjectBoxModel } from '../objectbox_model';
import type { JobContext } from './job_context';
import { attachStore, type Box, type Store, type StoreReference, type Transaction } from '../store';
import { TableReader } from '../store';
import { bytesOf, idFromSql } from '../store/sql_values';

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
    const capsules = await lastRowsOfCapsules(txn.scope.store, txn.scope);
    const result: ArchivedSessionSummary[] = [];
    for (const session of await sessions.getAll()) {
      const own = capsules.get(session.id ?? 0n) ?? [];
      let lastRowTime = 0;
      for (const capsule of own) lastRowTime = Math.max(lastRowTime, await lastValidTime(pills, capsule));
      result.push({ session, capsules: own.length, lastRowTime });
    }
    return result;
  });
  return buildArchivedProfilesList(summaries);
}

/** A capsule record attached to a session, with its last archived row (in id order), none when it has no rows. */
interface CapsuleLastRow {
  readonly id: bigint;
  /** The time of that row (none when it has none or there is no row); `hasRow` says whether there is one. */
  readonly lastTime: number | null;
  readonly hasRow: boolean;
}

/**
 * Every capsule record attached to a session, by session id in ascending
 * record id, each with its last archived row: one statement, which finds each
 * last row through the rows' relation index ("!= 0" lets SQLite use the
 * partial index), instead of one read per session and per capsule.
 */
async function lastRowsOfCapsules(store: Store, scope: Transaction['scope']): Promise<Map<bigint, CapsuleLastRow[]>> {
  const pillLayout = store.layout('PillInfo');
  const rowLayout = store.layout('ExportTemperature');
  const sessionColumn = pillLayout.columns.find((c) => c.property.name === 'sessionId')!.column;
  const rowColumn = rowLayout.columns.find((c) => c.property.name === 'pillInfoId')!.column;
  const dateTime = rowLayout.entity.properties.find((p) => p.name === 'dateTime')!.id;
  const id = (column: string, as: string) => (scope.exactIntegers ? `${column} AS ${as}` : `CAST(${column} AS TEXT) AS ${as}`);
  const found = await scope.read((db) =>
    db.query(
      `SELECT ${id('p.id', 'pill')}, ${id(`p.${sessionColumn}`, 'session')}, ` +
        `(SELECT r.data FROM ${rowLayout.table} r WHERE r.${rowColumn} != 0 AND r.${rowColumn} = p.id ORDER BY r.id DESC LIMIT 1) AS last ` +
        `FROM ${pillLayout.table} p WHERE p.${sessionColumn} != 0 ORDER BY p.id`,
    ),
  );
  const bySession = new Map<bigint, CapsuleLastRow[]>();
  for (const row of found) {
    const session = idFromSql(row.session ?? null);
    let list = bySession.get(session);
    if (!list) bySession.set(session, (list = []));
    const hasRow = row.last !== null && row.last !== undefined;
    // Only the row's time is read, not the whole row.
    list.push({ id: idFromSql(row.pill ?? null), hasRow, lastTime: hasRow ? new TableReader(bytesOf(row.last!)).number(dateTime) : null });
  }
  return bySession;
}

/**
 * The time of the capsule's last archived row (in id order) that has a valid
 * time, 0 when none has: the last row's, else the rows are read from the
 * last one back through the relation's index.
 */
async function lastValidTime(pills: Box<PillInfo>, capsule: CapsuleLastRow): Promise<number> {
  if (!capsule.hasRow) return 0;
  if (isValidTime(capsule.lastTime)) return capsule.lastTime!;
  const record = new PillInfo('');
  record.id = capsule.id;
  const row = (await pills.findLastBacklink(record, 'temperatures', (item) => isValidTime((item as ExportTemperature).dateTime))) as ExportTemperature | null;
  return row?.dateTime ?? 0;
}
