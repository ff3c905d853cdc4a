// The browser's SQLite worker as the app runs it, with two jobs more for the
// tests and the store benchmark: removing their databases between runs, and
// the bare statements that the store's own write is measured against, on the
// same SQLite build in the same worker.
import { objectBoxJobHandlers } from '../../src/data/db/jobs/registry';
import { sqliteEngine } from '../../src/platform/web/opfs_databases';
import { serveSqliteWorker, type WorkerJobHandler, type WorkerScope } from '../../src/platform/web/sqlite_worker_host';
import { bareInsert, type BareInsertInput } from './bare_insert';

const harnessJobs: Record<string, WorkerJobHandler> = {
  /** Removes the files of the pool under `folder` (their databases must be closed). */
  'harness.removeFolder': async (input) => {
    const { pool } = await sqliteEngine();
    const folder = `/${String(input)}/`;
    const names = pool.getFileNames().filter((name) => name.startsWith(folder));
    for (const name of names) pool.unlink(name);
    return names.length;
  },
  'harness.bareInsert': async (input) => bareInsert(await sqliteEngine(), input as BareInsertInput),
};

serveSqliteWorker(self as unknown as WorkerScope, async () => ({ ...(objectBoxJobHandlers as Record<string, WorkerJobHandler>), ...harnessJobs }));
