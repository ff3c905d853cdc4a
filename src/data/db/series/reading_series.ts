// The readings of each capsule as the charts need them, kept beside the
// object store's records (derived data, outside the model): per capsule,
// chunks of 1024 consecutive indexes, each one blob of times, temperatures,
// slots and flags. The chunks follow every stored reading in the same
// transaction (changed in memory as each put comes, written once before the
// commit, so a block stored slice by slice writes each chunk once), and each
// write also estimates the times it makes estimable,
// in the records and in the chunks alike: a capsule's stored readings are
// then always estimated as far as they can be, and the history of a page is
// read from a few blobs instead of decoding and estimating every record at
// every opening. A capsule without chunks (a store written before they
// existed, a capsule whose readings were removed) is estimated and chunked
// again when it is next read or written.

import type { EstimationStore } from '../../../helpers/export_estimation';
import type { SqlRow, SqlTransaction, SqlValue } from '../../../platform/sql_driver';
import { readingId, type EventRealTimeValue } from '../../ble/model/event_real_time_value';
import { eventRealTimeValueBinding } from '../bindings/event_real_time_value_binding';
import { integerProperty, type Store, type Transaction } from '../store';
import type { DerivedData, DerivedWriteContext } from '../store/binding';
import { bytesOf } from '../store/sql_values';

/** Indexes per chunk. */
const CHUNK = 1024;
const PRESENT = 1;
const REAL_TIME = 2;
const ESTIMATED = 4;
const BYTES = CHUNK * (8 + 8 + 4 + 1);

const CHUNKS = 'derived_series_chunk';
const COMPLETE = 'derived_series_pill';

/** One chunk: entry i is the reading of index `chunk * 1024 + i`, when its flags say present. */
class SeriesChunk {
  readonly bytes: Uint8Array;
  readonly times: Float64Array;
  readonly temperatures: Float64Array;
  readonly slots: Int32Array;
  readonly flags: Uint8Array;

  constructor(
    readonly chunk: number,
    stored?: Uint8Array,
  ) {
    // A copy of its own: what SQLite hands back need not be 8-byte aligned.
    this.bytes = new Uint8Array(BYTES);
    if (stored) this.bytes.set(stored.subarray(0, BYTES));
    const buffer = this.bytes.buffer;
    this.times = new Float64Array(buffer, 0, CHUNK);
    this.temperatures = new Float64Array(buffer, CHUNK * 8, CHUNK);
    this.slots = new Int32Array(buffer, CHUNK * 16, CHUNK);
    this.flags = new Uint8Array(buffer, CHUNK * 20, CHUNK);
  }

  set(reading: EventRealTimeValue): void {
    const i = reading.index - this.chunk * CHUNK;
    this.times[i] = reading.timeStamp;
    this.temperatures[i] = reading.temperature;
    this.slots[i] = reading.slot;
    this.flags[i] = PRESENT | (reading.isRealTime ? REAL_TIME : 0) | (reading.isEstimated ? ESTIMATED : 0);
  }
}

function chunkOf(index: number): number {
  return Math.floor(index / CHUNK);
}

function decodeRows(rows: readonly SqlRow[]): SeriesChunk[] {
  return rows.map((row) => new SeriesChunk(Number(row.chunk), bytesOf(row.data ?? null)));
}

async function isComplete(sql: SqlTransaction, pill: number): Promise<boolean> {
  return (await sql.query(`SELECT 1 AS y FROM ${COMPLETE} WHERE pill = ?`, [pill])).length > 0;
}

/** The chunks of a capsule that one write has read or changed, by chunk number. */
class ChunkCache {
  readonly chunks = new Map<number, SeriesChunk>();
  readonly touched = new Set<SeriesChunk>();

  constructor(
    private readonly sql: SqlTransaction,
    readonly pill: number,
  ) {}

