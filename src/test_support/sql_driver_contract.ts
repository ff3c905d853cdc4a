// What every adapter of the SQL port does, as one table of cases: run in
// Node against better-sqlite3 and the Capacitor adapter (over the fake of the
// plugin's Android side), and in Chromium against the browser's SQLite worker. The cases
// use no test library (they also run inside the page): each throws on the
// first difference.
import { SqlFullError, type SqlConnection, type SqlDriver, type SqlOpenOptions, type SqlValue } from '../platform/sql_driver';

/**
 * The cases open fixed names, most of them contract.db, and expect an empty table `t` at the
 * start. Whoever runs them must therefore see that no case finds a database left by an earlier
 * one, also for an adapter that ignores `directory`.
 */
export interface ContractSubject {
  driver: SqlDriver;
  /** A folder of its own for each case (adapters that keep their databases in one place of their own may ignore it). */
  directory: string;
}

/** A readable form of a value: bigints and bytes included, so that equal values print alike. */
function shown(value: unknown): string {
  // The replacer is needed because JSON.stringify throws on a bigint. The number 5 prints as 5 and
  // the bigint 5n as "5n", so the two count as different.
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
    return v;
  });
}

/**
 * Compares the printed forms, so the order of properties counts: a row {a, b} does not equal {b,
 * a}.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (shown(actual) !== shown(expected)) throw new Error(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
}

/**
 * Waits for `work` to reject, lets `check` judge the error and hands that error back. A rejection
 * with the value null would count as no failure.
 */
