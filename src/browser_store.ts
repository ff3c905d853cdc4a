// The browser's SQLite worker, started when the entry first imports this
// module (before the app's code loads) and shared by the start-up, which
// opens the stores through it; next to it, the short-lived worker that
// compiles the engine's first statements ahead (sqlite_compile_worker.ts).
// None on a phone: there the SQLite plugin is native.
import { Capacitor } from '@capacitor/core';
import { SqliteWorkerLink } from './platform/web/sqlite_worker_link';

export const browserSqlite: SqliteWorkerLink | null = Capacitor.isNativePlatform()
  ? null
  : new SqliteWorkerLink(new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }));

if (browserSqlite) {
  const compiling = new Worker(new URL('./sqlite_compile_worker.ts', import.meta.url), { type: 'module', name: 'sqlite-compile' });
  // It ends itself once done; one whose script could not load would otherwise stay idle for the run.
  compiling.addEventListener('error', () => compiling.terminate(), { once: true });
}
