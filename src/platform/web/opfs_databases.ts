import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlFullError, SqlStorageUnavailableError, type SqlRow, type SqlRunResult, type SqlStatement, type SqlValue } from '../sql_driver';
import { SerialQueue } from '../serial_queue';
import { StatementCache } from '../sql_connection_support';
import type { SqlSession } from './queued_connection';
import { rowsOf, type PlainRows } from './sqlite_messages';
import { loadSqliteLibrary, PAGE_SIZE } from './sqlite_library';

/** Files of the pool: two databases, their journals and room for temporary files. */
const POOL_CAPACITY = 12;
const STATEMENT_CACHE_SIZE = 200;
const SQLITE_FULL = 13;
const INSTALL_ATTEMPTS = 5;
const INSTALL_RETRY_MS = 200;

export interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/**
 * The SQLite WebAssembly build on the origin private file system, through
 * its "opfs-sahpool" file system: one pool of sync access handles held by
 * this worker alone, so every commit is written to the file before SQLite
 * reports it done, and no cross-origin isolation is needed. Runs only in a
 * dedicated Web Worker (sync access handles exist nowhere else), started
 * once per worker.
 */
export function sqliteEngine(): Promise<Engine> {
  engine ??= startEngine();
  return engine;
}

let engine: Promise<Engine> | null = null;

async function startEngine(): Promise<Engine> {
  const sqlite3 = await loadSqliteLibrary();
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory || typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    throw new SqlStorageUnavailableError('This browser has no origin private file system with sync access handles');
  }
  // The pool's files may still be held for a moment by the worker of the page this one replaces (a reload).
  for (let attempt = 1; ; attempt++) {
    try {
      // A pool that fails to install keeps its files (by default it would remove its folder, and the data with it).
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool };
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS) throw new Error('The databases on the origin private file system could not be opened (another tab of the app may hold them)', { cause: error });
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

/** Opens the database file at `path` of the pool as this worker opens every database. */
export function openPoolDatabase({ pool }: Engine, path: string): Database {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    // Takes effect only while the file is empty (before its first table).
    db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function translateError(error: unknown): unknown {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code === 'number' && (code & 0xff) === SQLITE_FULL) return new SqlFullError((error as Error).message, { cause: error });
  return error;
}

/** A lock in the order it was asked for; `acquire` gives the function that releases it. */
class Lock {
  private readonly queue = new SerialQueue();

  acquire(): Promise<() => void> {
    return new Promise((granted) => {
      void this.queue.run(() => new Promise<void>((release) => granted(release)));
    });
  }

  async hold<T>(work: () => T): Promise<T> {
    const release = await this.acquire();
    try {
      return work();
    } finally {
      release();
    }
  }
}

/**
 * One database file and the one SQLite connection to it, shared by every
 * handle of this worker (the page's and the background jobs'), so what is
 * set on the connection (size limit, cache) holds for the whole run. Work
 * on it takes its lock: one statement, or one transaction from begin to end.
 */
class SharedDatabase {
  readonly lock = new Lock();
  handles = 0;
  /** The token of the transaction holding the lock, and how to release it. */
  private open: { tx: number; release: () => void } | null = null;
  private nextTx = 1;
  private readonly cache: StatementCache<PreparedStatement>;
  /** Memory of the WebAssembly heap where the blobs of one statement are copied for its step. */
  private scratch = 0;
  private scratchSize = 0;

  constructor(
    readonly path: string,
    private readonly db: Database,
    private readonly sqlite3: Sqlite3Static,
  ) {
    this.cache = new StatementCache(STATEMENT_CACHE_SIZE, (sql) => db.prepare(sql), (statement) => statement.finalize());
  }

  private statement(sql: string): PreparedStatement {
    return this.cache.get(sql);
  }

  /** Room for `size` bytes of blobs in the heap, kept between statements. */
  private scratchFor(size: number): number {
    if (size > this.scratchSize) {
      const { wasm } = this.sqlite3;
      if (this.scratch) wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(size, 2 * this.scratchSize, 64 * 1024);
      this.scratch = wasm.alloc(this.scratchSize) as number;
    }
    return this.scratch;
  }