  /** Reads the chunks from `low` to `high` that are not held yet. */
  async load(low: number, high: number): Promise<void> {
    const rows = await this.sql.query(`SELECT chunk, data FROM ${CHUNKS} WHERE pill = ? AND chunk BETWEEN ? AND ?`, [this.pill, low, high]);
    for (const row of rows) {
      const n = Number(row.chunk);
      if (!this.chunks.has(n)) this.chunks.set(n, new SeriesChunk(n, bytesOf(row.data ?? null)));
    }
  }

  /** The chunk of `index`, made empty when the capsule has none (load it first). */
  chunkAt(index: number): SeriesChunk {
    const n = chunkOf(index);
    let chunk = this.chunks.get(n);
    if (!chunk) {
      chunk = new SeriesChunk(n);
      this.chunks.set(n, chunk);
    }
    this.touched.add(chunk);
    return chunk;
  }

  /** The capsule's chunks from chunk `from` upwards (or downwards): stored ones a few at a time, and those this write made. */
  async *walk(from: number, up: boolean): AsyncGenerator<SeriesChunk> {
    let next = from;
    for (;;) {
      const rows = await this.sql.query(
        up
          ? `SELECT chunk FROM ${CHUNKS} WHERE pill = ? AND chunk >= ? ORDER BY chunk LIMIT 16`
          : `SELECT chunk FROM ${CHUNKS} WHERE pill = ? AND chunk <= ? ORDER BY chunk DESC LIMIT 16`,
        [this.pill, next],
      );
      const numbers = new Set(rows.map((r) => Number(r.chunk)));
      const end = rows.length < 16 ? (up ? Infinity : -Infinity) : Number(rows[rows.length - 1]!.chunk);
      for (const n of this.chunks.keys()) if (up ? n >= next && n <= end : n <= next && n >= end) numbers.add(n);
      if (numbers.size === 0) return;
      const ordered = [...numbers].sort((a, b) => (up ? a - b : b - a));
      const missing = ordered.filter((n) => !this.chunks.has(n));
      if (missing.length > 0) await this.load(Math.min(...missing), Math.max(...missing));
      for (const n of ordered) yield this.chunks.get(n)!;
      if (!Number.isFinite(end)) return;
      next = end + (up ? 1 : -1);
    }
  }

  /** Stores the changed chunks. */
  async save(): Promise<void> {
    if (this.touched.size === 0) return;
    await this.sql.executeMany(
      `INSERT OR REPLACE INTO ${CHUNKS} (pill, chunk, data) VALUES (?, ?, ?)`,
      [...this.touched].map((c): SqlValue[] => [this.pill, c.chunk, c.bytes]),
    );
  }
}

/** Puts the readings into the capsule's chunks (a later reading of an index over an earlier one); gives their lowest and highest index. */
async function patchChunks(cache: ChunkCache, readings: readonly EventRealTimeValue[]): Promise<{ low: number; high: number }> {
  let low = Infinity;
  let high = -Infinity;
  for (const r of readings) {
    if (r.index < low) low = r.index;
    if (r.index > high) high = r.index;
  }
  await cache.load(chunkOf(low), chunkOf(high));
  // Readings come in runs of one chunk: look the chunk up once per run.
  let chunk: SeriesChunk | null = null;
  for (const r of readings) {
    if (chunk === null || chunkOf(r.index) !== chunk.chunk) chunk = cache.chunkAt(r.index);
    chunk.set(r);
  }
  return { low, high };
}

interface Anchor {
  readonly index: number;
  readonly time: number;
}

interface Estimate {
  readonly index: number;
  readonly time: number;
  readonly start: number;
  readonly end: number;
}

/**
 * The estimates that readings from `low` to `high` make possible. The stored
 * readings were estimated as far as they could be before, so only readings
 * after the last anchor below `low` can change, up to the first anchor above
 * `high`: each waiting reading gets the time on the line between the anchors
 * around it (the first anchor's time when none precedes it), exactly as the
 * export estimation computes it.
 */
