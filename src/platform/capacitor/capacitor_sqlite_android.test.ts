/*
 * Runs the SQLite driver through the plugin's real `SQLiteConnection` wrapper over a test version
 * of its Android side. The first test pins down the plugin behaviour the driver is built around,
 * the next two check transactions on a raw connection, and the last goes through the object store
 * on top. Values pass through the driver's binding on the way in and its row conversion on the way
 * out, so exact round trips cover both.
 */
import { SQLiteConnection, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../../data/db/store/store';
import { Reading, fixtureDefinition, noteBinding, readingBinding, Note } from '../../data/db/store/testing/fixture';
import { AndroidSqlitePlugin } from '../../test_support/plugins/sqlite_plugin';
import { CapacitorSqliteDriver } from './capacitor_sqlite_driver';

/** The driver as it runs on a phone: the plugin's own wrapper over its Android side. */
function android() {
  const plugin = new AndroidSqlitePlugin();
  const driver = new CapacitorSqliteDriver(new SQLiteConnection(plugin as unknown as CapacitorSQLitePlugin));
  return { plugin, driver };
}

const options = {
  version: 1,
  onCreate: async (tx: { execute(sql: string): Promise<unknown> }) => {
    await tx.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, data BLOB, big INTEGER)');
    await tx.execute('CREATE TABLE other (id INTEGER PRIMARY KEY, name TEXT)');
  },
};

const stores: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so a store is closed once and not
  // again after a later test.
  for (const store of stores.splice(0)) await store.close();
});

describe('the Android SQLite plugin as the driver uses it', () => {
  it('refuses in executeSet a blob that run takes, as its Java side does', async () => {
    const { plugin } = android();
    const sqlite = new SQLiteConnection(plugin as unknown as CapacitorSQLitePlugin);
    const db = await sqlite.createConnection('raw', false, 'no-encryption', 1, false);
    await db.open();
    await db.run('CREATE TABLE t (b BLOB)', []);
    // The same shape the driver's `bind` makes of a `Uint8Array`.
    const blob = { type: 'Buffer', data: [1, 2, 255] };
    await expect(db.executeSet([{ statement: 'INSERT INTO t (b) VALUES (?)', values: [blob] }])).rejects.toThrow(/Cannot bind/);
    await db.run('INSERT INTO t (b) VALUES (?)', [blob]);
    // The blob comes back as a plain number array; the driver's `row` relies on that to recognise
    // it and rebuild the `Uint8Array`.
    expect((await db.query('SELECT b FROM t')).values).toEqual([{ b: [1, 2, 255] }]);
    // A name can be created only once, which is why the driver asks `isConnection` before it
    // chooses between retrieving and creating.
    await expect(sqlite.createConnection('raw', false, 'no-encryption', 1, false)).rejects.toThrow(/already exists/);
  });
});

describe('CapacitorSqliteDriver on Android', () => {
  it('writes rows with blobs and 64-bit integers in one transaction of many statements, and reads them back exact', async () => {
    const { driver } = android();
    const db = await driver.open('objectbox.db', options);
    // 2^62 is far beyond 2^53, so a plain number could not hold these values apart. The driver
    // binds each bigint as decimal text and the INTEGER column stores it as an integer.
    const rows = Array.from({ length: 30 }, (_, i) => [i + 1, Uint8Array.from([i, 0, 255 - i]), (1n << 62n) + BigInt(i)]);
    expect(await db.executeMany('INSERT INTO item (id, data, big) VALUES (?, ?, ?)', rows)).toBe(30);
    // Id 7 is the row with i = 6: bytes 6, 0 and 255 - 6 = 249, and 2^62 + 6. The cast to text
    // keeps the last digits exact.
    const back = await db.query('SELECT data, CAST(big AS TEXT) AS big FROM item WHERE id = ?', [7]);
    expect(back).toEqual([{ data: Uint8Array.from([6, 0, 249]), big: String((1n << 62n) + 6n) }]);
    await db.close();
  });

  it('rolls every statement back when one of them fails', async () => {
    const { driver } = android();
    const db = await driver.open('objectbox.db', options);
    const rows = [
      [1, Uint8Array.from([1]), 1],
      [1, Uint8Array.from([2]), 2], // the same primary key
      [3, Uint8Array.from([3]), 3],
    ];
    await expect(db.executeMany('INSERT INTO item (id, data, big) VALUES (?, ?, ?)', rows)).rejects.toThrow(/UNIQUE/);
    // The first row had gone in before the second one failed, so a count of 0 proves the rollback.
    expect(await db.query('SELECT count(*) AS n FROM item')).toEqual([{ n: 0 }]);
    await db.execute('INSERT INTO other (name) VALUES (?)', ['still usable']);
    await db.close();
  });

  it("stores a put-many of several inserts and removes many objects in a few DELETE statements", async () => {
    const { plugin, driver } = android();
    const store = await openStore({ driver, documentsDirectory: '/data', definition: fixtureDefinition() });
    // Registered before any expectation, so the store is closed even when one fails.
    stores.push(store);
    const box = store.box(readingBinding);
    const readings = Array.from({ length: 1200 }, (_, i) => new Reading(BigInt(i + 1), i));
    await box.putMany(readings);
    expect(await box.count()).toBe(1200);
    expect((await box.get(777n))?.value).toBe(776);

    // The expected scan count depends on how many tables the store made, so it is read from the
    // schema: with 5 tables, three statements would give 3 * 2 * 5 = 30.
    const tables = (await store.connection.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"))[0]!.n as number;
    // Reset here so that scans from opening and filling the store do not count.
    plugin.columnScans = 0;
    expect(await box.removeMany(readings.slice(0, 1100).map((r) => r.id!))).toBe(1100);
    expect(await box.count()).toBe(100);
    // Each DELETE reads every table's columns twice: three statements, not one per id.
    expect(plugin.columnScans).toBe(3 * 2 * tables);
    await store.box(noteBinding).put(Object.assign(new Note(), { title: 'after' }));
  });
});