  /**
   * Binds the arguments of one step. The store binds hundreds of values per
   * statement: numbers and bigints go straight to SQLite, and the blobs are
   * copied together into one piece of the heap that SQLite reads during the
   * step (no allocation per blob); text goes through the library's own bind.
   */
  private bindAll(statement: PreparedStatement, args: readonly SqlValue[]): void {
    if (args.length === 0) return;
    if (args.length > statement.parameterCount) throw new Error(`The statement takes ${statement.parameterCount} arguments, not ${args.length}`);
    const { capi, wasm } = this.sqlite3;
    const p = statement.pointer!;
    let blobBytes = 0;
    for (const value of args) if (value instanceof Uint8Array) blobBytes += value.byteLength;
    let blobAt = blobBytes > 0 ? this.scratchFor(blobBytes) : 0;
    const heap = blobBytes > 0 ? wasm.heap8u() : null;
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = capi.sqlite3_bind_null(p, index);
      else if (typeof value === 'number') {
        if ((value | 0) === value) rc = capi.sqlite3_bind_int(p, index, value);
        else if (Number.isSafeInteger(value)) rc = capi.sqlite3_bind_int64(p, index, BigInt(value));
        else rc = capi.sqlite3_bind_double(p, index, value);
      } else if (typeof value === 'bigint') rc = capi.sqlite3_bind_int64(p, index, value);
      else if (value instanceof Uint8Array) {
        heap!.set(value, blobAt);
        rc = capi.sqlite3_bind_blob(p, index, blobAt, value.byteLength, capi.SQLITE_STATIC);
        blobAt += value.byteLength;
      } else {
        statement.bind(index, value);
        rc = 0;
      }
      if (rc !== 0) this.db.checkRc(rc);
    }
  }

  /** Reads the current row; integers as exact bigints. */
  private readRow(statement: PreparedStatement, columns: number, into: SqlValue[]): void {
    const { capi } = this.sqlite3;
    for (let i = 0; i < columns; i++) {
      if (capi.sqlite3_column_type(statement.pointer!, i) === capi.SQLITE_INTEGER) into.push(BigInt(capi.sqlite3_column_int64(statement.pointer!, i)));
      else into.push(statement.get(i) as SqlValue);
    }
  }

  /** Runs `work` on the statement of `sql`, and leaves it reset (no statement stays in progress). */
  private using<T>(sql: string, work: (statement: PreparedStatement) => T): T {
    let statement: PreparedStatement | null = null;
    try {
      statement = this.statement(sql);
      return work(statement);
    } catch (error) {
      throw translateError(error);
    } finally {
      try {
        statement?.reset(true);
      } catch {
        // reset reports the statement's last error again: it was thrown above already
      }
    }
  }

  runNow(sql: string, args: readonly SqlValue[]): SqlRunResult {
    return this.using(sql, (statement) => {
      this.bindAll(statement, args);
      while (statement.step());
      const { capi } = this.sqlite3;
      return { changes: Number(this.db.changes(false, true)), lastInsertRowid: BigInt(capi.sqlite3_last_insert_rowid(this.db.pointer!)) };
    });
  }

  queryNow(sql: string, args: readonly SqlValue[]): PlainRows {
    return this.using(sql, (statement) => {
      this.bindAll(statement, args);
      const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
      const values: SqlValue[] = [];
      while (statement.step()) this.readRow(statement, columns.length, values);
      return { columns, values };
    });
  }

  runManyNow(sql: string, rows: readonly (readonly SqlValue[])[]): number {
    return this.using(sql, (statement) => {
      let changes = 0;
      for (const row of rows) {
        statement.reset(true);
        this.bindAll(statement, row);
        while (statement.step());
        changes += Number(this.db.changes(false, true));
      }
      return changes;
    });
  }

  /** Runs `work` alone: inside the transaction `tx` when it holds the lock, else under the lock. */
  async exclusive<T>(tx: number | undefined, work: () => T): Promise<T> {
    if (tx === undefined) return this.lock.hold(work);
    if (this.open?.tx !== tx) throw new Error('This transaction has already ended');
    return work();
  }

  async begin(readOnly: boolean): Promise<number> {
    const release = await this.lock.acquire();
    try {
      this.db.exec(readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
    } catch (error) {
      release();
      throw translateError(error);
    }
    const tx = this.nextTx++;
    this.open = { tx, release };
    return tx;
  }

  async end(tx: number, commit: boolean): Promise<void> {
    const open = this.open;
    if (open?.tx !== tx) throw new Error('This transaction has already ended');
    try {
      if (commit) this.db.exec('COMMIT');
      else if (this.inTransaction()) this.db.exec('ROLLBACK');
    } catch (error) {
      // SQLite may already have rolled back by itself (after SQLITE_FULL, for one).
      if (this.inTransaction()) this.db.exec('ROLLBACK');
      throw translateError(error);
    } finally {
      this.open = null;
      open.release();
    }
  }

  private inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  close(): void {
    for (const statement of this.cache.values()) statement.finalize();
    this.cache.clear();
    this.db.close();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }
}

