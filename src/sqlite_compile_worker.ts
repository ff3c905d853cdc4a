// A short-lived worker, started by the entry next to the SQLite worker
// (browser_store.ts). The engine compiles each WebAssembly function the first
// time it runs, on the thread that runs it, and Chromium shares what it has
// compiled of one module among the workers of a page. This worker runs the
// kinds of statements the page's first work needs on a database in memory,
// while the SQLite worker sets up its files: that worker then finds most of
// its first statements compiled, instead of compiling them between its file
// operations (which waited for it) or after them. Then this one ends. Only a
// head start: if it fails, the SQLite worker compiles what it runs.
import { loadSqliteLibrary, runFirstStatementsInMemory } from './platform/web/sqlite_library';

try {
  runFirstStatementsInMemory(await loadSqliteLibrary());
} catch {
  // Nothing depends on it.
} finally {
  self.close();
}
