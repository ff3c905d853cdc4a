/*
 * Exercises the better-sqlite3 driver against real database files in temporary folders. Each test
 * gets a folder from `tempDir` and opens `test.db` in it through `connect`, which creates the
 * table `t` when the file is new. Both helpers register what they made in the module-level lists
 * `dirs` and `open`, and the hook after each test empties those lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlFullError, type SqlConnection } from '../sql_driver';
import { BetterSqliteDriver } from './better_sqlite_driver';

const dirs: string[] = [];
const open: SqlConnection[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sql-'));
  dirs.push(dir);
  return dir;
}

/**
 * `v` has no declared type, so one table serves text, numbers and blobs alike. A connection is
 * registered only once it has opened; when opening fails, the driver closes the file itself.
 */
async function connect(dir: string, version = 1, onCreate = async () => {}): Promise<SqlConnection> {
  const connection = await new BetterSqliteDriver(dir).open('test.db', {
    version,
    onCreate: async (tx) => {
      await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      await onCreate();
    },
  });
  open.push(connection);
  return connection;
}

// Connections close before their folders are deleted. Closing one that a test has already closed
// rejects, hence the ignored error.
afterEach(async () => {
  for (const connection of open.splice(0)) await connection.close().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('BetterSqliteDriver', () => {
  it('creates the schema once and refuses a file of another version', async () => {
    const dir = tempDir();
    let created = 0;
    const first = await connect(dir, 1, async () => {
      created++;
    });
    await first.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    await first.close();
    const again = await connect(dir, 1, async () => {
      created++;
    });
    expect(created).toBe(1);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await again.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // The file stores version 1, neither 0 (new) nor the requested 2, so opening throws before
    // `onCreate` could run.
    await expect(connect(dir, 2)).rejects.toThrow(/schema version 1, this build expects 2/);
  });

  it('runs work in the order issued, and a call made during a transaction after it', async () => {
    const db = await connect(tempDir());
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['in']);
      // Holds the transaction open across a timer, so the query issued below has to wait in the
      // connection's queue.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('tx');
    });
    const outside = db.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
      order.push('query');
      return rows;
    });
    await tx;
    expect(await outside).toEqual([{ n: 1n }]);
    // The count alone would not prove the order: a query running inside the transaction would see
    // the uncommitted row too.
    expect(order).toEqual(['tx', 'query']);
  });

  it('rolls a failed transaction or batch back entirely', async () => {
    const db = await connect(tempDir());
    await expect(
      db.transaction(async (t) => {
        await t.execute('INSERT INTO t (v) VALUES (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The second statement repeats id 1, so the batch fails after its first insert, which must
    // disappear as well.
    await expect(db.batch([{ sql: 'INSERT INTO t (id, v) VALUES (1, 1)' }, { sql: 'INSERT INTO t (id, v) VALUES (1, 2)' }])).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('keeps integers beyond 2^53 and blobs exact', async () => {
    const db = await connect(tempDir());
    // A double would round 2^62 + 1 to 2^62, so only an exact bigint passes.
    const big = (1n << 62n) + 1n;
    const bytes = Uint8Array.from([0, 255, 7]);
    const { lastInsertRowid } = await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [big, bytes]);
    expect(lastInsertRowid).toBe(big);
    const [row] = await db.query('SELECT id, v FROM t');
    expect(row?.id).toBe(big);
    expect(Uint8Array.from(row?.v as Uint8Array)).toEqual(bytes);
  });

  it('reports a full database as SqlFullError and keeps the transaction out', async () => {
    const db = await connect(tempDir());
    // Eight pages of SQLite's default 4096 bytes hold 32,768 bytes, while the 50 rows below need
    // about 100,000.
    await db.query('PRAGMA max_page_count = 8');
    await expect(
      db.executeMany(
        'INSERT INTO t (v) VALUES (?)',
        Array.from({ length: 50 }, () => ['y'.repeat(2000)]),
      ),
    ).rejects.toBeInstanceOf(SqlFullError);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0n }]);
  });
});
