// The chart points of each archived capsule record, kept beside its archived
// rows (derived data, outside the model): per capsule record, the times and
// indexes of its points as one blob and their temperature texts, in the order
// the chart draws them.
// It is made when the rows are archived (all of them in one write, as the
// archive stores them) and again from the rows whenever it is missing, so
// the archived-session view reads one blob per capsule instead of decoding
// every archived row at every opening.

import type { ChartEntryPlain } from '../../../helpers/chart_entries';
import type { ExportTemperature } from '../../../models/export/export_temperature';
import { NO_TIME } from '../../ble/model/uncompressed_record';
import { exportTemperatureBinding } from '../bindings/export_temperature_binding';
import type { SqlRow, SqlTransaction } from '../../../platform/sql_driver';
import { integerProperty, type Store } from '../store';
import type { DerivedData, DerivedWriteContext } from '../store/binding';
import { bytesOf, idToSql } from '../store/sql_values';

const TABLE = 'derived_archive_points';

/** `textToTemperature` of the date and temperature helpers. */
type TextToTemperature = (text: string | null | undefined, unit: string) => number | null;

/** The conversion of temperature texts, loaded when first needed (the helpers load the date and language tables, which a worker that only stores blocks never needs). */
async function conversion(): Promise<TextToTemperature> {
  return (await import('../../../helpers/date_temp_helper')).textToTemperature;
}

/** The points of archived rows as kept: times and indexes as (time, index) pairs, and the temperature texts. */
export interface ArchivedColumns {
  readonly pairs: Float64Array;
  readonly texts: readonly string[];
}

/**
 * The points of archived rows (in the order of the capsule record's list): a
 * row whose temperature text is not a number, or without a time (absent, 0
 * or the "no time" mark), gives none; in index order, equal indexes keeping
 * their order. The texts are kept as they are, so every unit reads them as
 * `textToTemperature` does.
 */
export function archivedPointColumns(rows: readonly ExportTemperature[], textToTemperature: TextToTemperature): ArchivedColumns {
  const points: { x: number; text: string; index: number }[] = [];
  for (const row of rows) {
    const x = row.dateTime;
    if (textToTemperature(row.temperature, 'C') === null || x === null || x === 0 || x === NO_TIME) continue;
    points.push({ x, text: row.temperature!, index: row.index ?? 0 });
  }
  points.sort((a, b) => a.index - b.index);
  const pairs = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    pairs[i * 2] = p.x;
    pairs[i * 2 + 1] = p.index;
  });
  return { pairs, texts: points.map((p) => p.text) };
}

/** The chart points of the kept columns in `unit`. */
export function archivedChartPointsOf(columns: ArchivedColumns, unit: string, textToTemperature: TextToTemperature): ChartEntryPlain[] {
  const points = new Array<ChartEntryPlain>(columns.texts.length);
  for (let i = 0; i < points.length; i++) {
    points[i] = { x: columns.pairs[i * 2]!, y: textToTemperature(columns.texts[i], unit)!, data: columns.pairs[i * 2 + 1]! };
  }
  return points;
}

function bytes(columns: ArchivedColumns): Uint8Array {
  return new Uint8Array(columns.pairs.buffer, columns.pairs.byteOffset, columns.pairs.byteLength);
}

function columnsOf(row: SqlRow): ArchivedColumns {
  const stored = bytesOf(row.data ?? null);
  // A copy of its own: what SQLite hands back need not be 8-byte aligned.
  const copy = new Uint8Array(stored.byteLength);
  copy.set(stored);
  return { pairs: new Float64Array(copy.buffer), texts: JSON.parse(String(row.texts)) as string[] };
}

/** Stores the kept columns of a capsule record. */
function keep(sql: SqlTransaction, pillInfoId: bigint, columns: ArchivedColumns): Promise<unknown> {
  return sql.execute(`INSERT OR REPLACE INTO ${TABLE} (pill_info, data, texts) VALUES (?, ?, ?)`, [idToSql(pillInfoId), bytes(columns), JSON.stringify(columns.texts)]);
}

async function rowCount(context: DerivedWriteContext, pillInfoId: bigint): Promise<number> {
  const layout = context.txn.scope.store.layout('ExportTemperature');
  const column = layout.columns.find((c) => c.property.name === 'pillInfoId')!.column;
  const rows = await context.sql.query(`SELECT COUNT(*) AS n FROM ${layout.table} WHERE ${column} = ?`, [idToSql(pillInfoId)]);
  return Number(rows[0]?.n ?? 0);
}

/** Archived rows were stored: the points of their capsule records are made again. */
async function afterPut(context: DerivedWriteContext, records: readonly object[]): Promise<void> {
  const byPill = new Map<bigint, ExportTemperature[]>();
  for (const row of records as readonly ExportTemperature[]) {
    const id = row.pillInfo.targetId;
    if (id === 0n) continue;
    let list = byPill.get(id);
    if (!list) byPill.set(id, (list = []));
    list.push(row);
  }
  for (const [id, rows] of byPill) {
    await context.sql.execute(`DELETE FROM ${TABLE} WHERE pill_info = ?`, [idToSql(id)]);
    // The usual archive writes all rows of a record at once, in list order (ascending ids): made from them here.
    const ordered = rows.every((r, i) => i === 0 || (r.id ?? 0n) > (rows[i - 1]!.id ?? 0n));
    if (!ordered || (await rowCount(context, id)) !== rows.length) continue;
    await keep(context.sql, id, archivedPointColumns(rows, await conversion()));
  }
}

/** The archived points as derived data of the archived rows. */
export const archiveSeries: DerivedData = {
  entity: 'ExportTemperature',
  schema: (names) => [
    `CREATE TABLE IF NOT EXISTS ${TABLE} (pill_info INTEGER PRIMARY KEY, data BLOB NOT NULL, texts TEXT NOT NULL)`,
    `CREATE TRIGGER IF NOT EXISTS derived_archive_points_forget AFTER DELETE ON ${names.table('ExportTemperature')} ` +
      `BEGIN DELETE FROM ${TABLE} WHERE pill_info = OLD.${names.column('ExportTemperature', 'pillInfoId')}; END`,
  ],
  afterPut,
};

/** The chart points of an archived capsule record in `unit`: from its blob, made first from its rows when missing. */
export async function readArchivedPoints(store: Store, pillInfoId: bigint, unit: string): Promise<ChartEntryPlain[]> {
  const convert = await conversion();
  const query = `SELECT data, texts FROM ${TABLE} WHERE pill_info = ?`;
  const found = await store.readTransaction((txn) => txn.scope.read((sql) => sql.query(query, [idToSql(pillInfoId)])));
  if (found.length > 0) return archivedChartPointsOf(columnsOf(found[0]!), unit, convert);
  const columns = await store.writeTransaction(async (txn) => {
    const sql = txn.scope.writer!.tx;
    const again = await sql.query(query, [idToSql(pillInfoId)]);
    if (again.length > 0) return columnsOf(again[0]!);
    const box = txn.box(exportTemperatureBinding);
    const pillInfo = integerProperty(txn.scope.store.model, 'ExportTemperature', 'pillInfoId');
    // In ascending id, the order of the record's list.
    const q = box.query(pillInfo.equals(pillInfoId)).build();
    let rows: ExportTemperature[];
    try {
      rows = await q.find();
    } finally {
      q.close();
    }
    const made = archivedPointColumns(rows, convert);
    if (rows.length > 0) await keep(sql, pillInfoId, made);
    return made;
  });
  return archivedChartPointsOf(columns, unit, convert);
}
