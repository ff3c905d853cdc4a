import Database from 'better-sqlite3';
import type { SQLiteConnection } from '@capacitor-community/sqlite';

/**
 * The connection API of the Capacitor SQLite plugin over real in-memory
 * SQLite databases, crossing a bridge as the native plugin's does: values
 * go through JSON (integers come back as numbers, rounded beyond 2^53;
 * blobs as lists of bytes), one connection per name, kept open by the
 * plugin until it is closed.
 */
export function fakeSqlitePlugin(): SQLiteConnection {
  const files = new Map<string, Database.Database>();
  const connections = new Map<string, FakeDb>();
  const plugin = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: connections.has(name) }),
    retrieveConnection: async (name: string) => connections.get(name)!,
    createConnection: async (name: string) => {
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      let file = files.get(name);
      if (!file) {
        file = new Database(':memory:');
        files.set(name, file);
      }
      const db = new FakeDb(file);
      connections.set(name, db);
      return db;
    },
    closeConnection: async (name: string) => void connections.delete(name),
    saveToStore: async () => undefined,
  };
  return plugin as unknown as SQLiteConnection;
}

/** An argument as the plugin hands it to SQLite: a byte list in Node's Buffer form (or a byte array) is a blob. */
function argument(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer') return Buffer.from((value as { data: number[] }).data);
  return value;
}

/** A row as it comes back over the bridge. */
function bridged(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) out[key] = Buffer.isBuffer(value) ? Array.from(value) : value;
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

class FakeDb {
  private inTransaction = false;

  constructor(private readonly db: Database.Database) {}

  private async call<T>(work: () => T): Promise<T> {
    await Promise.resolve();
    try {
      return work();
    } catch (error) {
      // The plugin rejects with the SQLite message in an Error of its own.
      throw new Error(`Run: ${(error as Error).message}`);
    }
  }

  open = async () => undefined;
  query = (sql: string, values: unknown[] = []) =>
    this.call(() => {
      const statement = this.db.prepare(sql);
      const args = values.map(argument);
      if (!statement.reader) {
        statement.run(...args);
        return { values: [] };
      }
      return { values: (statement.all(...args) as Record<string, unknown>[]).map(bridged) };
    });
  run = (sql: string, values: unknown[] = []) =>
    this.call(() => {
      const result = this.db.prepare(sql).run(...values.map(argument));
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    });
  executeSet = (set: { statement: string; values: unknown[] }[]) =>
    this.call(() => {
      let changes = 0;
      for (const { statement, values } of set) changes += this.db.prepare(statement).run(...values.map(argument)).changes;
      return { changes: { changes } };
    });
  beginTransaction = () =>
    this.call(() => {
      this.db.exec('BEGIN');
      this.inTransaction = true;
    });
  commitTransaction = () =>
    this.call(() => {
      this.db.exec('COMMIT');
      this.inTransaction = false;
    });
  rollbackTransaction = () =>
    this.call(() => {
      this.db.exec('ROLLBACK');
      this.inTransaction = false;
    });
  isTransactionActive = async () => ({ result: this.inTransaction && this.db.inTransaction });
}
