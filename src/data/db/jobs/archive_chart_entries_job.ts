import type { ChartEntryPlain } from '../../../helpers/chart_entries';
import { textToTemperature } from '../../../helpers/date_temp_helper';
import type { ExportTemperature } from '../../../models/export/export_temperature';
import { pillInfoBinding } from '../bindings/pill_info_binding';
import { getObjectBoxModel } from '../objectbox_model';
import { attachStore, type StoreReference } from '../store';
import type { JobContext } from './job_context';
import { idFromText } from '../../../models/export/id_text';
import { readArchivedPoints } from '../series/archive_series';

/** Name of the archived-session chart job for the `jobRunner` port. */
export const ARCHIVE_CHART_ENTRIES_JOB = 'archive_profile_view_details.initChartEntries';

/** Input of the archived-session chart job. */
export interface ArchiveChartEntriesInput {
  /** The store's reference. */
  store: StoreReference;
  /** Ids of the chosen capsule records (`PillInfo.id`, as text: 64-bit ids stay exact), in their order. */
  pills: string[];
  /** "C" or "F". */
  unit: string;
}

/** No time on a reading: its time field holds 0 or the "no time" mark. */
const NO_TIME = 4294967295;

/**
 * The point list of one archived capsule: a row with a temperature text that
 * is not a number, or without a time (absent, 0 or the "no time" mark), gives
 * no point; the list is in index order.
 */
export function archivedChartPoints(rows: readonly ExportTemperature[], unit: string): ChartEntryPlain[] {
  const points: ChartEntryPlain[] = [];
  for (const row of rows) {
    const y = textToTemperature(row.temperature, unit);
    const x = row.dateTime;
    if (y === null || x === null || x === 0 || x === NO_TIME) continue;
    points.push({ x, y, data: row.index ?? 0 });
  }
  return points.sort((a, b) => (a.data ?? 0) - (b.data ?? 0));
}

/**
 * Background job that reopens the store by reference and gives one point
 * list per chosen capsule, in the order of "pills": the points kept beside its
 * archived rows, made from the rows (as `archivedChartPoints` makes them)
 * where they are missing.
 */
export async function _initArchiveChartEntries(input: ArchiveChartEntriesInput, context: JobContext = {}): Promise<ChartEntryPlain[][]> {
  const store = await attachStore(input.store, { driver: context.sqlDriver, definition: getObjectBoxModel() });
  try {
    const lists: ChartEntryPlain[][] = [];
    for (const text of input.pills) {
      const id = idFromText(text);
      const pill = id === null ? null : await store.readTransaction((txn) => txn.box(pillInfoBinding).get(id));
      // The points kept beside the archived rows (made from the rows when missing).
      lists.push(pill ? await readArchivedPoints(store, id!, input.unit) : []);
    }
    return lists;
  } finally {
    await store.close();
  }
}