async function estimable(cache: ChunkCache, low: number, high: number): Promise<Estimate[]> {
  let previous: Anchor | null = null;
  search: for await (const chunk of cache.walk(chunkOf(low - 1), false)) {
    for (let i = CHUNK - 1; i >= 0; i--) {
      const index = chunk.chunk * CHUNK + i;
      if (index < low && (chunk.flags[i]! & (PRESENT | REAL_TIME)) === (PRESENT | REAL_TIME)) {
        previous = { index, time: chunk.times[i]! };
        break search;
      }
    }
  }
  const estimates: Estimate[] = [];
  let pending: number[] = [];
  const from = previous === null ? -Infinity : previous.index + 1;
  walk: for await (const chunk of cache.walk(previous === null ? -(2 ** 52) : chunkOf(from), true)) {
    for (let i = 0; i < CHUNK; i++) {
      const flags = chunk.flags[i]!;
      const index = chunk.chunk * CHUNK + i;
      if (!(flags & PRESENT) || index < from) continue;
      if (flags & REAL_TIME) {
        const time = chunk.times[i]!;
        if (pending.length > 0) {
          if (previous === null) {
            for (const p of pending) estimates.push({ index: p, time, start: index, end: index });
          } else {
            const anchor: Anchor = previous;
            const slope = (time - anchor.time) / (index - anchor.index);
            for (const p of pending) estimates.push({ index: p, time: anchor.time + Math.trunc((p - anchor.index) * slope), start: anchor.index, end: index });
          }
          pending = [];
        }
        previous = { index, time };
        if (index > high) break walk;
      } else if (!(flags & ESTIMATED)) {
        pending.push(index);
      }
    }
  }
  return estimates;
}

/**
 * Stores the estimates in the chunks and in the readings themselves (those of
 * this write as they are, the others read back), without following that
 * write of its own again.
 */
async function applyEstimates(context: DerivedWriteContext, cache: ChunkCache, written: readonly EventRealTimeValue[], estimates: readonly Estimate[]): Promise<void> {
  if (estimates.length === 0) return;
  const byIndex = new Map<number, EventRealTimeValue>();
  const wanted = new Set(estimates.map((e) => e.index));
  for (const r of written) if (wanted.has(r.index)) byIndex.set(r.index, r);
  const others = estimates.filter((e) => !byIndex.has(e.index));
  const box = context.txn.box(eventRealTimeValueBinding);
  if (others.length > 0) {
    const found = await box.getMany(others.map((e) => readingId(cache.pill, e.index)));
    others.forEach((e, i) => {
      const value = found[i];
      if (value) byIndex.set(e.index, value);
    });
  }
  const changed: EventRealTimeValue[] = [];
  for (const e of estimates) {
    const value = byIndex.get(e.index);
    if (!value) continue;
    value.timeStamp = e.time;
    value.isEstimated = true;
    value.estimatedStartIndex = e.start;
    value.estimatedEndIndex = e.end;
    cache.chunkAt(e.index).set(value);
    changed.push(value);
  }
  context.nested = true;
  try {
    await box.putMany(changed);
  } finally {
    context.nested = false;
  }
}

/**
 * Whether the readings are all the capsule has stored: indexes distinct, and
 * none stored outside their range when they fill it (a block), else counted.
 */
async function storedAreAll(context: DerivedWriteContext, pill: number, readings: readonly EventRealTimeValue[], low: number, high: number): Promise<boolean> {
  const layout = context.txn.scope.store.layout('EventRealTimeValue');
  const column = (name: string) => layout.columns.find((c) => c.property.name === name)!.column;
  const distinct = distinctIndexes(readings);
  if (distinct === readings.length && high - low + 1 === distinct) {
    // Two seeks on the (pillId, index) index.
    for (const [side, bound] of [['<', low], ['>', high]] as const) {
      const outside = await context.sql.query(`SELECT 1 AS y FROM ${layout.table} WHERE ${column('pillId')} = ? AND ${column('index')} ${side} ? LIMIT 1`, [pill, bound]);
      if (outside.length > 0) return false;
    }
    return true;
  }
  const rows = await context.sql.query(`SELECT COUNT(*) AS n FROM ${layout.table} WHERE ${column('pillId')} = ?`, [pill]);
  return Number(rows[0]?.n ?? 0) === distinct;
}

