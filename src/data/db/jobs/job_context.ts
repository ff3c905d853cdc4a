import type { SqlDriver } from '../../../platform/sql_driver';

/**
 * What the thread that runs a job hands it besides its input: a worker
 * thread's own SQL driver, by which the job opens a second connection to the
 * store (Node), or the browser's SQLite worker's driver, whose handles share
 * that worker's one connection to the file. In the context that opened the
 * store there is none: the job attaches to the open store itself (Capacitor).
 */
export interface JobContext {
  readonly sqlDriver?: SqlDriver;
}
