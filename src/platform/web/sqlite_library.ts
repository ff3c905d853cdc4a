import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * The library's other file systems: one over localStorage, and the plain OPFS
 * ones, which need cross-origin isolation or locks this page does not use.
 * Their set-up is skipped; it was part of the engine's start.
 */
const UNUSED_FILE_SYSTEMS = { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true };

/**
 * Page size of a new database file. At a commit each changed page is one
 * write to the origin private file system, and a write costs far more than
 * its bytes (in headless Chromium a commit of 50,000 readings took about five
 * times as long at SQLite's default 4 KB pages as at 16 KB), so the files
 * here have larger pages. A file keeps the page size it was made with.
 */
export const PAGE_SIZE = 16384;

/** Loads and starts the SQLite WebAssembly build in this worker, with only the pool's file system set up. */
export async function loadSqliteLibrary(): Promise<Sqlite3Static> {
  try {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: UNUSED_FILE_SYSTEMS } };
    return await sqlite3InitModule();
  } catch (error) {
    throw new Error('The SQLite WebAssembly build could not be loaded', { cause: error });
  }
}

/**
 * Statements of the kinds the page's first work runs (the stores' opens and
 * their first reads and writes), on a database in memory: running them once
 * compiles most of what those need. Throws what SQLite throws.
 */
export function runFirstStatementsInMemory(sqlite3: Sqlite3Static): void {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
    db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'");
    db.selectValue('PRAGMA user_version');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB); CREATE INDEX t_name ON t (name)');
    db.exec({ sql: 'INSERT INTO t (name, data) VALUES (?, ?)', bind: ['a', new Uint8Array(8)] });
    db.selectValues('SELECT data FROM t WHERE name = ? ORDER BY id', ['a']);
  } finally {
    db.close();
  }
}
