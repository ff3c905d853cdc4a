import type { SqlValue } from '../sql_driver';
import { databasePath } from './database_path';
import { OpfsDatabases, sqliteEngine, type DatabaseHandle } from './opfs_databases';
import { postOutcome } from '../plain_error';
import type { SqliteReply, SqliteRequest } from './sqlite_messages';
import { WorkerSqlDriver } from './worker_sql_driver';

/** A background job run in the SQLite worker: its input, and this worker's SQL driver to attach to a store. */
export type WorkerJobHandler = (input: unknown, context: { sqlDriver: WorkerSqlDriver }) => unknown;

/** What the worker's global scope offers: messages both ways. */
export interface WorkerScope {
  postMessage(message: SqliteReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
}

/**
 * The SQLite worker: starts the engine at once (the page starts the worker
 * first thing, so the WebAssembly compiles while the app's code loads),
 * then answers the page's requests, each once its work is done, and runs
 * the background jobs, whose handlers are loaded with the first job. The
 * databases at `preopen` (the paths the page is known to open first) are
 * opened as soon as the engine is up, while the page still loads its code.
 */
export function serveSqliteWorker(scope: WorkerScope, loadJobs: () => Promise<Record<string, WorkerJobHandler>>, preopen: readonly string[] = []): void {
  const databases = new OpfsDatabases(sqliteEngine());
  for (const path of preopen) databases.preopen(path);
  const sqlDriver = new WorkerSqlDriver(databases);
  const handles = new Map<number, DatabaseHandle>();
  let nextHandle = 1;
  let jobs: Promise<Record<string, WorkerJobHandler>> | null = null;

  const handleOf = (id: number): DatabaseHandle => {
    const handle = handles.get(id);
    if (!handle) throw new Error('This database is closed');
    return handle;
  };

  async function serve(request: SqliteRequest): Promise<unknown> {
    switch (request.op) {
      case 'open': {
        const handle = await databases.handle(databasePath(request.name, request.directory));
        // The schema version comes with the handle: the page's open needs it next, and each request is a round trip.
        let version: number;
        try {
          const [row] = await handle.query('PRAGMA user_version', []);
          version = Number(row?.user_version ?? 0);
        } catch (error) {
          await handle.close();
          throw error;
        }
        const id = nextHandle++;
        handles.set(id, handle);
        return { handle: id, version };
      }
      case 'close': {
        const handle = handles.get(request.handle);
        handles.delete(request.handle);
        await handle?.close();
        return null;
      }
      case 'begin':
        return handleOf(request.handle).begin(request.readOnly);
      case 'end':
        return handleOf(request.handle).end(request.tx, request.commit);
      case 'run':
        return handleOf(request.handle).run(request.sql, request.args, request.tx);
      case 'query':
        return handleOf(request.handle).queryRows(request.sql, request.args, request.tx);
      case 'runMany':
        return handleOf(request.handle).runMany(request.sql, request.rows as SqlValue[][], request.tx);
      case 'batch':
        return handleOf(request.handle).batch(request.statements);
      case 'queryEach':
        return handleOf(request.handle).queryEachRows(request.statements);
      case 'prepareJobs':
        jobs ??= loadJobs();
        await jobs;
        return null;
      case 'job': {
        jobs ??= loadJobs();
        const handler = (await jobs)[request.job];
        if (!handler) throw new Error(`Unknown background job "${request.job}"`);
        return handler(request.input, { sqlDriver });
      }
    }
  }

  // Reply 0 says the worker's script has loaded and serves requests.
  scope.postMessage({ id: 0, ok: true, value: null });
  scope.addEventListener('message', (event) => {
    const request = event.data;
    void postOutcome(
      () => serve(request),
      (outcome) => scope.postMessage({ id: request.id, ...outcome }),
    );
  });
}
