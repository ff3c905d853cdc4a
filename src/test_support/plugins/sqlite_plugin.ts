// The SQLite plugin's Android side, in Node over real SQLite (better-sqlite3),
// written from its Java sources: what each method does with the values it is
// given, which values each method refuses, the multi-row form of `executeSet`,
// the reads of every table's columns before a DELETE, and one connection per
// name. Calls cross a bridge as JSON both ways, as Capacitor's do.
//
// Use it under the plugin's own JavaScript wrapper:
// `new SQLiteConnection(new AndroidSqlitePlugin() as unknown as CapacitorSQLitePlugin)`.

import Database from 'better-sqlite3';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What `SimpleSQLiteQuery.bind` takes: null, bytes, numbers and text (booleans as 0 or 1). */
class Bytes {
  constructor(readonly data: Uint8Array) {}
}
type Bound = null | number | string | boolean | Bytes;

/** The Java side of the bridge sees the call's JSON; its answer comes back as JSON as well. */
function bridge<T>(value: T): T {
  // JSON.stringify throws on a bigint, as the bridge's own serialisation does.
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

/** `UtilsSQLite.objectJSArrayToArrayList`: run and query turn `{type: 'Buffer', data}` into bytes and refuse any other object. */
function objectListToValues(values: readonly Json[]): unknown[] {
  return values.map((value) => {
    if (value === null) return null;
    if (typeof value === 'object' && !Array.isArray(value)) {
      if (value.type === 'Buffer' && Array.isArray(value.data)) return new Bytes(Uint8Array.from(value.data as number[], (b) => b & 0xff));
      throw new Error('Object not implemented');
    }
    return value;
  });
}

/** `SimpleSQLiteQuery.bind`: anything else is refused. */
function bindable(values: readonly unknown[]): Bound[] {
  return values.map((value, i) => {
    if (value === null || value instanceof Bytes || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
    throw new Error(`Cannot bind ${JSON.stringify(value)} at index ${i + 1} Supported types: Null, ByteArray, Float, Double, Long, Int, Short, Byte, String`);
  });
}

function toSqlite(values: readonly Bound[]): unknown[] {
  return values.map((v) => (v instanceof Bytes ? Buffer.from(v.data) : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

/** `String.valueOf` of a JSON value, as `multipleRowsStatement` writes it into the SQL text. */
function javaText(value: Json): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A row as `selectSQL` returns it: integers as longs (a double once in JavaScript), blobs as lists of bytes. */
function jsonRow(row: Record<string, unknown>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[key] = Number(value);
    else if (Buffer.isBuffer(value)) out[key] = [...value];
    else out[key] = value as Json;
  }
  return out;
}

class NativeDatabase {
  db: Database.Database | null = null;

  constructor(
    private readonly plugin: AndroidSqlitePlugin,
    readonly name: string,
  ) {}

  get open(): boolean {
    return this.db !== null && this.db.open;
  }

  private sqlite(): Database.Database {
    if (!this.db?.open) throw new Error(`database ${this.name} not opened`);
    return this.db;
  }

  openFile(): void {
    this.db = this.plugin.file(this.name);
  }

  /** `Database.prepareSQL`: a DELETE first goes through `deleteSQL`, which reads every table's columns twice. */
  prepare(statement: string, values: readonly Bound[]): { lastId: number } {
    const db = this.sqlite();
    const type = statement.trim().split(/\s+/)[0]?.toUpperCase();
    if (type === 'DELETE') this.plugin.columnScans += 2 * this.tableNames().length;
    const prepared = db.prepare(statement);
    if (prepared.reader) prepared.all(...toSqlite(values));
    else prepared.run(...toSqlite(values));
    return { lastId: Number(db.prepare('SELECT last_insert_rowid()').pluck().get()) };
  }

  private tableNames(): string[] {
    const rows = this.sqlite()
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%'")
      .all() as { name: string }[];
    return rows.map((r) => r.name);
  }

  changes(): number {
    return (this.sqlite().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  select(statement: string, values: readonly Bound[]): Record<string, Json>[] {
    const prepared = this.sqlite().prepare(statement);
    prepared.safeIntegers(true);
    if (!prepared.reader) {
      prepared.run(...toSqlite(values));
      return [];
    }
    return (prepared.all(...toSqlite(values)) as Record<string, unknown>[]).map(jsonRow);
  }

  /** `Database.multipleRowsStatement`: the rows are written into the statement's text, strings quoted, anything else as `String.valueOf` gives it. */
  multipleRows(statement: string, rows: readonly Json[]): { lastId: number } {
    const text = rows.map((row) => `(${(row as Json[]).map(javaText).join(',')})`).join(',');
    if (!/VALUES \((\?(?:,\s*\?\s*)*)\)/i.test(statement)) return this.prepare(statement, []);
    const sql = statement.replace(/VALUES\s*\((\s*\?\s*(?:,\s*\?\s*)*)\)/gi, () => `VALUES ${text}`);
    return this.prepare(sql, []);
  }

  inTransaction(): boolean {
    return this.sqlite().inTransaction;
  }

  exec(sql: string): void {
    this.sqlite().exec(sql);
  }
}

interface Options {
  database: string;
  readonly?: boolean;
}

/**
 * The native plugin behind `CapacitorSQLite`, as its Android code behaves.
 * `columnScans` counts the reads of a table's columns that DELETE
 * statements cost; `calls` counts the bridge calls by method.
 */
export class AndroidSqlitePlugin {
  private readonly files = new Map<string, Database.Database>();
  private readonly connections = new Map<string, NativeDatabase>();
  columnScans = 0;
  readonly calls = new Map<string, number>();

  /** The file of a database, kept across connections like the app's files on the phone. */
  file(name: string): Database.Database {
    let file = this.files.get(name);
    if (!file?.open) {
      file = new Database(':memory:');
      this.files.set(name, file);
    }
    return file;
  }

  private count(method: string): void {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
  }

  private async call<T>(method: string, options: unknown, work: (options: never) => T): Promise<T> {
    this.count(method);
    const received = bridge(options) as never;
    await Promise.resolve();
    try {
      return bridge(work(received));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${method[0]!.toUpperCase()}${method.slice(1)}: ${message}`);
    }
  }

  private connection(database: string): NativeDatabase {
    const db = this.connections.get(`RW_${database}`);
    if (!db) throw new Error(`No available connection for database ${database}`);
    if (!db.open) throw new Error(`database ${database} not opened`);
    return db;
  }

  checkConnectionsConsistency = (options: { dbNames: string[]; openModes: string[] }) =>
    this.call('checkConnectionsConsistency', options, (o: { dbNames: string[]; openModes: string[] }) => {
      const wanted = new Set(o.dbNames.map((name, i) => `${o.openModes[i]}_${name}`));
      const ok = wanted.size > 0 && wanted.size === this.connections.size && [...wanted].every((k) => this.connections.has(k));
      if (!ok) {
        for (const c of this.connections.values()) c.db = null;
        this.connections.clear();
      }
      return { result: ok };
    });

  createConnection = (options: { database: string; readonly?: boolean }) =>
    this.call('createConnection', options, (o: { database: string; readonly?: boolean }) => {
      const key = `${o.readonly ? 'RO' : 'RW'}_${o.database}`;
      if (this.connections.has(key)) throw new Error(`Connection ${o.database} already exists`);
      this.connections.set(key, new NativeDatabase(this, o.database));
      return undefined;
    });

  open = (options: Options) =>
    this.call('open', options, (o: Options) => {
      const db = this.connections.get(`RW_${o.database}`);
      if (!db) throw new Error(`No available connection for database ${o.database}`);
      db.openFile();
      return undefined;
    });

  close = (options: Options) =>
    this.call('close', options, (o: Options) => {
      const db = this.connections.get(`RW_${o.database}`);
      if (db) db.db = null;
      return undefined;
    });

  closeConnection = (options: Options) =>
    this.call('closeConnection', options, (o: Options) => {
      const key = `RW_${o.database}`;
      const db = this.connections.get(key);
      if (!db) throw new Error(`No available connection for database ${o.database}`);
      db.db = null;
      this.connections.delete(key);
      return undefined;
    });

  beginTransaction = (options: Options) =>
    this.call('beginTransaction', options, (o: Options) => {
      this.connection(o.database).exec('BEGIN EXCLUSIVE');
      return { changes: { changes: 0 } };
    });

  commitTransaction = (options: Options) =>
    this.call('commitTransaction', options, (o: Options) => {
      this.connection(o.database).exec('COMMIT');
      return { changes: { changes: 0 } };
    });

  rollbackTransaction = (options: Options) =>
    this.call('rollbackTransaction', options, (o: Options) => {
      this.connection(o.database).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });

  isTransactionActive = (options: Options) => this.call('isTransactionActive', options, (o: Options) => ({ result: this.connection(o.database).inTransaction() }));

  /** `run`: values converted by `objectJSArrayToArrayList`, then bound. */
  run = (options: { database: string; statement: string; values: Json[]; transaction?: boolean }) =>
    this.call('run', options, (o: { database: string; statement: string; values: Json[]; transaction?: boolean }) => {
      const db = this.connection(o.database);
      const values = bindable(objectListToValues(o.values));
      return { changes: this.inOwnTransaction(db, o.transaction ?? true, () => db.prepare(o.statement, values)) };
    });

  /** `query`: values converted by `objectJSArrayToArrayList`, rows as `selectSQL` makes them. */
  query = (options: { database: string; statement: string; values: Json[] }) =>
    this.call('query', options, (o: { database: string; statement: string; values: Json[] }) => {
      const db = this.connection(o.database);
      return { values: db.select(o.statement, bindable(objectListToValues(o.values))) };
    });

  /**
   * `executeSet`: values whose first item is a list go into the statement's
   * text (`multipleRowsStatement`); any other values reach `bind` as the
   * bridge delivered them (`oneRowStatement`): an object is refused there.
   */
  executeSet = (options: { database: string; set: { statement: string; values: Json[] }[]; transaction?: boolean }) =>
    this.call('executeSet', options, (o: { database: string; set: { statement: string; values: Json[] }[]; transaction?: boolean }) => {
      if (o.set.length === 0) throw new Error('Must provide a non-empty set of SQL statements');
      const db = this.connection(o.database);
      return {
        changes: this.inOwnTransaction(db, o.transaction ?? true, () => {
          let last = { lastId: -1 };
          for (const item of o.set) {
            last = Array.isArray(item.values[0]) ? db.multipleRows(item.statement, item.values) : db.prepare(item.statement, bindable(item.values));
          }
          return last;
        }),
      };
    });

  /** The plugin's own transaction around one call (`transaction: true`), and the count of changed rows. */
  private inOwnTransaction(db: NativeDatabase, transaction: boolean, work: () => { lastId: number }): { changes: number; lastId: number; values: Json[] } {
    const before = db.changes();
    if (transaction) db.exec('BEGIN');
    try {
      const { lastId } = work();
      if (transaction) db.exec('COMMIT');
      return { changes: db.changes() - before, lastId, values: [] };
    } catch (error) {
      if (transaction && db.inTransaction()) db.exec('ROLLBACK');
      throw error;
    }
  }

  saveToStore = () => this.call('saveToStore', {}, () => undefined);
}
