import type { ExportTemperature } from '../models/export/export_temperature';
import { realTimeValueFromPlain, type EventRealTimeValuePlain } from './export_estimation';
import { EXPORT_PROFILE_JOB, exportProfileJob, type ExportProfileJobInput, type ExportRow } from './export_profile';
import { realTimeValuesToExportedPillsData } from './export_rows';
import { CHART_ENTRIES_JOB, initChartEntries, type ChartEntriesInput } from './chart_entries';

// The pure background jobs of the exports and the live chart: all their data
// come in their input, none touches the store, so they run in a worker as
// well as in the main context.

/** Turns readings into export rows, grouped by capsule id. */
export const EXPORT_ROWS_JOB = 'export_profile.realTimeValuesToExportedPillsData';

export interface ExportRowsInput {
  readonly profileTemperature: readonly EventRealTimeValuePlain[];
  readonly synchronizedStr: string;
  readonly missingDataStr: string;
  readonly stateExcelTitleStr: string;
  readonly markerStr: string;
}

/** The rows of each capsule, in the order in which the capsules first occur. */
export type ExportRowsResult = [pillId: string, rows: ExportRow[]][];

export function exportRowsJob(input: ExportRowsInput): ExportRowsResult {
  const values = input.profileTemperature.map(realTimeValueFromPlain);
  const grouped = realTimeValuesToExportedPillsData(values, input.missingDataStr, input.synchronizedStr);
  return [...grouped].map(([pillId, rows]) => [pillId, rows.map(plainRow)]);
}

function plainRow(row: ExportTemperature): ExportRow {
  return { index: row.index, dateTime: row.dateTime, temperature: row.temperature, type: row.type };
}

/** The jobs as functions, for a runner in the main context (the browser build, tests). */
export const exportJobHandlers: Record<string, (input: unknown) => unknown> = {
  [EXPORT_PROFILE_JOB]: (input) => exportProfileJob(input as ExportProfileJobInput),
  [EXPORT_ROWS_JOB]: (input) => exportRowsJob(input as ExportRowsInput),
  [CHART_ENTRIES_JOB]: (input) => initChartEntries(input as ChartEntriesInput),
};

/** Where a worker thread finds each job. */
export const exportJobModules: Record<string, { module: string; export: string }> = {
  [EXPORT_PROFILE_JOB]: { module: new URL('./export_profile.ts', import.meta.url).href, export: 'exportProfileJob' },
  [EXPORT_ROWS_JOB]: { module: new URL('./export_jobs.ts', import.meta.url).href, export: 'exportRowsJob' },
  [CHART_ENTRIES_JOB]: { module: new URL('./chart_entries.ts', import.meta.url).href, export: 'initChartEntries' },
};
