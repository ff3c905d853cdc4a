import { ARCHIVE_CHART_ENTRIES_JOB, _initArchiveChartEntries, type ArchiveChartEntriesInput } from './archive_chart_entries_job';
import { ARCHIVED_PROFILES_LIST_JOB, _getArchivedProfilesList, type ArchivedProfilesListInput } from './archived_profiles_list_job';
import { ESTIMATE_PILLS_TEMPERATURES_JOB, _getEstimatedPillsTemperatures, type EstimatePillsTemperaturesInput } from './estimate_pills_temperatures_job';
import { findFirstMissingIntJob, type FindFirstMissingIntInput } from './find_first_missing_int_job';
import { ObjectBoxJobs } from './job_names';
import { PROFILE_SERIES_JOB, _profileSeries, type ProfileSeriesInput } from './profile_series_job';
import { _saveTemperatures, type SaveTemperaturesInput } from './save_temperatures_job';

/**
 * The object store's background jobs as functions, for a runner that runs
 * them in the main context: `new InlineJobRunner(objectBoxJobHandlers)` in
 * tests, and the Capacitor start-up, whose SQLite plugin cannot be called
 * from a Web Worker. Worker threads load them from `objectBoxJobModules`
 * (worker_modules.ts) instead.
 */
export const objectBoxJobHandlers: Record<string, (input: unknown) => unknown> = {
  [ObjectBoxJobs.saveTemperatures]: (input) => _saveTemperatures(input as SaveTemperaturesInput),
  [ObjectBoxJobs.findFirstMissingInt]: (input) => findFirstMissingIntJob(input as FindFirstMissingIntInput),
  [ESTIMATE_PILLS_TEMPERATURES_JOB]: (input) => _getEstimatedPillsTemperatures(input as EstimatePillsTemperaturesInput),
  [ARCHIVED_PROFILES_LIST_JOB]: (input) => _getArchivedProfilesList(input as ArchivedProfilesListInput),
  [ARCHIVE_CHART_ENTRIES_JOB]: (input) => _initArchiveChartEntries(input as ArchiveChartEntriesInput),
  [PROFILE_SERIES_JOB]: (input) => _profileSeries(input as ProfileSeriesInput),
};
