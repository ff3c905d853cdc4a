// The browser's SQLite worker (started by the entry, browser_store.ts): the
// page's databases, and the background jobs, which run here rather than on
// the page's thread. The job handlers load with the first job, so that the
// first query does not wait for their code.
import { serveSqliteWorker, type WorkerJobHandler, type WorkerScope } from './platform/web/sqlite_worker_host';

serveSqliteWorker(self as unknown as WorkerScope, async () => {
  const [{ objectBoxJobHandlers }, { exportJobHandlers }] = await Promise.all([import('./data/db/jobs/registry'), import('./helpers/export_jobs')]);
  return { ...objectBoxJobHandlers, ...exportJobHandlers } as Record<string, WorkerJobHandler>;
});
