import type { Outcome } from '../plain_error';
import type { SqlRow, SqlStatement, SqlValue } from '../sql_driver';

/**
 * What the page and the SQLite worker say to each other. Every request has
 * an id; the worker answers each with one reply of the same id, once the
 * work is done (for a write: once SQLite has committed it to the file).
 */
export type SqliteRequest =
  | { id: number; op: 'open'; name: string; directory?: string }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'begin'; handle: number; readOnly: boolean }
  | { id: number; op: 'end'; handle: number; tx: number; commit: boolean }
  | { id: number; op: 'run'; handle: number; tx?: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'query'; handle: number; tx?: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'runMany'; handle: number; tx?: number; sql: string; rows: readonly (readonly SqlValue[])[] }
  | { id: number; op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  /** Statements each on its own, outside any transaction; answered with the rows of each (`PlainRows[]`). */
  | { id: number; op: 'queryEach'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'job'; job: string; input: unknown }
  /** Loads the job handlers now, ahead of the first job (answered once they are loaded). */
  | { id: number; op: 'prepareJobs' };

export type SqliteReply = { id: number } & Outcome;

/**
 * Rows of a query as they cross: the column names once, then the values row
 * after row (cloning one flat list costs far less than one object per row).
 */
export interface PlainRows {
  columns: string[];
  values: SqlValue[];
}

/** Rows of a query as objects, from the form in which they cross. */
export function rowsOf({ columns, values }: PlainRows): SqlRow[] {
  const width = columns.length;
  const rows: SqlRow[] = new Array(width === 0 ? 0 : values.length / width);
  for (let r = 0; r < rows.length; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]!] = values[r * width + c]!;
    rows[r] = row;
  }
  return rows;
}