/** Whether the readings have distinct indexes (a block comes in ascending order: one pass, no set, then). */
function distinctIndexes(readings: readonly EventRealTimeValue[]): number {
  let ascending = true;
  for (let i = 1; i < readings.length && ascending; i++) ascending = readings[i]!.index > readings[i - 1]!.index;
  return ascending ? readings.length : new Set(readings.map((r) => r.index)).size;
}

/** The chunk caches of this transaction, by capsule: what its puts changed, written before it commits. */
function heldChunks(context: DerivedWriteContext): Map<number, ChunkCache> {
  let caches = context.held.get(CHUNKS) as Map<number, ChunkCache> | undefined;
  if (!caches) context.held.set(CHUNKS, (caches = new Map()));
  return caches;
}

/** Follows stored readings: into the chunks of their capsule, with the estimates they make possible. */
async function afterPut(context: DerivedWriteContext, records: readonly object[]): Promise<void> {
  // The estimates' own write: its chunks are set already.
  if (context.nested) return;
  const all = records as readonly EventRealTimeValue[];
  const first = all[0]?.pillId;
  const byPill = new Map<number, EventRealTimeValue[]>();
  if (first !== null && first !== undefined && all.every((r) => r.pillId === first)) {
    byPill.set(first, all as EventRealTimeValue[]);
  } else {
    for (const record of all) {
      if (record.pillId === null || record.pillId === undefined) continue;
      let list = byPill.get(record.pillId);
      if (!list) byPill.set(record.pillId, (list = []));
      list.push(record);
    }
  }
  const caches = heldChunks(context);
  for (const [pill, readings] of byPill) {
    let low = Infinity;
    let high = -Infinity;
    for (const r of readings) {
      if (r.index < low) low = r.index;
      if (r.index > high) high = r.index;
    }
    if (!(await isComplete(context.sql, pill))) {
      // A capsule whose stored readings are all in this write starts its chunks here; any other waits for its next read.
      if (!(await storedAreAll(context, pill, readings, low, high))) continue;
      await context.sql.execute(`DELETE FROM ${CHUNKS} WHERE pill = ?`, [pill]);
      await context.sql.execute(`INSERT INTO ${COMPLETE} (pill) VALUES (?)`, [pill]);
      // Chunks held from before a removal in this same transaction are out of date.
      caches.delete(pill);
    }
    let cache = caches.get(pill);
    if (!cache) caches.set(pill, (cache = new ChunkCache(context.sql, pill)));
    await patchChunks(cache, readings);
    await applyEstimates(context, cache, readings, await estimable(cache, low, high));
  }
}

/** Writes the chunks this transaction's puts changed. */
async function beforeCommit(context: DerivedWriteContext): Promise<void> {
  const caches = heldChunks(context);
  for (const cache of caches.values()) await cache.save();
  caches.clear();
}

/** The reading chunks as derived data of the readings entity. */
export const readingSeries: DerivedData = {
  entity: 'EventRealTimeValue',
  schema: (names) => [
    `CREATE TABLE IF NOT EXISTS ${CHUNKS} (pill INTEGER NOT NULL, chunk INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (pill, chunk)) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS ${COMPLETE} (pill INTEGER PRIMARY KEY)`,
    // A removed reading leaves its capsule's chunks out of date: they are made again from the records when next needed.
    `CREATE TRIGGER IF NOT EXISTS derived_series_forget AFTER DELETE ON ${names.table('EventRealTimeValue')} ` +
      `BEGIN DELETE FROM ${COMPLETE} WHERE pill = OLD.${names.column('EventRealTimeValue', 'pillId')}; END`,
  ],
  afterPut,
  beforeCommit,
};

