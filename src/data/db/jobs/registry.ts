import { ARCHIVE_CHART_ENTRIES_JOB, _initArchiveChartEntries, type ArchiveChartEntriesInput } from './archive_chart_entries_job';
import { ARCHIVED_PROFILES_LIST_JOB, _getArchivedProfilesList, type ArchivedProfilesListInput } from './archived_profiles_list_job';
import { ESTIMATE_PILLS_TEMPERATURES_JOB, _getEstimatedPillsTemperatures, type EstimatePillsTemperaturesInput } from './estimate_pills_temperatures_job';
import { findFirstMissingIntJob, type FindFirstMissingIntInput } from './find_first_missing_int_job';
import type { JobContext } from './job_context';
import { ObjectBoxJobs } from './job_names';
import { PROFILE_SERIES_JOB, _profileSeries, type ProfileSeriesInput } from './profile_series_job';
import { _saveTemperatures, type SaveTemperaturesInput } from './save_temperatures_job';

/**
 * The object store's background jobs as functions: for a runner in the main
 * context (`new InlineJobRunner(objectBoxJobHandlers)` in tests, and the
 * Capacitor start-up, whose SQLite plugin cannot be called from a Web
 * Worker), and for the browser's SQLite worker, which passes its own SQL
 * driver as `context`. Node worker threads load them from
 * `objectBoxJobModules` (worker_modules.ts) instead.
 */
export const objectBoxJobHandlers: Record<string, (input: unknown, context?: JobContext) => unknown> = {
  [ObjectBoxJobs.saveTemperatures]: (input, context) => _saveTemperatures(input as SaveTemperaturesInput, context),
  [ObjectBoxJobs.findFirstMissingInt]: (input) => findFirstMissingIntJob(input as FindFirstMissingIntInput),
  [ESTIMATE_PILLS_TEMPERATURES_JOB]: (input, context) => _getEstimatedPillsTemperatures(input as EstimatePillsTemperaturesInput, context),
  [ARCHIVED_PROFILES_LIST_JOB]: (input, context) => _getArchivedProfilesList(input as ArchivedProfilesListInput, context),
  [ARCHIVE_CHART_ENTRIES_JOB]: (input, context) => _initArchiveChartEntries(input as ArchiveChartEntriesInput, context),
  [PROFILE_SERIES_JOB]: (input, context) => _profileSeries(input as ProfileSeriesInput, context),
};
