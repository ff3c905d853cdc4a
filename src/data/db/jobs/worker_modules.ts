import { ARCHIVE_CHART_ENTRIES_JOB } from './archive_chart_entries_job';
import { ARCHIVED_PROFILES_LIST_JOB } from './archived_profiles_list_job';
import { ESTIMATE_PILLS_TEMPERATURES_JOB } from './estimate_pills_temperatures_job';
import { ObjectBoxJobs } from './job_names';
import { PROFILE_SERIES_JOB } from './profile_series_job';
import { StoreFullError, StoreModelError } from '../store';

/** The store's errors, which keep their class when they come back from a worker. */
const storeErrors = { StoreFullError, StoreModelError };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ErrorClass = abstract new (...args: any[]) => Error;

/**
 * Where a worker thread finds each of the object store's background jobs: the
 * URL of its module and the exported function. Node start-up code, tests and
 * benchmarks hand this to the worker runner:
 *
 *   ObjectBox.create(store, { jobs: new WorkerJobRunner(objectBoxJobModules), scheduler });
 *
 * (merge it with the registries of other subsystems when they have jobs).
 * A worker provides its own `sqlDriver`; `_saveTemperatures` attaches to the
 * store file through the reference in its input.
 */
export const objectBoxJobModules: Record<string, { module: string; export: string; errors?: Readonly<Record<string, ErrorClass>> }> = {
  [ObjectBoxJobs.saveTemperatures]: { module: new URL('./save_temperatures_job.ts', import.meta.url).href, export: '_saveTemperatures', errors: storeErrors },
  [ObjectBoxJobs.findFirstMissingInt]: {
    module: new URL('./find_first_missing_int_job.ts', import.meta.url).href,
    export: 'findFirstMissingIntJob',
  },
  [ESTIMATE_PILLS_TEMPERATURES_JOB]: {
    module: new URL('./estimate_pills_temperatures_job.ts', import.meta.url).href,
    export: '_getEstimatedPillsTemperatures',
    errors: storeErrors,
  },
  [ARCHIVED_PROFILES_LIST_JOB]: {
    module: new URL('./archived_profiles_list_job.ts', import.meta.url).href,
    export: '_getArchivedProfilesList',
    errors: storeErrors,
  },
  [ARCHIVE_CHART_ENTRIES_JOB]: {
    module: new URL('./archive_chart_entries_job.ts', import.meta.url).href,
    export: '_initArchiveChartEntries',
  },
  [PROFILE_SERIES_JOB]: {
    module: new URL('./profile_series_job.ts', import.meta.url).href,
    export: '_profileSeries',
    errors: storeErrors,
  },
};
