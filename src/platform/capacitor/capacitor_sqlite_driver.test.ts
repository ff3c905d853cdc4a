/*
 * Checks how the driver opens connections, with real SQLite behind a small model of the plugin.
 * `FakePlugin` holds the connections and the database files by name, and each `FakeDb` works on
 * its file only while it is open. The tests follow the order inside `open`: the shared consistency
 * check first, then the connection, then the schema version. The counters on both classes show
 * whether a step ran more often than it should.
 */
import Database from 'better-sqlite3';
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import { CapacitorSqliteDriver } from './capacitor_sqlite_driver';

/**
 * The plugin's connection API over real in-memory SQLite databases, with the
 * plugin's rules that matter here: one connection per name, and a
 * consistency check that closes every connection when it finds them
 * different from what it expects (here: whenever one is open).
 */
class FakePlugin {
  readonly connections = new Map<string, FakeDb>();
  /**
   * Kept apart from the connections: closing one drops only its entry there, so a later open under
   * the same name finds its data again.
   */
  readonly files = new Map<string, Database.Database>();
  consistencyChecks = 0;

  /**
   * The methods are arrow properties so that a test can replace one on the instance and the old
   * one still has its `this`. With no connection open the answer is true and nothing is closed.
   */
  checkConnectionsConsistency = async () => {
    this.consistencyChecks++;
    await Promise.resolve();
    const differ = [...this.connections.values()].some((c) => c.isOpen);
    if (differ) for (const c of this.connections.values()) c.isOpen = false;
    return { result: !differ };
  };
  isConnection = async (name: string) => ({ result: this.connections.has(name) });
  retrieveConnection = async (name: string) => this.connections.get(name)!;
  createConnection = async (name: string) => {
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    const db = new FakeDb(this, name);
    this.connections.set(name, db);
    return db;
  };
  closeConnection = async (name: string) => void this.connections.delete(name);
}

class FakeDb {
  isOpen = false;
  opens = 0;
  private sqlite: Database.Database | null = null;
  private inTransaction = false;

  constructor(
    private readonly plugin: FakePlugin,
    private readonly name: string,
  ) {}

  /**
   * A connection closed by a consistency check throws at its next statement instead of quietly
   * working on.
   */
  private get db(): Database.Database {
    if (!this.isOpen || !this.sqlite) throw new Error(`${this.name} is not open`);
    return this.sqlite;
  }

  open = async () => {
    this.opens++;
    // The short delay lets two opens overlap, as calls over a native bridge do.
    await new Promise((resolve) => setTimeout(resolve, 1));
    let file = this.plugin.files.get(this.name);
    if (!file) {
      file = new Database(':memory:');
      this.plugin.files.set(this.name, file);
    }
    this.sqlite = file;
    this.isOpen = true;
  };
  query = async (sql: string, values: unknown[] = []) => {
    const statement = this.db.prepare(sql);
    // better-sqlite3 refuses `all` on a statement that returns no rows, so such a statement is run
    // and answered with an empty list.
    return { values: statement.reader ? statement.all(...values) : (statement.run(...values), []) };
  };
  run = async (sql: string, values: unknown[] = []) => {
    const result = this.db.prepare(sql).run(...values);
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  };
  beginTransaction = async () => {
    this.db.exec('BEGIN');
    // Set only after BEGIN succeeded; the driver reads this flag to decide whether a failed
    // transaction still needs a rollback.
    this.inTransaction = true;
  };
  commitTransaction = async () => {
    this.db.exec('COMMIT');
    this.inTransaction = false;
  };
  rollbackTransaction = async () => {
    this.db.exec('ROLLBACK');
    this.inTransaction = false;
  };
  isTransactionActive = async () => ({ result: this.inTransaction });
}

const options = {
  version: 3,
  onCreate: async (tx: { execute(sql: string): Promise<unknown> }) => {
    await tx.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT)');
  },
};

describe('CapacitorSqliteDriver', () => {
  it('opens two databases side by side, each once, checking consistency once', async () => {
    const plugin = new FakePlugin();
    const driver = new CapacitorSqliteDriver(plugin as unknown as SQLiteConnection);
    // Both opens start before either is done and wait for the same check. A second check after the
    // first database had opened would close it, and the statements below would fail.
    const [objects, relational] = await Promise.all([driver.open('objectbox.db', options), driver.open('moravel.db', options)]);

    expect(plugin.consistencyChecks).toBe(1);
    expect([...plugin.connections.values()].map((c) => [c.opens, c.isOpen])).toEqual([
      [1, true],
      [1, true],
    ]);
    await objects.execute('INSERT INTO item (name) VALUES (?)', ['capsule']);
    await relational.execute('INSERT INTO item (name) VALUES (?)', ['profile']);
    expect(await objects.query('SELECT name FROM item')).toEqual([{ name: 'capsule' }]);
    // The version from `options` ends up in `user_version`, not in the plugin's own version
    // argument.
    expect(await relational.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await objects.close();
    await relational.close();
  });

  it('asks again after a consistency check that failed', async () => {
    const plugin = new FakePlugin();
    const check = plugin.checkConnectionsConsistency;
    // Fails once: the first call puts the real check back before it throws. The driver must forget
    // the rejected promise, or the second open would get the same error.
    plugin.checkConnectionsConsistency = async () => {
      plugin.checkConnectionsConsistency = check;
      throw new Error('The plugin is not ready');
    };
    const driver = new CapacitorSqliteDriver(plugin as unknown as SQLiteConnection);
    await expect(driver.open('moravel.db', options)).rejects.toThrow('The plugin is not ready');
    const connection = await driver.open('moravel.db', options);
    // A count of 0 rather than a missing table shows that `onCreate` ran on the second attempt.
    expect(await connection.query('SELECT count(*) AS n FROM item')).toEqual([{ n: 0 }]);
    await connection.close();
  });
});
