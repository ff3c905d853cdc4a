// The browser's SQLite worker (started by the entry, browser_store.ts): the
// page's databases, and the background jobs, which run here rather than on
// the page's thread. The job handlers load when the page asks for them once
// its stores are open, or with the first job, so that the first queries do
// not wait for their code. The stores' files open as soon as the engine is
// up, before the page asks for them.
import { serveSqliteWorker, type WorkerJobHandler, type WorkerScope } from './platform/web/sqlite_worker_host';
import type { WorkerSqlDriver } from './platform/web/worker_sql_driver';
import { databasePath } from './platform/web/database_path';
import { browserDocumentsDirectory, objectStoreFile, objectStoreFolder, relationalStoreFile } from './data/db/store_files';

/** The files the start-up opens first, both at once: opened here as soon as the engine is up. */
const startupFiles = [databasePath(relationalStoreFile), databasePath(objectStoreFile, `${browserDocumentsDirectory}/${objectStoreFolder}`)];

serveSqliteWorker(self as unknown as WorkerScope, async () => {
  const [{ objectBoxJobHandlers }, { exportJobHandlers }, { attachStore }, { getObjectBoxModel }] = await Promise.all([
    import('./data/db/jobs/registry'),
    import('./helpers/export_jobs'),
    import('./data/db/store/store'),
    import('./data/db/objectbox_model'),
  ]);
  /**
   * The jobs that attach to the object store find it open here: attached
   * once, with the first of them, and kept for the run. So the store's
   * settings of the connection (size limit, cache) are not set again by
   * every job, and no job checks the schema again.
   */
  const kept = new Map<string, Promise<unknown>>();
  const keepStoreOpen = async (input: unknown, sqlDriver: WorkerSqlDriver): Promise<void> => {
    const ref = (input as { ref?: { kind?: unknown; directory: string; name: string; maxSizeKb: number } } | null)?.ref;
    if (ref?.kind !== 'objectStore') return;
    const key = `${ref.directory}/${ref.name}`;
    let attached = kept.get(key);
    if (!attached) {
      attached = attachStore({ ...ref, kind: 'objectStore' }, { driver: sqlDriver, definition: getObjectBoxModel() });
      kept.set(key, attached);
      attached.catch(() => kept.delete(key));
    }
    await attached;
  };
  const handlers: Record<string, WorkerJobHandler> = {};
  for (const [name, handler] of Object.entries({ ...objectBoxJobHandlers, ...exportJobHandlers } as Record<string, WorkerJobHandler>)) {
    handlers[name] = async (input, context) => {
      await keepStoreOpen(input, context.sqlDriver);
      return handler(input, context);
    };
  }
  return handlers;
}, startupFiles);