async function refused(work: Promise<unknown>, check: (error: unknown) => boolean, what: string): Promise<unknown> {
  let caught: unknown = null;
  try {
    await work;
  } catch (error) {
    caught = error;
  }
  // Thrown outside the try block, since inside it the catch would take this error for the expected
  // one.
  if (caught === null) throw new Error(`${what}: it did not fail`);
  if (!check(caught)) throw new Error(`${what}: it failed with ${String(caught)}`);
  return caught;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Integers as the connection gives them back: exact bigints, or numbers (64-bit values then read as text). */
function int(connection: SqlConnection, value: number): SqlValue {
  // With exactIntegers, int(db, 2) is 2n, otherwise 2. An expected value of the wrong kind would
  // fail in `same`, which tells the two apart.
  return connection.exactIntegers ? BigInt(value) : value;
}

/**
 * Table `t` is created before the case's own `onCreate` runs, so that callback can already use it.
 * Column `v` has no declared type, so SQLite stores text, integers and blobs in it without
 * converting them.
 */
function options(subject: ContractSubject, version = 1, onCreate?: SqlOpenOptions['onCreate']): SqlOpenOptions {
  return {
    version,
    directory: subject.directory,
    onCreate: async (tx) => {
      await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      await onCreate?.(tx);
    },
  };
}

/**
 * The close stands in `finally`, so a failing case does not leave its connection open for the next
 * one.
 */
async function withConnection(subject: ContractSubject, work: (db: SqlConnection) => Promise<void>, name = 'contract.db'): Promise<void> {
  const db = await subject.driver.open(name, options(subject));
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

export const sqlDriverContract: Record<string, (subject: ContractSubject) => Promise<void>> = {
  'creates the schema once, keeps what was written across a reopen, and refuses a file of another version': async (subject) => {
    let created = 0;
    const count = async () => {
      created++;
    };
    // `count` runs as part of `onCreate`. The second open must find the schema in place and leave
    // `created` at 1.
    const first = await subject.driver.open('versions.db', options(subject, 1, count));
    await first.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    await first.close();
    const again = await subject.driver.open('versions.db', options(subject, 1, count));
    same(created, 1, 'schema creations');
    same(await again.query('SELECT v FROM t'), [{ v: 'kept' }], 'rows after reopening');
    same(await again.query('PRAGMA user_version'), [{ user_version: int(again, 1) }], 'stored version');
    await again.close();
    // The stored version is 1 and 2 is asked for, so the open itself must reject. The wording of
    // the message is part of what an adapter has to match.
    await refused(subject.driver.open('versions.db', options(subject, 2)), (e) => /schema version 1, this build expects 2/.test(messageOf(e)), 'opening at version 2');
  },

  'runs work in the order issued, and a call made during a transaction after it': (subject) =>
    withConnection(subject, async (db) => {
      const order: string[] = [];
      // The transaction is deliberately not awaited here, so that the two reads below are issued
      // while it is still under way.
      const tx = db.transaction(async (t) => {
        await t.execute('INSERT INTO t (v) VALUES (?)', ['in']);
        // The pause leaves the transaction open with no statement of its own pending. A driver
        // that let the outside query in at this point would count 1 row instead of 2.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await t.execute('INSERT INTO t (v) VALUES (?)', ['in too']);
        order.push('tx');
      });
      const outside = db.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
        order.push('query');
        return rows;
      });
      const several = db.queryEach([{ sql: 'SELECT COUNT(*) AS n FROM t' }]).then((rows) => {
        order.push('queryEach');
        return rows;
      });
      await tx;
      same(await outside, [{ n: int(db, 2) }], 'rows seen after the transaction');
      same(await several, [[{ n: int(db, 2) }]], 'rows seen by several statements after the transaction');
      same(order, ['tx', 'query', 'queryEach'], 'order');
    }),

  'runs several statements in one call, each on its own, giving the rows of each in order; the first error rejects the call': (subject) =>
    withConnection(subject, async (db) => {
      await db.execute("INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b')");
      // Each statement keeps its place in the answer: setting the cache size gives an empty list,
      // not a gap. Reading -3456 back in the last statement shows that the setting made by the
      // second one was already in force.
      same(
        await db.queryEach([
          { sql: 'SELECT v FROM t WHERE id = ?', args: [2] },
          { sql: 'PRAGMA cache_size = -3456' },
          { sql: 'SELECT id FROM t WHERE id > ? ORDER BY id', args: [0] },
          { sql: 'PRAGMA cache_size' },
        ]),
        [[{ v: 'b' }], [], [{ id: int(db, 1) }, { id: int(db, 2) }], [{ cache_size: int(db, -3456) }]],
        'rows of each statement',
      );
      same(await db.queryEach([]), [], 'no statements');
      // Those before the failing statement have run, those after it have not.
      await refused(
        db.queryEach([{ sql: 'PRAGMA cache_size = -4567' }, { sql: 'SELECT v FROM missing' }, { sql: 'PRAGMA cache_size = -5678' }]),
        (e) => /no such table: missing/.test(messageOf(e)),
        'a call with a failing statement',
      );
      // The value -4567 shows that the first statement took effect and that the third, which would
      // have set -5678, never ran.
      same(await db.query('PRAGMA cache_size'), [{ cache_size: int(db, -4567) }], 'the setting after the failed call');
    }),

  'rolls a failed transaction or batch back entirely, and goes on working': (subject) =>
    withConnection(subject, async (db) => {
      await refused(
        db.transaction(async (t) => {
          // A row is written before the error, so that there is something to roll back.
          await t.execute('INSERT INTO t (v) VALUES (1)');
          throw new Error('stop');
        }),
        (e) => messageOf(e) === 'stop',
        'a transaction whose work fails',
      );
      // The first insert is valid and the second repeats id 1. The whole batch must go, not just
      // the statement that failed; the next check does the same with id 5 in executeMany.
      await refused(db.batch([{ sql: 'INSERT INTO t (id, v) VALUES (1, 1)' }, { sql: 'INSERT INTO t (id, v) VALUES (1, 2)' }]), (e) => /UNIQUE/.test(messageOf(e)), 'a batch');
      await refused(db.executeMany('INSERT INTO t (id, v) VALUES (?, ?)', [[5, 'a'], [5, 'b']]), (e) => /UNIQUE/.test(messageOf(e)), 'a statement for many rows');
      same(await db.query('SELECT * FROM t'), [], 'rows left');
      // A transaction left open, or a queue stuck after the failures, would show up in this write.
      await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [7, 'after']);
      same(await db.query('SELECT v FROM t'), [{ v: 'after' }], 'a write after the failures');
    }),

  'binds and reads back integers beyond 2^53 and blobs exactly, also a view into a larger buffer': (subject) =>
    withConnection(subject, async (db) => {
      // 2^62 + 1 fits SQLite's signed 64 bits but not a double, which rounds 4611686018427387905
      // to 4611686018427387904.
      const big = (1n << 62n) + 1n;
      const bytes = Uint8Array.from([0, 255, 7]);
      const { lastInsertRowid } = await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [big, bytes]);
      // Over a bridge of JSON numbers (exactIntegers false) the row id is rounded as well.
      if (db.exactIntegers) same(lastInsertRowid, big, 'last row id');
      // The view covers bytes 2 to 4 of six, that is 1, 2, 3. An adapter that passed on the
      // underlying buffer would store all six.
      const view = Uint8Array.from([9, 9, 1, 2, 3, 9]).subarray(2, 5);
      await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [2, view]);
      // The cast keeps the digits that a JSON number would lose. ORDER BY then sorts the text
      // alias, which gives the same order here, as '2' comes before '4611686018427387905'.
      const rows = await db.query(db.exactIntegers ? 'SELECT id, v FROM t ORDER BY id' : 'SELECT CAST(id AS TEXT) AS id, v FROM t ORDER BY id');
      // Ids are compared as text because they arrive as bigints or strings. Copying each blob into
      // a plain Uint8Array matters for a Node Buffer, whose toJSON runs before the replacer in
      // `shown` and would print differently.
      same(
        rows.map((r) => [String(r.id), Uint8Array.from(r.v as Uint8Array)]),
        [
          ['2', Uint8Array.from([1, 2, 3])],
          [String(big), bytes],
        ],
        'rows',
      );
      if (db.exactIntegers) same(typeof rows[1]?.id, 'bigint', 'the type of an integer read back');
    }),

  'gives the changed rows and the last row id; a statement for many rows counts them all': (subject) =>
    withConnection(subject, async (db) => {
      // The row id is a bigint for every adapter, even one whose queries give plain numbers.
      same(await db.execute('INSERT INTO t (v) VALUES (?)', ['a']), { changes: 1, lastInsertRowid: 1n }, 'an insert');
      // These rows get ids 2 to 4, so the update of ids above 1 changes 3 rows, and deleting id 4
      // leaves 3.
      same(await db.executeMany('INSERT INTO t (v) VALUES (?)', [['b'], ['c'], ['d']]), 3, 'rows inserted by one statement for many');
      same((await db.execute('UPDATE t SET v = ? WHERE id > ?', ['z', 1])).changes, 3, 'rows updated');
      // The transaction resolves to what its work returns, and a query inside it sees the delete
      // before the commit.
      const inside = await db.transaction(async (tx) => {
        await tx.execute('DELETE FROM t WHERE id = ?', [4]);
        return tx.query('SELECT COUNT(*) AS n FROM t');
      });
      same(inside, [{ n: int(db, 3) }], 'rows seen inside the transaction');
      same(await db.executeMany('INSERT INTO t (v) VALUES (?)', []), 0, 'no rows');
    }),

  'refuses the handle of a transaction once it has ended': (subject) =>
    withConnection(subject, async (db) => {
      let kept: { execute(sql: string): Promise<unknown> } | null = null;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      // The late write must be rejected, not run outside the transaction; the count of 0 below
      // confirms that nothing was stored.
      await refused(kept!.execute('INSERT INTO t (v) VALUES (1)'), (e) => /already ended/.test(messageOf(e)), 'a write on an ended transaction');
      same(await db.query('SELECT COUNT(*) AS n FROM t'), [{ n: int(db, 0) }], 'rows');
    }),

  'keeps a setting of the connection across writes and transactions': (subject) =>
    withConnection(subject, async (db) => {
      // cache_size belongs to the connection and is not kept in the file, so a driver that
      // reopened or swapped its connection would lose -2345.
      await db.query('PRAGMA cache_size = -2345');
      for (let i = 0; i < 5; i++) {
        await db.execute('INSERT INTO t (v) VALUES (?)', [i]);
        await db.transaction(async (tx) => void (await tx.execute('UPDATE t SET v = v + 1')));
      }
      // Leaves the connection idle for a while, so that a setting dropped during a quiet spell is
      // noticed too.
      await new Promise((resolve) => setTimeout(resolve, 700));
      same(await db.query('PRAGMA cache_size'), [{ cache_size: int(db, -2345) }], 'the cache size');
    }),

  'reports a full database as SqlFullError and keeps nothing of the failed write': (subject) =>
    withConnection(subject, async (db) => {
      await db.execute('INSERT INTO t (v) VALUES (?)', ['before']);
      const [{ page_count: pages } = { page_count: 0 }] = await db.query('PRAGMA page_count');
      // Allows two pages beyond the present size. The 50 rows of 2000 characters need about 25
      // pages of 4096 bytes, SQLite's usual page size.
      await db.query(`PRAGMA max_page_count = ${Number(pages) + 2}`);
      const rows = Array.from({ length: 50 }, () => ['y'.repeat(2000)]);
      await refused(db.executeMany('INSERT INTO t (v) VALUES (?)', rows), (e) => e instanceof SqlFullError, 'writing beyond the size');
      // Here the rows go in one by one, so early inserts may succeed before one fails. The error
      // must still come out of the transaction as SqlFullError, and those early rows must go as
      // well.
      await refused(
        db.transaction(async (tx) => {
          for (const row of rows) await tx.execute('INSERT INTO t (v) VALUES (?)', row);
        }),
        (e) => e instanceof SqlFullError,
        'a transaction beyond the size',
      );
      same(await db.query('SELECT v FROM t'), [{ v: 'before' }], 'rows');
    }),

  'keeps databases of different names apart': async (subject) => {
    // Both databases are open at once and have a table of the same name, so a driver sharing one
    // file or connection would mix the rows.
    const a = await subject.driver.open('first.db', options(subject));
    const b = await subject.driver.open('second.db', options(subject));
    try {
      await a.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      await b.execute('INSERT INTO t (v) VALUES (?)', ['b']);
      same([await a.query('SELECT v FROM t'), await b.query('SELECT v FROM t')], [[{ v: 'a' }], [{ v: 'b' }]], 'rows of each');
    } finally {
      await a.close();
      await b.close();
    }
  },
};