/**
 * The databases of this worker, by path: each opened once, and closed when
 * its last handle closes.
 */
export class OpfsDatabases {
  private readonly open = new Map<string, SharedDatabase>();
  private readonly opening = new Map<string, Promise<SharedDatabase>>();

  constructor(private readonly engine: Promise<Engine>) {}

  /**
   * Opens the database at `path` ahead of its first handle, and reads its
   * schema, so that the page's open finds the connection ready. It stays
   * open until its last handle closes. A failure is left for that open to
   * meet and report.
   */
  preopen(path: string): void {
    this.database(path)
      .then((database) => database.lock.hold(() => database.queryNow("SELECT count(*) FROM sqlite_master WHERE type = 'table'", [])))
      .catch(() => undefined);
  }

  /** A new handle to the database at `path`. */
  async handle(path: string): Promise<DatabaseHandle> {
    const database = await this.database(path);
    database.handles++;
    return new DatabaseHandle(database, () => {
      if (--database.handles > 0) return;
      this.open.delete(path);
      database.close();
    });
  }

  private database(path: string): Promise<SharedDatabase> {
    const open = this.open.get(path);
    if (open) return Promise.resolve(open);
    let opening = this.opening.get(path);
    if (!opening) {
      opening = this.engine
        .then((engine) => {
          const database = new SharedDatabase(path, openPoolDatabase(engine, path), engine.sqlite3);
          this.open.set(path, database);
          return database;
        })
        .finally(() => this.opening.delete(path));
      this.opening.set(path, opening);
    }
    return opening;
  }
}

/** One handle on a shared database; statements outside a transaction take its lock one at a time. */
export class DatabaseHandle implements SqlSession {
  private closed = false;
  private readonly transactions = new Set<number>();

  constructor(
    private readonly database: SharedDatabase,
    private readonly onClose: () => void,
  ) {}

  private check(tx: number | undefined): void {
    if (this.closed) throw new Error(`The database ${this.database.path} is closed`);
    if (tx !== undefined && !this.transactions.has(tx)) throw new Error('This transaction has already ended');
  }

  async run(sql: string, args: readonly SqlValue[], tx?: number): Promise<SqlRunResult> {
    this.check(tx);
    return this.database.exclusive(tx, () => this.database.runNow(sql, args));
  }

  async queryRows(sql: string, args: readonly SqlValue[], tx?: number): Promise<PlainRows> {
    this.check(tx);
    return this.database.exclusive(tx, () => this.database.queryNow(sql, args));
  }

  async query(sql: string, args: readonly SqlValue[], tx?: number): Promise<SqlRow[]> {
    return rowsOf(await this.queryRows(sql, args, tx));
  }

  /** The statements one after another under one hold of the lock, each on its own (no transaction around them). */
  async queryEachRows(statements: readonly SqlStatement[]): Promise<PlainRows[]> {
    this.check(undefined);
    return this.database.exclusive(undefined, () => statements.map(({ sql, args }) => this.database.queryNow(sql, args ?? [])));
  }

  async queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return (await this.queryEachRows(statements)).map(rowsOf);
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[], tx?: number): Promise<number> {
    this.check(tx);
    return this.database.exclusive(tx, () => this.database.runManyNow(sql, rows));
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const tx = await this.begin(false);
    try {
      for (const { sql, args } of statements) this.database.runNow(sql, args ?? []);
    } catch (error) {
      // The statement's error is the one to report, not a failure to roll back after it.
      await this.end(tx, false).catch(() => undefined);
      throw error;
    }
    await this.end(tx, true);
  }

  async begin(readOnly: boolean): Promise<number> {
    this.check(undefined);
    const tx = await this.database.begin(readOnly);
    this.transactions.add(tx);
    return tx;
  }

  async end(tx: number, commit: boolean): Promise<void> {
    this.check(tx);
    this.transactions.delete(tx);
    await this.database.end(tx, commit);
  }

  /** Closes the handle; a transaction it left open is rolled back. */
  async close(): Promise<void> {
    if (this.closed) return;
    for (const tx of [...this.transactions]) await this.end(tx, false).catch(() => undefined);
    this.closed = true;
    this.onClose();
  }
}