/** Estimates the capsule's readings the export's way and makes its chunks from them, inside a write transaction. */
async function rebuild(txn: Transaction, pill: number): Promise<void> {
  const writer = txn.scope.writer;
  if (!writer) throw new Error('The chunks of a capsule are made in a write transaction');
  const context = writer.derived();
  const box = txn.box(eventRealTimeValueBinding);
  const pillId = integerProperty(txn.scope.store.model, 'EventRealTimeValue', 'pillId');
  const index = integerProperty(txn.scope.store.model, 'EventRealTimeValue', 'index');
  const store: EstimationStore = {
    getPillRealTimeValues: async (id) => {
      const query = box.query(pillId.equals(id)).order(index).build();
      try {
        return await query.find();
      } finally {
        query.close();
      }
    },
    temperaturesBox: { putMany: (values) => box.putMany(values) },
  };
  // Loaded when first needed: a worker that only stores blocks never loads the export's modules.
  const { _getEstimatedPillTemperatures } = await import('../../../helpers/export_estimation');
  context.nested = true;
  let values: EventRealTimeValue[];
  try {
    values = await _getEstimatedPillTemperatures(pill, store, false);
  } finally {
    context.nested = false;
  }
  await context.sql.execute(`DELETE FROM ${CHUNKS} WHERE pill = ?`, [pill]);
  await context.sql.execute(`INSERT OR REPLACE INTO ${COMPLETE} (pill) VALUES (?)`, [pill]);
  // Made again from the records here: what this transaction's puts held for the capsule is out of date.
  heldChunks(context).delete(pill);
  if (values.length > 0) {
    const cache = new ChunkCache(context.sql, pill);
    await patchChunks(cache, values);
    await cache.save();
  }
}

/** A capsule's stored readings in index order, as plain columns: entry i of each array is one reading. */
export interface ReadingSeries {
  readonly indexes: Float64Array;
  readonly times: Float64Array;
  readonly temperatures: Float64Array;
  readonly slots: Int32Array;
}

function collect(chunks: readonly SeriesChunk[]): ReadingSeries {
  let n = 0;
  for (const c of chunks) for (let i = 0; i < CHUNK; i++) if (c.flags[i]! & PRESENT) n++;
  const series = { indexes: new Float64Array(n), times: new Float64Array(n), temperatures: new Float64Array(n), slots: new Int32Array(n) };
  let k = 0;
  for (const c of chunks) {
    for (let i = 0; i < CHUNK; i++) {
      if (!(c.flags[i]! & PRESENT)) continue;
      series.indexes[k] = c.chunk * CHUNK + i;
      series.times[k] = c.times[i]!;
      series.temperatures[k] = c.temperatures[i]!;
      series.slots[k] = c.slots[i]!;
      k++;
    }
  }
  return series;
}

const CHUNKS_OF_PILL = `SELECT chunk, data FROM ${CHUNKS} WHERE pill = ? ORDER BY chunk`;

/**
 * The capsule's readings, estimated as far as they can be: from its chunks,
 * made first (estimating its records the export's way) when it has none.
 */
export async function readReadingSeries(store: Store, pill: number): Promise<ReadingSeries> {
  const rows = await store.readTransaction((txn) =>
    txn.scope.read(async (sql) => ((await isComplete(sql, pill)) ? sql.query(CHUNKS_OF_PILL, [pill]) : null)),
  );
  if (rows !== null) return collect(decodeRows(rows));
  const made = await store.writeTransaction(async (txn) => {
    const sql = txn.scope.writer!.tx;
    if (!(await isComplete(sql, pill))) await rebuild(txn, pill);
    return sql.query(CHUNKS_OF_PILL, [pill]);
  });
  return collect(decodeRows(made));
}
