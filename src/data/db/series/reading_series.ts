// The readings of each capsule as the charts need them, kept beside the
// object store's records (derived data, outside the model): per capsule,
// chunks of 1024 consecutive indexes, each one blob of times, temperatures,
// slots and flags. The chunks follow every stored reading in the same
// transaction, and each write also estimates the times it makes estimable,
// in the records and in the chunks alike: a capsule's stored readings are
// then always estimated as far as they can be, and the history of a page is
// read from a few blobs instead of decoding and estimating every record at
// every opening. A capsule without chunks (a store written before they
// existed, a capsule whose readings were removed) is estimated and chunked
// again when it is next read or written.

import { _getEstimatedPillTemperatures, type EstimationStore } from '../../../helpers/export_estimation';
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

/** Writes the readings into the capsule's chunks (a later reading of an index over an earlier one). */
async function patchChunks(sql: SqlTransaction, pill: number, readings: readonly EventRealTimeValue[]): Promise<void> {
  let low = Infinity;
  let high = -Infinity;
  for (const r of readings) {
    low = Math.min(low, r.index);
    high = Math.max(high, r.index);
  }
  const found = decodeRows(await sql.query(`SELECT chunk, data FROM ${CHUNKS} WHERE pill = ? AND chunk BETWEEN ? AND ?`, [pill, chunkOf(low), chunkOf(high)]));
  const chunks = new Map(found.map((c) => [c.chunk, c]));
  const touched = new Set<SeriesChunk>();
  for (const r of readings) {
    const n = chunkOf(r.index);
    let chunk = chunks.get(n);
    if (!chunk) {
      chunk = new SeriesChunk(n);
      chunks.set(n, chunk);
    }
    chunk.set(r);
    touched.add(chunk);
  }
  await sql.executeMany(
    `INSERT OR REPLACE INTO ${CHUNKS} (pill, chunk, data) VALUES (?, ?, ?)`,
    [...touched].map((c): SqlValue[] => [pill, c.chunk, c.bytes]),
  );
}

/** The capsule's chunks from `from` upwards (or downwards), a few at a time. */
async function* walkChunks(sql: SqlTransaction, pill: number, from: number, up: boolean): AsyncGenerator<SeriesChunk> {
  let next = from;
  for (;;) {
    const rows = await sql.query(
      up
        ? `SELECT chunk, data FROM ${CHUNKS} WHERE pill = ? AND chunk >= ? ORDER BY chunk LIMIT 16`
        : `SELECT chunk, data FROM ${CHUNKS} WHERE pill = ? AND chunk <= ? ORDER BY chunk DESC LIMIT 16`,
      [pill, next],
    );
    if (rows.length === 0) return;
    for (const chunk of decodeRows(rows)) yield chunk;
    next = Number(rows[rows.length - 1]!.chunk) + (up ? 1 : -1);
  }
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
async function estimable(sql: SqlTransaction, pill: number, low: number, high: number): Promise<Estimate[]> {
  let previous: Anchor | null = null;
  search: for await (const chunk of walkChunks(sql, pill, chunkOf(low - 1), false)) {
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
  walk: for await (const chunk of walkChunks(sql, pill, previous === null ? -(2 ** 52) : chunkOf(from), true)) {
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

/** Stores the estimates in the readings themselves (whose write brings them into the chunks). */
async function applyEstimates(context: DerivedWriteContext, pill: number, estimates: readonly Estimate[]): Promise<void> {
  if (estimates.length === 0) return;
  const box = context.txn.box(eventRealTimeValueBinding);
  const found = await box.getMany(estimates.map((e) => readingId(pill, e.index)));
  const changed: EventRealTimeValue[] = [];
  estimates.forEach((e, i) => {
    const value = found[i];
    if (!value) return;
    value.timeStamp = e.time;
    value.isEstimated = true;
    value.estimatedStartIndex = e.start;
    value.estimatedEndIndex = e.end;
    changed.push(value);
  });
  context.nested = true;
  try {
    await box.putMany(changed);
  } finally {
    context.nested = false;
  }
}

/** The number of stored readings of the capsule. */
async function storedCount(context: DerivedWriteContext, pill: number): Promise<number> {
  const column = context.txn.scope.store.layout('EventRealTimeValue').columns.find((c) => c.property.name === 'pillId')!.column;
  const rows = await context.sql.query(`SELECT COUNT(*) AS n FROM ${context.txn.scope.store.layout('EventRealTimeValue').table} WHERE ${column} = ?`, [pill]);
  return Number(rows[0]?.n ?? 0);
}

/** Follows stored readings: into the chunks of their capsule, then the estimates they make possible. */
async function afterPut(context: DerivedWriteContext, records: readonly object[]): Promise<void> {
  const byPill = new Map<number, EventRealTimeValue[]>();
  for (const record of records as readonly EventRealTimeValue[]) {
    if (record.pillId === null || record.pillId === undefined) continue;
    let list = byPill.get(record.pillId);
    if (!list) byPill.set(record.pillId, (list = []));
    list.push(record);
  }
  for (const [pill, readings] of byPill) {
    if (!(await isComplete(context.sql, pill))) {
      if (context.nested) continue;
      // A capsule whose stored readings are all in this write starts its chunks here; any other waits for its next read.
      if ((await storedCount(context, pill)) !== new Set(readings.map((r) => r.index)).size) continue;
      await context.sql.execute(`DELETE FROM ${CHUNKS} WHERE pill = ?`, [pill]);
      await context.sql.execute(`INSERT INTO ${COMPLETE} (pill) VALUES (?)`, [pill]);
    }
    await patchChunks(context.sql, pill, readings);
    if (context.nested) continue;
    let low = Infinity;
    let high = -Infinity;
    for (const r of readings) {
      low = Math.min(low, r.index);
      high = Math.max(high, r.index);
    }
    await applyEstimates(context, pill, await estimable(context.sql, pill, low, high));
  }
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
  context.nested = true;
  let values: EventRealTimeValue[];
  try {
    values = await _getEstimatedPillTemperatures(pill, store, false);
  } finally {
    context.nested = false;
  }
  await context.sql.execute(`DELETE FROM ${CHUNKS} WHERE pill = ?`, [pill]);
  await context.sql.execute(`INSERT OR REPLACE INTO ${COMPLETE} (pill) VALUES (?)`, [pill]);
  if (values.length > 0) await patchChunks(context.sql, pill, values);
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
