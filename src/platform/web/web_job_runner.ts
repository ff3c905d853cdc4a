import type { JobRunner } from '../job_runner';
import type { ErrorClass } from '../plain_error';
import type { SqliteWorkerLink } from './sqlite_worker_link';

/**
 * Background jobs in the browser: they run in the SQLite worker, off the
 * page's thread. Pure jobs get all their input by message; jobs that attach
 * to the store do it there, through the worker's own connection to the file.
 * Input and result cross as structured clones.
 */
export class WebJobRunner implements JobRunner {
  /** `errors`: error classes the jobs may throw, by name; they come back as instances of them. */
  constructor(
    private readonly link: SqliteWorkerLink,
    private readonly errors: Readonly<Record<string, ErrorClass>> = {},
  ) {}

  run<I, O>(job: string, input: I): Promise<O> {
    return this.link.request<O>({ op: 'job', job, input }, { ...this.errors });
  }
}
