/*
 * Exercises the object store end to end against real SQLite files in temporary folders: the
 * FlatBuffers encoding, id assignment, queries, relations, the model check, opening, the size
 * limit, watching and attaching. Most tests get a folder from tempDir, open a store on it and then
 * work through boxes, which pair an entity with its binding. Two module-level lists record the
 * folders and stores to clean up, so a store opened without the open helper has to be pushed onto
 * its list by hand. Several tests put a thin wrapper around the Node driver to count calls, delay
 * statements or change how ids cross.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Builder } from 'flatbuffers';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver';
import { WorkerJobRunner } from '../../../platform/node/worker_job_runner';
import { FakeScheduler } from '../../../platform/node/fake_scheduler';
import { allOf, anyOf } from './condition';
import { TableReader } from './flat_table';
import type { Model } from './model';
import type { SqlDriver, SqlTransaction } from '../../../platform/sql_driver';
import { StoreFullError, StoreModelError, attachStore, openStore, type Store } from './store';
import { objectStoreFile, objectStoreFolder } from '../store_files';
import {
  Group,
  Member,
  Member_,
  Note,
  Note_,
  Reading,
  Reading_,
  fixtureDefinition,
  fixtureModel,
  groupBinding,
  memberBinding,
  noteBinding,
  readingBinding,
} from './testing/fixture';

const dirs: string[] = [];
/**
 * Stores that afterEach still has to close. A test that closes its own store in order to reopen
 * the folder empties this list, so the closed one is not closed again during cleanup.
 */
const stores: Store[] = [];

/**
 * Makes a new, uniquely named folder and registers it for removal. Calling it once and opening the
 * result twice is how a test reaches the same file through a second connection.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  dirs.push(dir);
  return dir;
}

/** The Node driver with ids crossing as text, as they do across the phone's and the browser's SQLite bridges. */
class TextIdDriver implements SqlDriver {
  constructor(private readonly inner: SqlDriver) {}
  async open(name: string, options: Parameters<SqlDriver['open']>[1]) {
    const connection = await this.inner.open(name, options);
    // The wrapper has the real connection as its prototype and shadows a single property, so all
    // other members are still found on the real connection. Wrapping it this way leaves the
    // original object unchanged.
    return Object.create(connection, { exactIntegers: { value: false } }) as typeof connection;
  }
}

/**
 * Opens a store on the given folder with the fixture model unless another is passed. The store is
 * registered after the await, so an open that rejects leaves nothing behind in the cleanup list.
 */
async function open(dir: string, extra: { maxSizeKb?: number; model?: Model; scheduler?: FakeScheduler; textIds?: boolean } = {}): Promise<Store> {
  const store = await openStore({
    driver: extra.textIds ? new TextIdDriver(new BetterSqliteDriver(dir)) : new BetterSqliteDriver(dir),
    documentsDirectory: dir,
    definition: fixtureDefinition(extra.model),
    maxSizeKb: extra.maxSizeKb,
    scheduler: extra.scheduler,
  });
  stores.push(store);
  return store;
}

