import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  SqlFullError,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from '../sql_driver';
import { SerialQueue } from '../serial_queue';
import { TransactionalConnection, queryInTurn, transactionHandle, withSchemaVersion } from '../sql_connection_support';

/**
 * SQLite through @capacitor-community/sqlite, native on Android (the browser
 * has an adapter of its own).
 *
 * The bridge carries JSON, so: a bigint argument is bound as its decimal text
 * (SQLite stores it back as the integer in an INTEGER column); integers come
 * back as numbers, rounded beyond 2^53, so callers read 64-bit values as
 * `CAST(x AS TEXT)` (`exactIntegers` is false); blobs cross as byte arrays.
 * The plugin keeps one connection per database, used only from the main
 * context; work on it runs in order through one queue.
 */
export class CapacitorSqliteDriver implements SqlDriver {
  private consistency: Promise<boolean> | null = null;

  constructor(private readonly sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)) {}

  /**
   * Whether the plugin's connections match the wrapper's, checked once per
   * run. A check that finds them different (a reloaded web view) closes every
   * connection, so it must not run again while another database is open or
   * being opened: the stores open side by side at start-up.
   */
  private consistent(): Promise<boolean> {
    this.consistency ??= this.sqlite.checkConnectionsConsistency().then(
      (answer) => answer.result ?? false,
      (error: unknown) => {
        this.consistency = null; // the next open asks again
        throw error;
      },
    );
    return this.consistency;
  }

  async open(fileName: string, options: SqlOpenOptions): Promise<SqlConnection> {
    // The plugin names connections without the ".db" suffix (its wrapper
    // drops it when connecting) and adds its own suffix to the file.
    const name = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
    const exists = (await this.consistent()) && (await this.sqlite.isConnection(name, false)).result;
    // The plugin's own version upgrades stay unused (version 1, no upgrade
    // statements); the schema version is kept in user_version, as in Node.
    const db = exists ? await this.sqlite.retrieveConnection(name, false) : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return withSchemaVersion(new CapacitorSqliteConnection(this.sqlite, db, name), name, options);
  }
}

function translateError(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (/SQLITE_FULL|database or disk is full/i.test(message)) return new SqlFullError(message, { cause: error });
  return error;
}

class CapacitorSqliteConnection extends TransactionalConnection {
  readonly exactIntegers = false;
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
  ) {
    super();
  }

  private bind(args: readonly SqlValue[] | undefined): unknown[] {
    return (args ?? []).map((value) => {
      if (typeof value === 'bigint') return value.toString();
      if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
      return value;
    });
  }

  private static row(raw: Record<string, unknown>): SqlRow {
    const row: SqlRow = {};
    for (const [key, value] of Object.entries(raw)) {
      if (Array.isArray(value)) row[key] = Uint8Array.from(value as number[]);
      else row[key] = (value ?? null) as SqlValue;
    }
    return row;
  }

  private async run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    try {
      const result = await this.db.run(sql, this.bind(args), false);
      return { changes: result.changes?.changes ?? 0, lastInsertRowid: BigInt(result.changes?.lastId ?? 0) };
    } catch (error) {
      throw translateError(error);
    }
  }

  private async select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const result = await this.db.query(sql, this.bind(args));
      const values = (result.values ?? []) as Record<string, unknown>[];
      // The iOS plugin puts the column names first.
      const rows = values[0] && 'ios_columns' in values[0] ? values.slice(1) : values;
      return rows.map((raw) => CapacitorSqliteConnection.row(raw));
    } catch (error) {
      throw translateError(error);
    }
  }

  private async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    if (rows.length === 0) return 0;
    try {
      // Not executeSet: on Android it hands its values to the statement as
      // the bridge delivered them, so a blob ({type: 'Buffer'}) is refused
      // there; run turns it into bytes. One run at a time: when a run fails
      // for a full disk SQLite may end the transaction itself, and runs
      // already issued behind it would then commit on their own.
      let changes = 0;
      for (const row of rows) changes += (await this.db.run(sql, this.bind(row), false)).changes?.changes ?? 0;
      return changes;
    } catch (error) {
      throw translateError(error);
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error(`The database ${this.name} is closed`);
      return work();
    });
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.run(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.select(sql, args));
  }

  /** Each statement as `query` sends it: the plugin may refuse a PRAGMA that gives a row in its `run`. */
  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.enqueue(() => queryInTurn(statements, (sql, args) => this.select(sql, args)));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const handle = transactionHandle({
        execute: (sql, args) => this.run(sql, args),
        query: (sql, args) => this.select(sql, args),
        executeMany: (sql, rows) => this.runMany(sql, rows),
      });
      await this.db.beginTransaction();
      try {
        const value = await work(handle.tx);
        handle.end();
        await this.db.commitTransaction();
        return value;
      } catch (error) {
        handle.end();
        if ((await this.db.isTransactionActive()).result) await this.db.rollbackTransaction();
        throw translateError(error);
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.sqlite.closeConnection(this.name, false);
    });
  }
}
