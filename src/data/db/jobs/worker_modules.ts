import { ARCHIVE_CHART_ENTRIES_JOB } from './archive_chart_entries_job';
import { ARCHIVED_PROFILES_LIST_JOB } from './archived_profiles_list_job';
import { ESTIMATE_PILLS_TEMPERATURES_JOB } from './estimate_pills_temperatures_job';
import { ObjectBoxJobs } from './job_names';

/**
 * Where a worker thread finds each of the object store's background jobs: the
 * URL of its module and the exported function. Node start-up code, tests and
 * benchmarks hand this to the worker runner:
 *
 *   providePorts({ jobRunner: new WorkerJobRunner(objectBoxJobModules) });
 *
 * (merge it with the registries of other subsystems when they have jobs).
 * A worker provides its own `sqlDriver`; `_saveTemperatures` attaches to the
 * store file through the reference in its input.
 */
export const objectBoxJobModules: Record<string, { module: string; export: string }> = {
  [ObjectBoxJobs.saveTemperatures]: { module: new URL('./save_temperatures_job.ts', import.meta.url).href, export: '_saveTemperatures' },
  [ObjectBoxJobs.findFirstMissingInt]: {
    module: new URL('./find_first_missing_int_job.ts', import.meta.url).href,
    export: 'findFirstMissingIntJob',
  },
  [ESTIMATE_PILLS_TEMPERATURES_JOB]: {
    module: new URL('./estimate_pills_temperatures_job.ts', import.meta.url).href,
    export: '_getEstimatedPillsTemperatures',
  },
  [ARCHIVED_PROFILES_LIST_JOB]: {
    module: new URL('./archived_profiles_list_job.ts', import.meta.url).href,
    export: '_getArchivedProfilesList',
  },
  [ARCHIVE_CHART_ENTRIES_JOB]: {
    module: new URL('./archive_chart_entries_job.ts', import.meta.url).href,
    export: '_initArchiveChartEntries',
  },
};