afterEach(async () => {
  // splice(0) empties the shared list and iterates over what it held, so the next test starts with
  // none. Stores are closed before the folders go, because removing files under an open database
  // can fail on some platforms.
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh Note on each call, and fields left out keep the values the constructor gives
 * them. Fresh objects matter because put writes the assigned id into the object it receives.
 */
function note(fields: Partial<Note>): Note {
  return Object.assign(new Note(), fields);
}

/**
 * Picks the five plain fields so that toEqual compares values without the id. A null note stays
 * null, which makes a missing object fail the comparison instead of throwing on a property access.
 */
function fields(n: Note | null) {
  return n && { count: n.count, flag: n.flag, title: n.title, key: n.key, big: n.big };
}

describe('object data', () => {
  // The rows keep absent apart from zero, false and the empty text, which a format that drops
  // default values would merge. The big values need all 64 bits: 2^62 + 1 has no exact double, and
  // -2^63 is the smallest signed value.
  it.each([
    ['every field present', { count: 42, flag: true, title: 'Grüße ✓', key: 'k1', big: (1n << 62n) + 1n }],
    ['every field absent', { count: null, flag: null, title: null, key: null, big: null }],
    ['zero, false and the empty text', { count: 0, flag: false, title: '', key: '', big: 0n }],
    ['negative values', { count: -5, flag: false, title: ' ', key: null, big: -(1n << 63n) }],
  ])('reads back %s exactly, also through a new connection', async (_name, values) => {
    const dir = tempDir();
    const store = await open(dir);
    const id = await store.box(noteBinding).put(note(values));
    expect(fields(await store.box(noteBinding).get(id))).toEqual(values);
    await store.close();
    // The store is already closed, so it leaves the cleanup list before the same folder is opened
    // again. The second read then comes from the file and not from anything the first connection
    // held.
    stores.length = 0;
    const reopened = await open(dir);
    const [back] = await reopened.box(noteBinding).getAll();
    expect(back?.id).toBe(id);
    expect(fields(back ?? null)).toEqual(values);
  });

  // In the first buffer the table starts at byte 12 and its vtable at 12 - 8 = 4, so the value
  // lies at 12 + 4 = 16 and the id at 12 + 12 = 24, 32 bytes in all. In the second the vtable is
  // at 12 - 6 = 6 and the id at 16. The two padding bytes keep the table at 12, so that the 8-byte
  // numbers fall on multiples of 8.
  it.each([
    [
      'both fields',
      new Reading(5n, 7),
      // root offset 12 | vtable: size 8, table size 20, field 0 at +12, field 1 at +4 | soffset 8 | 7 | 5
      '0c000000' + '0800' + '1400' + '0c00' + '0400' + '08000000' + '0700000000000000' + '0500000000000000',
    ],
    [
      'the value absent',
      new Reading(5n, null),
      // root offset 12 | 2 bytes of padding | vtable: size 6, table size 12, field 0 at +4 | soffset 6 | 5
      '0c000000' + '0000' + '0600' + '0c00' + '0400' + '06000000' + '0500000000000000',
    ],
  ])('writes a table with %s as the hand-made buffer', (_name, reading, hex) => {
    const builder = new Builder(64);
    // write returns the id and leaves a finished buffer in the builder, root offset included,
    // since the bytes are taken straight afterwards. Comparing with fixed hex catches a change
    // that write and read would share and a round trip would hide.
    expect(readingBinding.write(reading, builder)).toBe(5n);
    expect(Buffer.from(builder.asUint8Array()).toString('hex')).toBe(hex);
    const back = readingBinding.read(Uint8Array.from(Buffer.from(hex, 'hex')));
    expect(back).toEqual(reading);
  });

  it('fails with a range error on a table whose offsets point outside the buffer', () => {
    // The table is at byte 12 and its vtable at 6, which puts property 1 at byte 16. A 64-bit read
    // there needs bytes up to 24, but the buffer has 20. The second buffer fails earlier, in the
    // constructor, because its root offset of 200 lies beyond its four bytes.
    const bytes = Uint8Array.from(Buffer.from('0c00000000000600' + '0c000400' + '06000000' + '05000000', 'hex'));
    expect(() => new TableReader(bytes).long(1)).toThrow(RangeError);
    expect(() => new TableReader(Uint8Array.from([200, 0, 0, 0]))).toThrow(RangeError);
  });

  it('ignores a field that the model does not declare', async () => {
    // Field 5 (property 6) is written by hand; the model has no property 6.
    const builder = new Builder(64);
    // Property n sits in slot n - 1, so eight slots leave room for the undeclared one. The null
    // default makes the builder write each value even when it is zero, as with the id here. Slot 1
    // is the count, the one declared field that comes back set.
    builder.startObject(8);
    builder.addFieldInt64(0, 0n, null);
    builder.addFieldInt64(5, 99n, null);
    builder.addFieldInt64(1, 3n, null);
    builder.finish(builder.endObject());
    expect(fields(noteBinding.read(builder.asUint8Array()))).toEqual({ count: 3, flag: null, title: null, key: null, big: null });
  });
});

describe('ids and keys', () => {
  it('never reuses a store-assigned id after removal', async () => {
    const box = (await open(tempDir())).box(noteBinding);
    const ids = await box.putMany([note({ title: 'a' }), note({ title: 'b' }), note({ title: 'c' })]);
    expect(ids).toEqual([1n, 2n, 3n]);
    expect(await box.remove(3n)).toBe(true);
    expect(await box.put(note({ title: 'd' }))).toBe(4n);
    // Ids 1, 2 and 4 are left at this point, hence three removed. The next put still gets 5, so
    // the counter survives an empty table and does not restart from the highest id present.
    expect(await box.removeAll()).toBe(3);
    const fresh = note({ title: 'e' });
    expect(await box.put(fresh)).toBe(5n);
    expect(fresh.id).toBe(5n);
  });

  it('replaces an object stored under the same application-assigned id', async () => {
    const box = (await open(tempDir())).box(readingBinding);
    await box.putMany([new Reading(10n, 1), new Reading(11n, 1)]);
    await box.put(new Reading(10n, 2));
    expect(await box.count()).toBe(2);
    expect((await box.get(10n))?.value).toBe(2);
  });

  it('replaces the object holding the same unique key, under a new id', async () => {
    const box = (await open(tempDir())).box(noteBinding);
    // The two null keys do not collide with each other: uniqueness applies to keys that are
    // present. Putting 'a' again removes row 1 and stores the new object as 5, so code that kept
    // the old id no longer finds the note.
    await box.putMany([note({ key: 'a', title: 'old' }), note({ key: 'b' }), note({ key: null }), note({ key: null })]);
    const id = await box.put(note({ key: 'a', title: 'new' }));
    expect(id).toBe(5n);
    const all = await box.getAll();
    expect(all.map((n) => [n.id, n.key, n.title])).toEqual([
      [2n, 'b', null],
      [3n, null, null],
      [4n, null, null],
      [5n, 'a', 'new'],
    ]);
  });

  it('stores a put-many larger than one insert statement: every row, the last of a repeated id, and integer columns', async () => {
    const store = await open(tempDir());
    const box = store.box(readingBinding);
    const special = [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, -1, 0, null];
    // Ids run from 1 to 400. The first five rows take the special values and each later row holds
    // its own index, so a row that ends up in the wrong place shows as a wrong number.
    const readings = Array.from({ length: 400 }, (_, i) => new Reading(BigInt(i + 1), i < special.length ? special[i]! : i));
    // Id 7 is now in the list twice, first with the value 6 and then with 12345. putMany returns
    // 401 ids, the table holds 400 rows, and the later value wins even though the two may fall
    // into different statements.
    readings.push(new Reading(7n, 12345));
    expect(await box.putMany(readings)).toEqual(readings.map((r) => r.id));
    expect(await box.count()).toBe(400);
    const stored = await box.getMany(readings.slice(0, 400).map((r) => r.id!));
    expect(stored.map((r) => r?.value)).toEqual([...special, 5, 12345, ...readings.slice(7, 400).map((r) => r.value)]);
    // The column holds the same integers as the data, stored as integers.
    const column = store.layout('Reading').columns[0]!.column;
    // typeof is evaluated by SQLite, so it shows how the cell is stored and not how the driver
    // hands it over. A large number bound as a floating-point value could read back equal in
    // JavaScript and still be stored as a real.
    const rows = await store.connection.query(`SELECT id, ${column} AS v, typeof(${column}) AS t FROM ${store.layout('Reading').table} ORDER BY id`);
    expect(rows.map((r) => [r.v === null ? null : Number(r.v), r.t])).toEqual(stored.map((r) => [r!.value, r!.value === null ? 'null' : 'integer']));
    expect(await box.query(Reading_.value.equals(Number.MIN_SAFE_INTEGER)).build().count()).toBe(1);
    // Values beyond 2^53 in a column stay exact.
    const bigs = [(1n << 62n) + 3n, -(1n << 62n) - 3n, 1n << 53n, -(1n << 53n) - 1n];
    const notes = store.box(noteBinding);
    // The 300 notes cycle through four values, which gives 75 of each. A value rounded to a
    // double, such as -2^53 - 1 turning into -2^53, would no longer match its own query.
    await notes.putMany(Array.from({ length: 300 }, (_, i) => note({ big: bigs[i % bigs.length]!, title: String(i) })));
    for (const big of bigs) expect(await notes.query(Note_.big.equals(big)).build().property(Note_.big).find()).toEqual(new Array(75).fill(big));
  });

  it('stores put-manys of many slices, two at once in one transaction, through an adapter that binds its arguments late', async () => {
    const dir = tempDir();
    const driver = new BetterSqliteDriver(dir);
    // Binds a statement's arguments only a moment after it was issued: a blob buffer used again too early shows in the stored data.
    const late = (tx: SqlTransaction): SqlTransaction => ({
      // The wait comes before tx.execute is called, so the arguments are read a moment after the
      // store issued the statement. Queries pass straight through, as the test concerns written
      // blobs.
      execute: async (sql, args) => (await new Promise((resolve) => setTimeout(resolve, 1)), tx.execute(sql, args)),
      query: (sql, args) => tx.query(sql, args),
      executeMany: async (sql, rows) => (await new Promise((resolve) => setTimeout(resolve, 1)), tx.executeMany(sql, rows)),
    });
    const lateDriver: SqlDriver = {
      async open(name, options) {
        const connection = await driver.open(name, options);
        // Only transaction is replaced: the work function receives the late wrapper in place of
        // the real transaction. Statements issued directly on the connection are not delayed.
        return Object.create(connection, {
          transaction: { value: <T>(work: (tx: SqlTransaction) => Promise<T>, o?: object) => connection.transaction((tx) => work(late(tx)), o) },
        }) as typeof connection;
      },
    };
    const store = await openStore({ driver: lateDriver, documentsDirectory: dir, definition: fixtureDefinition() });
    stores.push(store);
    const notes = Array.from({ length: 5000 }, (_, i) => note({ title: `note ${i}`, count: i }));
    const readings = Array.from({ length: 5000 }, (_, i) => new Reading(BigInt(i + 1), 3 * i));
    // Both putManys run in one transaction, and each delayed statement lets the other one proceed.
    // A buffer shared between them, or reused for the next slice before the statement has bound
    // it, would put one object's bytes into another's row.
    await store.writeTransaction((txn) => Promise.all([txn.box(noteBinding).putMany(notes), txn.box(readingBinding).putMany(readings)]));
    expect((await store.box(noteBinding).getAll()).map((n) => [n.title, n.count])).toEqual(notes.map((n) => [n.title, n.count]));
    expect((await store.box(readingBinding).getAll()).map((r) => [r.id, r.value])).toEqual(readings.map((r) => [r.id, r.value]));
  });

  it('keeps 64-bit ids and values exact beyond 2^53, up to the last unsigned id', async () => {
    const store = await open(tempDir());
    // These ids sit just past what a double can hold, just past the signed range, and at the very
    // top. As signed integers of the same bits, 2^63 + 5 becomes -2^63 + 5 and 2^64 - 1 becomes
    // -1, so SQLite sees two of them as negative.
    const ids = [(1n << 53n) + 1n, (1n << 63n) + 5n, (1n << 64n) - 1n];
    const box = store.box(readingBinding);
    await box.putMany(ids.map((id, i) => new Reading(id, i)));
    // getMany answers position by position: the unknown id 7 yields null in its place and is not
    // dropped from the result.
    expect((await box.getMany([...ids, 7n])).map((r) => r?.id ?? null)).toEqual([...ids, null]);
    // The signed form of the same 64 bits names the same record.
    expect((await box.getMany([BigInt.asIntN(64, ids[2]!)])).map((r) => r?.value ?? null)).toEqual([2]);
    expect((await box.query(Reading_.id.equals(ids[1]!)).build().findFirst())?.value).toBe(1);
    // Ordering by value gives 0, 1, 2 and thus the ids as listed. Ordering by the stored id would
    // start with the two large ones, which are negative in SQLite.
    const values = await box.query(Reading_.value.greaterOrEqual(0)).order(Reading_.value).build().property(Reading_.id).find();
    expect(values).toEqual(ids);
    const big = (1n << 62n) + 3n;
    await store.box(noteBinding).put(note({ big }));
    expect(await store.box(noteBinding).query(Note_.big.equals(big)).build().property(Note_.big).find()).toEqual([big]);
    // 2^64 needs a 65th bit. Converting it with idToSql alone would wrap it to 0, so put has to
    // reject it before that can happen.
    await expect(box.put(new Reading(1n << 64n, 0))).rejects.toThrow(RangeError);
  });
});

describe('queries', () => {
  // The notes are chosen to separate similar conditions: 'b' and 'B' differ in case and share a
  // count, 'c' has no flag and 'd' has no count. The find tests expect titles in this order, which
  // is also the order of the ids.
  const notes = [
    { title: 'a', count: 1, flag: true },
    { title: 'b', count: 2, flag: false },
    { title: 'c', count: 3, flag: null },
    { title: 'd', count: null, flag: true },
    { title: 'B', count: 2, flag: true },
  ];

  // An absent value counts as different from 2, so notEquals returns 'd', which a plain SQL
  // comparison with NULL would drop. Range conditions leave 'd' out. In the nested case the flag
  // keeps a, d and B, then B falls out because its count is 2, neither absent nor below 2.
  it.each([
    ['equals', Note_.count.equals(2), ['b', 'B']],
    ['notEquals, with the absent value', Note_.count.notEquals(2), ['a', 'c', 'd']],
    ['greaterThan', Note_.count.greaterThan(1), ['b', 'c', 'B']],
    ['lessOrEqual', Note_.count.lessOrEqual(2), ['a', 'b', 'B']],
    ['between, both ends', Note_.count.between(2, 3), ['b', 'c', 'B']],
    ['isNull', Note_.flag.isNull(), ['c']],
    ['notNull', Note_.count.notNull(), ['a', 'b', 'c', 'B']],
    ['oneOf', Note_.title.oneOf(['a', 'd', 'x']), ['a', 'd']],
    ['oneOf nothing', Note_.title.oneOf([]), []],
    ['text, case-sensitive', Note_.title.equals('b'), ['b']],
    ['boolean false', Note_.flag.equals(false), ['b']],
    ['and', Note_.count.equals(2).and(Note_.flag.equals(true)), ['B']],
    ['or', Note_.count.equals(1).or(Note_.flag.isNull()), ['a', 'c']],
    ['all of and any of', allOf(Note_.flag.equals(true), anyOf(Note_.count.isNull(), Note_.count.lessThan(2))), ['a', 'd']],
  ])('finds with %s', async (_name, condition, titles) => {
    const box = (await open(tempDir())).box(noteBinding);
    await box.putMany(notes.map(note));
    expect((await box.query(condition).build().find()).map((n) => n.title)).toEqual(titles);
  });

  it('orders, finds the first, counts, reads one property and removes', async () => {
    const box = (await open(tempDir())).box(noteBinding);
    await box.putMany(notes.map(note));
    const ascending = box.query(Note_.count.notNull()).order(Note_.count).build();
    expect((await ascending.find()).map((n) => n.title)).toEqual(['a', 'b', 'B', 'c']);
    // Absent counts come last when descending. Equal counts stay in id order in both directions,
    // so 'b' precedes 'B' here too, and the result is not simply the ascending list reversed.
    const descending = box.query().order(Note_.count, { descending: true }).build();
    expect((await descending.find()).map((n) => n.title)).toEqual(['c', 'b', 'B', 'a', 'd']);
    expect((await descending.findFirst())?.title).toBe('c');
    expect(await box.query(Note_.title.equals('x')).build().findFirst()).toBeNull();
    expect(await ascending.count()).toBe(4);
    // Titles sort by character code, so the order is B, a, b, c, d and the counts read 2, 1, 2, 3.
    // The absent count of 'd' is left out, so the list can be shorter than the number of matches.
    // Integers arrive as bigint.
    expect(await box.query().order(Note_.title).build().property(Note_.count).find()).toEqual([2n, 1n, 2n, 3n]);
    expect(await box.query(Note_.flag.equals(true)).build().remove()).toBe(3);
    expect((await box.getAll()).map((n) => n.title)).toEqual(['b', 'c']);
  });
});

describe('relations', () => {
  it('stores a new target with its source in one put, and finds the source by target id', async () => {
    const store = await open(tempDir());
    const member = new Member('m');
    const group = new Group('g');
    // Setting the target is enough for one put to store both objects. The group needs its id
    // before the member's row can refer to it, and both the group's id and the member's targetId
    // are filled in afterwards.
    member.group.target = group;
    await store.box(memberBinding).put(member);
    expect(group.id).toBe(1n);
    expect(member.group.targetId).toBe(1n);
    const back = (await store.box(memberBinding).get(member.id!))!;
    expect(back.group.targetId).toBe(1n);
    // Reading a member restores the target id but not the target object. loadTarget fetches the
    // group and also sets it on the member, so code that reads target must load it first.
    expect(back.group.target).toBeNull();
    expect(await store.box(memberBinding).loadTarget(back, 'groupId')).toEqual(expect.objectContaining({ name: 'g' }));
    expect(back.group.target?.name).toBe('g');
    const found = await store.box(memberBinding).query(Member_.groupId.equals(1n)).build().find();
    expect(found.map((m) => m.name)).toEqual(['m']);
  });

  it('stores the new items of a backlink pointing at their owner', async () => {
    const store = await open(tempDir());
    const group = new Group('g');
    group.members.push(new Member('a'), new Member('b'));
    await store.box(groupBinding).put(group);
    const loose = new Member('loose');
    await store.box(memberBinding).put(loose);
    const back = (await store.box(groupBinding).get(group.id!))!;
    // A group that was just read has an empty members list even though members exist. Empty
    // therefore means not loaded here, until loadBacklink installs the array it returns on the
    // group.
    expect(back.members).toEqual([]);
    const members = (await store.box(groupBinding).loadBacklink(back, 'members')) as Member[];
    expect(members.map((m) => [m.name, m.group.targetId])).toEqual([
      ['a', group.id],
      ['b', group.id],
    ]);
    expect(back.members).toBe(members);
    // A targetId of 0 marks a member that points at no group.
    expect(loose.group.targetId).toBe(0n);
  });

  it('inserts the new items of a backlink in batches, not one statement per row', async () => {
    const dir = tempDir();
    const driver = new BetterSqliteDriver(dir);
    const statements: string[] = [];
    const counting: SqlDriver = {
      async open(name, options) {
        const connection = await driver.open(name, options);
        const wrap = <T extends SqlTransaction>(tx: T): T =>
          new Proxy(tx, {
            get(target, key, receiver) {
              // The real method runs with the connection as its receiver, not the proxy. Calls it
              // makes on itself bypass the counter, so one store call is counted once.
              const value = Reflect.get(target, key, receiver);
              if (key === 'execute' || key === 'executeMany') {
                return (sql: string, args: unknown) => {
                  if (sql.startsWith('INSERT')) statements.push(sql);
                  return (value as (sql: string, args: unknown) => unknown).call(target, sql, args);
                };
              }
              if (key === 'transaction') {
                // The transaction object handed to the work function is wrapped as well. Without
                // that, inserts issued inside a transaction would go uncounted and the limit below
                // would prove nothing.
                return (work: (tx: SqlTransaction) => Promise<unknown>, o: unknown) =>
                  (value as (w: typeof work, o: unknown) => unknown).call(target, (tx: SqlTransaction) => work(wrap(tx)), o);
              }
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        return wrap(connection);
      },
    };
    const store = await openStore({ driver: counting, documentsDirectory: dir, definition: fixtureDefinition() });
    stores.push(store);
    const group = new Group('g');
    for (let i = 0; i < 1000; i++) group.members.push(new Member(`m${i}`));
    // Opening the store may issue inserts of its own, so the list is cleared to leave just those
    // of the put.
    statements.length = 0;
    await store.box(groupBinding).put(group);
    // One for the group, a few multi-row inserts for the thousand members.
    expect(statements.length).toBeLessThan(10);
    const members = (await store.box(groupBinding).loadBacklink(group, 'members')) as Member[];
    expect(members.map((m) => m.name)).toEqual(group.members.map((m) => m.name));
    expect(new Set(members.map((m) => m.group.targetId))).toEqual(new Set([group.id]));
    expect(group.members.every((m) => (m.id ?? 0n) > 0n)).toBe(true);
  });

  it('refuses at once a box of the store taken inside a transaction, which would wait for it forever', async () => {
    const store = await open(tempDir());
    // The inner error is caught and returned as a value, so the work function ends normally and
    // the transaction commits. That is why 'inside' is stored although the call through the outer
    // box was refused.
    const outcome = await store.writeTransaction(async (txn) => {
      await txn.box(noteBinding).put(note({ title: 'inside' }));
      try {
        await store.box(noteBinding).put(note({ title: 'outside' }));
        return 'stored';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(outcome).toBe('store.box(Note) was called while a transaction runs: inside a transaction use txn.box(Note)');
    expect((await store.box(noteBinding).getAll()).map((n) => n.title)).toEqual(['inside']);
  });

  it.each([
    ['exact', false],
    ['text', true],
  ])('finds the newest backlink item that a test takes, reading back past other owners and past many refused items (%s ids)', async (_kind, textIds) => {
    const store = await open(tempDir(), { textIds });
    const groups = store.box(groupBinding);
    const [a, b] = [new Group('a'), new Group('b')];
    // The items of the two groups interleave in id order.
    for (let i = 0; i < 120; i++) {
      const member = new Member(`${i}`);
      member.group.target = i % 2 === 0 ? a : b;
      await store.box(memberBinding).put(member);
    }
    const name = (m: object | null) => (m as Member | null)?.name ?? null;
    const below = (n: number) => (m: object) => Number((m as Member).name) < n;
    expect(name(await groups.findLastBacklink(a, 'members', () => true))).toBe('118');
    expect(name(await groups.findLastBacklink(b, 'members', () => true))).toBe('119');
    // Deep down the list: several pages back.
    expect(name(await groups.findLastBacklink(a, 'members', below(3)))).toBe('2');
    expect(name(await groups.findLastBacklink(b, 'members', below(2)))).toBe('1');
    expect(name(await groups.findLastBacklink(a, 'members', () => false))).toBeNull();
    // The search leaves the owner's list unfilled, unlike loadBacklink. An owner that was never
    // stored gives null, while an unknown backlink name is an error.
    expect(a.members).toEqual([]);
    expect(await groups.findLastBacklink(new Group('unsaved'), 'members', () => true)).toBeNull();
    const empty = new Group('empty');
    await groups.put(empty);
    expect(await groups.findLastBacklink(empty, 'members', () => true)).toBeNull();
    await expect(groups.findLastBacklink(a, 'nothing', () => true)).rejects.toThrow('no backlink nothing');
  });

  it('finds the newest backlink item past id 999 where ids cross as text', async () => {
    const store = await open(tempDir(), { textIds: true });
    const group = new Group('long');
    // Each name equals the id the member will get. Compared as text, '999' sorts after '1005', so
    // a search that ordered or bounded ids as strings would return the wrong member.
    const members = Array.from({ length: 1005 }, (_, i) => {
      const member = new Member(`${i + 1}`);
      member.group.target = group;
      return member;
    });
    await store.box(memberBinding).putMany(members);
    const last = (await store.box(groupBinding).findLastBacklink(group, 'members', () => true)) as Member | null;
    expect(last?.name).toBe('1005');
  });

  it('writes a record with its relations all or not at all', async () => {
    const store = await open(tempDir());
    const member = new Member('m');
    member.group.target = new Group('g');
    await expect(
      store.writeTransaction(async (txn) => {
        await txn.box(memberBinding).put(member);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.box(groupBinding).count()).toBe(0);
    expect(await store.box(memberBinding).count()).toBe(0);
    // The rollback also undoes the id set on the object in memory. If the member kept it, the next
    // put would treat it as already stored. The following put yields 1 again, so the id counter
    // was rolled back too.
    expect(member.id).toBe(0n);
    expect(await store.box(memberBinding).put(member)).toBe(1n);
  });

  it('reads through the boxes of a read transaction, which refuse to write', async () => {
    const store = await open(tempDir());
    await store.box(noteBinding).put(note({ title: 'a' }));
    const titles = await store.readTransaction(async (txn) => {
      const all = await txn.box(noteBinding).getAll();
      // The refusal is awaited inside the work function, so the read transaction goes on and still
      // returns its titles.
      await expect(txn.box(noteBinding).put(note({}))).rejects.toThrow('read transaction');
      return all.map((n) => n.title);
    });
    expect(titles).toEqual(['a']);
  });
});

describe('model check', () => {
  // Each change returns a modified copy and leaves fixtureModel as it is, because the test later
  // reopens the store with the original. The cases alter one aspect at a time: a uid, an added
  // index, the record of the last entity, or the number of entities.
  it.each([
    ['entity uid', (m: Model): Model => ({ ...m, entities: m.entities.map((e) => (e.id === 2 ? { ...e, uid: e.uid + 1n } : e)) })],
    [
      'property uid',
      (m: Model): Model => ({
        ...m,
        entities: m.entities.map((e) =>
          e.id === 1 ? { ...e, properties: e.properties.map((p) => (p.id === 4 ? { ...p, uid: 1n } : p)) } : e,
        ),
      }),
    ],
    [
      'index id',
      (m: Model): Model => ({
        ...m,
        entities: m.entities.map((e) =>
          e.id === 4 ? { ...e, properties: e.properties.map((p) => (p.id === 3 ? { ...p, index: { id: 1, uid: 5n } } : p)) } : e,
        ),
      }),
    ],
    ['last entity uid', (m: Model): Model => ({ ...m, lastEntityId: { id: 4, uid: 1n } })],
    [
      'set of entities',
      (m: Model): Model => ({
        ...m,
        lastEntityId: { id: 5, uid: 5n },
        entities: [...m.entities, { id: 5, uid: 5n, name: 'Extra', flags: 0, lastPropertyId: { id: 1, uid: 6n }, properties: [{ id: 1, uid: 6n, name: 'id', type: 6, flags: 1 }] }],
      }),
    ],
  ])('refuses a store written with another %s, and leaves it intact', async (_name, change) => {
    const dir = tempDir();
    const store = await open(dir);
    await store.box(noteBinding).put(note({ title: 'kept' }));
    await store.close();
    stores.length = 0;
    await expect(open(dir, { model: change(fixtureModel) })).rejects.toThrow(StoreModelError);
    // This open uses the unchanged model, so it succeeds only if the refused attempt wrote neither
    // its model nor anything else that the check compares.
    const again = await open(dir);
    expect((await again.box(noteBinding).getAll()).map((n) => n.title)).toEqual(['kept']);
  });
});

describe('opening', () => {
  it('reopens a store in two calls and no transaction: in the browser each is a round trip to the SQLite worker at start-up', async () => {
    const dir = tempDir();
    // The first open creates the file and its layout. Closing it here means the counted open below
    // measures an existing store and not the creation.
    await (await open(dir)).close();
    stores.length = 0;
    const calls: string[] = [];
    const node = new BetterSqliteDriver(dir);
    const counting: SqlDriver = {
      async open(name, options) {
        const connection = await node.open(name, options);
        // Each wrapper notes the kind of call and then runs the method on the real connection.
        // Calls the connection makes to itself are not counted, so the list holds what the store
        // asked for.
        const counted = (kind: string) => ({ value: (...args: never[]) => (calls.push(kind), (connection[kind as 'query'] as (...a: never[]) => unknown).apply(connection, args)) });
        const kinds = ['query', 'queryEach', 'execute', 'executeMany', 'batch', 'transaction'];
        return Object.create(connection, Object.fromEntries(kinds.map((kind) => [kind, counted(kind)]))) as typeof connection;
      },
    };
    const store = await openStore({ driver: counting, documentsDirectory: dir, definition: fixtureDefinition() });
    stores.push(store);
    // The layout, the model and the page size; then the three settings of the connection and the change counters.
    expect(calls).toEqual(['queryEach', 'queryEach']);
  });

  it("sets the size limit from the file's own page size, and the page cache and checkpoint, on its connection", async () => {
    const dir = tempDir();
    // A file made with 8 KB pages (the browser's have 16 KB; SQLite's default is 4 KB).
    mkdirSync(join(dir, objectStoreFolder));
    const made = new Database(join(dir, objectStoreFolder, objectStoreFile));
    // The page size must be set before the first table is written, since the file keeps it from
    // then on. user_version stays at 0 here, and the store accepts such a file although it already
    // has a table.
    made.exec('PRAGMA page_size = 8192; CREATE TABLE earlier (x)');
    made.close();
    const store = await open(dir, { maxSizeKb: 1000 });
    const value = async (pragma: string) => Number(Object.values((await store.connection.query(`PRAGMA ${pragma}`))[0]!)[0]);
    // 1000 KB divided by pages of 8 KB gives 125 pages; assuming 4 KB pages would give 250 and
    // double the limit. A negative cache_size counts KiB instead of pages, so -32768 is 32 MB.
    // These limits belong to the connection, which is why they are read through the store's own.
    expect([await value('page_size'), await value('max_page_count'), await value('cache_size'), await value('wal_autocheckpoint')]).toEqual([8192, 125, -32768, 8000]);
  });

  it('refuses a file without a model as not an object store, and leaves it intact', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, objectStoreFolder));
    const file = join(dir, objectStoreFolder, objectStoreFile);
    const made = new Database(file);
    // A user_version of 1 without a model is what separates this file from the accepted one in the
    // page size test.
    made.exec("PRAGMA user_version = 1; CREATE TABLE other (x); INSERT INTO other VALUES ('kept')");
    made.close();
    await expect(open(dir)).rejects.toThrow(new StoreModelError(`The object store in ${join(dir, objectStoreFolder)} is not an object store (it has no model)`));
    const after = new Database(file, { readonly: true });
    expect(after.prepare('SELECT x FROM other').pluck().all()).toEqual(['kept']);
    after.close();
  });
});

describe('maximum size', () => {
  it('refuses a write beyond the maximum with an error that says so, keeping what was stored', async () => {
    const store = await open(tempDir(), { maxSizeKb: 256 });
    const box = store.box(noteBinding);
    const text = 'x'.repeat(3000);
    let stored = 0;
    let failure: unknown = null;
    // 200 rounds of two 3000-character titles come to about 1.2 MB, far beyond 256 KB, so the loop
    // ends through a failure and not by running out.
    for (let i = 0; i < 200 && !failure; i++) {
      try {
        // Notes go in as pairs so that a half-written putMany would show: stored grows by 2 after
        // a success, and the count must equal it. With 60 stored, the last title has to begin with
        // '29-b-'.
        await box.putMany([note({ title: `${i}-a-${text}` }), note({ title: `${i}-b-${text}` })]);
        stored += 2;
      } catch (error) {
        failure = error;
      }
    }
    expect(failure).toBeInstanceOf(StoreFullError);
    expect((failure as Error).message).toMatch(/maximum size of 256 KB/);
    expect(stored).toBeGreaterThan(10);
    expect(await box.count()).toBe(stored);
    const all = await box.getAll();
    expect(all.every((n) => n.title?.endsWith(text))).toBe(true);
    expect(all.at(-1)?.title?.startsWith(`${stored / 2 - 1}-b-`)).toBe(true);
    // A small write still fits in what is left, or fails the same way; nothing is lost either way.
    await box.remove(all[0]!.id!);
    await box.put(note({ title: 'small' }));
    expect(await box.count()).toBe(stored);
  });
});

describe('watch', () => {
  it('emits at once, after each commit that changes the entity, and nothing after unsubscribe', async () => {
    const store = await open(tempDir());
    const box = store.box(noteBinding);
    await box.put(note({ title: 'a' }));
    const seen: string[][] = [];
    const subscription = box
      .query()
      .order(Note_.title)
      .build()
      .watch()
      .subscribe((list) => seen.push(list.map((n) => n.title ?? '')));
    // Waiting for each emission before the next write keeps two commits from being merged into
    // one, which would make the expected sequence depend on timing.
    await until(() => seen.length === 1);
    await box.put(note({ title: 'b' }));
    await until(() => seen.length === 2);
    // This commit touches another entity. If it caused an emission, the list ['a', 'b'] would
    // appear twice in the final comparison.
    await store.box(readingBinding).put(new Reading(1n, 1));
    await box.query(Note_.title.equals('a')).build().remove();
    await until(() => seen.length === 3);
    subscription.unsubscribe();
    await box.put(note({ title: 'c' }));
    await store.checkForChanges();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([['a'], ['a', 'b'], ['b']]);
  });

  it('sees a write made by a background job in a worker thread', async () => {
    const dir = tempDir();
    // Time in this scheduler moves when the test advances it, so the poll that notices commits
    // from other connections runs at a known point.
    const scheduler = new FakeScheduler();
    const store = await open(dir, { scheduler });
    const runner = new WorkerJobRunner(
      { writeNotes: { module: new URL('./testing/fixture_jobs.ts', import.meta.url).href, export: 'writeNotes' } },
      { sqlDirectory: dir },
    );
    const seen: number[] = [];
    const subscription = store.box(noteBinding).query().build().watch().subscribe((list) => seen.push(list.length));
    await until(() => seen.length === 1);
    const ids = await runner.run<unknown, string[]>('writeNotes', { ref: store.reference, titles: ['x', 'y'] });
    expect(ids).toEqual(['1', '2']);
    // The light poll finds the other connection's commit.
    await scheduler.advance(1000);
    await until(() => seen.length === 2);
    expect(seen).toEqual([0, 2]);
    subscription.unsubscribe();
    // Nothing is left scheduled once the last watcher is gone, so an idle store does not keep
    // polling. The later job does store its note, as the count of 3 shows, but no one is told.
    expect(scheduler.pending).toBe(0);
    await runner.run('writeNotes', { ref: store.reference, titles: ['z'] });
    await store.checkForChanges();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([0, 2]);
    expect(await store.box(noteBinding).count()).toBe(3);
  });

  it('attaches a job run in the same context to the open store itself', async () => {
    const store = await open(tempDir());
    // The folder does not exist, so the attach could not succeed by opening a file. The reference
    // leads to the store already open in this context, and the driver goes unused.
    const attached = await attachStore(store.reference, { driver: new BetterSqliteDriver('/nonexistent'), definition: fixtureDefinition() });
    expect(attached).toBe(store);
    // Closing the attached store gives up that one use: the count on the next line still works
    // through the first opening.
    await attached.close();
    expect(await store.box(noteBinding).count()).toBe(0);
    // The reference must survive structured cloning, because that is how values are passed to a
    // worker thread.
    expect(structuredClone(store.reference)).toEqual(store.reference);
  });

  it('attaches without a driver to the store open here, and refuses clearly when it is not open here', async () => {
    const store = await open(tempDir());
    const attached = await attachStore(store.reference, { definition: fixtureDefinition() });
    expect(attached).toBe(store);
    await attached.close();
    // The reference is taken while the store is open. After both the attachment and the store are
    // closed, it no longer leads to an open store, and without a driver there is no way to open
    // one.
    const reference = store.reference;
    await store.close();
    await expect(attachStore(reference, { definition: fixtureDefinition() })).rejects.toThrow('is not open here, and no SQL driver was given to open it');
  });
});

/**
 * Polls in real time, independent of any FakeScheduler, and checks once before the first wait. A
 * condition that is never met ends in an error after timeoutMs instead of hanging the test.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
