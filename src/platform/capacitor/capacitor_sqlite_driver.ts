import { Capacitor } from '@capacitor/core';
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
  type SqlTransactionOptions,
  type SqlValue,
} from '../sql_driver';
import { SerialQueue } from '../serial_queue';

/**
 * SQLite through @capacitor-community/sqlite: native on Android, jeep-sqlite
 * (sql.js in IndexedDB) in the browser, where the page must have initialised
 * the web store before the first open.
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

  constructor(
    private readonly sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite),
    /** Whether the plugin runs its web build (jeep-sqlite) rather than the native one. */
    private readonly web: boolean = Capacitor.getPlatform() === 'web',
  ) {}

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
    const connection = new CapacitorSqliteConnection(this.sqlite, db, name, this.web);
    try {
      await connection.prepareVersion(options);
    } catch (error) {
      await connection.close();
      throw error;
    }
    return connection;
  }
}

function translateError(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (/SQLITE_FULL|database or disk is full/i.test(message)) return new SqlFullError(message, { cause: error });
  return error;
}

/** How the web build saves to IndexedDB: some time after the last committed write. */
const WEB_SAVE_DELAY_MS = 500;

class CapacitorSqliteConnection implements SqlConnection {
  readonly exactIntegers = false;
  private readonly queue = new SerialQueue();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
    private readonly web: boolean,
  ) {}

  private bind(args: readonly SqlValue[] | undefined): unknown[] {
    return (args ?? []).map((value) => {
      if (typeof value === 'bigint') return value.toString();
      if (value instanceof Uint8Array) {
        if (!this.web) return { type: 'Buffer', data: Array.from(value) };
        // A view of part of a larger buffer goes as a copy of its own bytes.
        return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice();
      }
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
      if (!this.web) {
        // On Android, executeSet hands its values to the statement as the
        // bridge delivered them, so a blob ({type: 'Buffer'}) is refused
        // there; run turns it into bytes. One run at a time: when a run fails
        // for a full disk SQLite may end the transaction itself, and runs
        // already issued behind it would then commit on their own.
        const results = [];
        for (const row of rows) results.push(await this.db.run(sql, this.bind(row), false));
        return results.reduce((sum, result) => sum + (result.changes?.changes ?? 0), 0);
      }
      const result = await this.db.executeSet(
        rows.map((row) => ({ statement: sql, values: this.bind(row) })),
        false,
      );
      return result.changes?.changes ?? 0;
    } catch (error) {
      throw translateError(error);
    }
  }

  /** The web build keeps the database in memory: save it to IndexedDB after writes. */
  private written(): void {
    if (!this.web || this.closed) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.queue.run(() => this.sqlite.saveToStore(this.name)).catch((error: unknown) => {
        console.error(`Saving the database ${this.name} to the web store failed`, error);
      });
    }, WEB_SAVE_DELAY_MS);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error(`The database ${this.name} is closed`);
      return work();
    });
  }

  async prepareVersion(options: SqlOpenOptions): Promise<void> {
    const version = async () => Number(Object.values((await this.select('PRAGMA user_version'))[0] ?? {})[0] ?? 0);
    const stored = await this.enqueue(version);
    if (stored === options.version) return;
    if (stored !== 0) throw new Error(`The database ${this.name} has schema version ${stored}, this build expects ${options.version}`);
    await this.transaction(async (tx) => {
      await options.onCreate?.(tx);
      await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this.enqueue(() => this.run(sql, args));
    this.written();
    return result;
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.select(sql, args));
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.transaction((tx) => tx.executeMany(sql, rows));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const statement of statements) await tx.execute(statement.sql, statement.args);
    });
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options: SqlTransactionOptions = {}): Promise<T> {
    const result = await this.enqueue(async () => {
      let active = true;
      const check = () => {
        if (!active) throw new Error('This transaction has already ended');
      };
      const tx: SqlTransaction = {
        execute: async (sql, args) => {
          check();
          return this.run(sql, args);
        },
        query: async (sql, args) => {
          check();
          return this.select(sql, args);
        },
        executeMany: async (sql, rows) => {
          check();
          return this.runMany(sql, rows);
        },
      };
      await this.db.beginTransaction();
      try {
        const value = await work(tx);
        active = false;
        await this.db.commitTransaction();
        return value;
      } catch (error) {
        active = false;
        if ((await this.db.isTransactionActive()).result) await this.db.rollbackTransaction();
        throw translateError(error);
      }
    });
    if (!options.readOnly) this.written();
    return result;
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.saveTimer) {
        clearTimeout(this.saveTimer);
        this.saveTimer = null;
        if (this.web) await this.sqlite.saveToStore(this.name);
      }
      this.closed = true;
      await this.sqlite.closeConnection(this.name, false);
    });
  }
}
