/*
 * Runs SQL through better-sqlite3, whose calls are synchronous, behind promise-returning methods.
 * `open` prepares the database handle and wraps it in a connection; that connection sends each
 * call through one `SerialQueue` to a `DirectExecutor`, which takes its prepared statements from a
 * cache. A transaction occupies a single queue turn from BEGIN to COMMIT or ROLLBACK, and its work
 * receives a handle over the executor, so its statements do not queue again. Work must therefore
 * use that handle: awaiting the connection's own methods inside it would wait for a turn that
 * cannot come until the work ends.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as BetterDatabase, Statement } from 'better-sqlite3';
import {
  SqlFullError,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlTransaction,
  type SqlTransactionOptions,
  type SqlValue,
} from '../sql_driver';
import { SerialQueue } from '../serial_queue';
import { StatementCache, TransactionalConnection, queryInTurn, transactionHandle, withSchemaVersion } from '../sql_connection_support';

export interface BetterSqliteDriverOptions {
  /** How long a statement waits for another connection's write lock (default 5 s). */
  busyTimeoutMs?: number;
}

/**
 * SQLite in Node through better-sqlite3 (tests, benchmarks and the worker
 * threads of background jobs). Integers come back as exact bigints; files are
 * in WAL mode with a busy time-out, so a worker thread and the main thread
 * can write the same file.
 */
export class BetterSqliteDriver implements SqlDriver {
  constructor(
    private readonly directory: string,
    private readonly options: BetterSqliteDriverOptions = {},
  ) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const directory = options.directory ?? this.directory;
    mkdirSync(directory, { recursive: true });
    const db = new Database(join(directory, name), { timeout: this.options.busyTimeoutMs ?? 5000 });
    try {
      // Applies to statements prepared from here on, so it must precede them. Without it, integers
      // arrive as numbers and lose exactness above 2^53, which would break the `exactIntegers`
      // promise of the connection.
      db.defaultSafeIntegers(true);
      db.pragma('journal_mode = WAL');
    } catch (error) {
      // No connection owns the handle yet, so a failed setup has to release the file here.
      db.close();
      throw error;
    }
    return withSchemaVersion(new BetterSqliteConnection(db), db.name, options);
  }
}

const STATEMENT_CACHE_SIZE = 200;

/** better-sqlite3 binds every value of SqlValue as it is (a Uint8Array as a blob). */
function bindable(args: readonly SqlValue[] | undefined): readonly SqlValue[] {
  return args ?? [];
}

/**
 * Turns only the code SQLITE_FULL into `SqlFullError`, keeping the original as its cause; anything
 * else, even a thrown null, comes back as it was.
 */
function translateError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL') return new SqlFullError((error as Error).message, { cause: error });
  return error;
}

/** The statements of one connection, run directly (the caller holds the queue). */
class DirectExecutor implements SqlTransaction {
  private readonly cache: StatementCache<Statement>;

  constructor(protected readonly db: BetterDatabase) {
    this.cache = new StatementCache(STATEMENT_CACHE_SIZE, (sql) => db.prepare(sql));
  }

  statement(sql: string): Statement {
    return this.cache.get(sql);
  }

  runNow(sql: string, args?: readonly SqlValue[]): SqlRunResult {
    try {
      const result = this.statement(sql).run(...bindable(args));
      // The driver's type allows a number or a bigint for the row id; the result always carries a
      // bigint.
      return { changes: result.changes, lastInsertRowid: BigInt(result.lastInsertRowid) };
    } catch (error) {
      throw translateError(error);
    }
  }

  queryNow(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    try {
      const statement = this.statement(sql);
      // `all` throws on a statement that returns no rows, such as a plain UPDATE, so that kind is
      // run and answered with an empty list.
      if (!statement.reader) {
        statement.run(...bindable(args));
        return [];
      }
      return statement.all(...bindable(args)) as SqlRow[];
    } catch (error) {
      throw translateError(error);
    }
  }

  /**
   * Sums the changes of one statement over all rows: three rows that change 1, 0 and 2 records
   * give 3. It opens no transaction, so when a row fails outside one, the rows before it stay
   * written.
   */
  runManyNow(sql: string, rows: readonly (readonly SqlValue[])[]): number {
    try {
      const statement = this.statement(sql);
      let changes = 0;
      for (const row of rows) changes += statement.run(...bindable(row)).changes;
      return changes;
    } catch (error) {
      throw translateError(error);
    }
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.runNow(sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queryNow(sql, args);
  }

  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.runManyNow(sql, rows);
  }
}

class BetterSqliteConnection extends TransactionalConnection {
  readonly exactIntegers = true;
  private readonly queue = new SerialQueue();
  private readonly executor: DirectExecutor;
  private closed = false;

  constructor(private readonly db: BetterDatabase) {
    super();
    this.executor = new DirectExecutor(db);
  }

  /**
   * Tests `closed` when the turn comes, not when the call is made: calls queued before `close`
   * still run, and those queued after it reject.
   */
  private enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error(`The database ${this.db.name} is closed`);
      return work();
    });
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.executor.runNow(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.executor.queryNow(sql, args));
  }

  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.enqueue(() => queryInTurn(statements, (sql, args) => this.executor.queryNow(sql, args)));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options: SqlTransactionOptions = {}): Promise<T> {
    return this.enqueue(async () => {
      try {
        // IMMEDIATE takes the write lock at once, so waiting for another writer happens here,
        // under the busy time-out, rather than at the first write. A failure here skips the
        // rollback below, as nothing has begun.
        this.db.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
      } catch (error) {
        throw translateError(error);
      }
      const handle = transactionHandle(this.executor);
      try {
        const result = await work(handle.tx);
        handle.end();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // When COMMIT itself throws, the handle has already been ended above, so `end` must bear a
        // second call.
        handle.end();
        // SQLite may already have rolled back by itself (after SQLITE_FULL, for one).
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw translateError(error);
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      this.closed = true;
      this.db.close();
    });
  }
}
