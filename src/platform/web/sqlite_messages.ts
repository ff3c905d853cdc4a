import type { SqlRow, SqlValue } from '../sql_driver';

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
  | { id: number; op: 'job'; job: string; input: unknown };

export type SqliteReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: PlainError };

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

/** An error as plain data: its class by name, and its own fields where they can be cloned. */
export interface PlainError {
  name: string;
  message: string;
  stack?: string;
  fields?: Record<string, unknown>;
}

export function plainError(error: unknown): PlainError {
  const e = error instanceof Error ? error : new Error(String(error));
  const plain: PlainError = { name: e.name, message: e.message, stack: e.stack };
  const fields = Object.fromEntries(Object.entries(e).filter(([key]) => key !== 'name' && key !== 'message' && key !== 'stack'));
  if (Object.keys(fields).length > 0) plain.fields = fields;
  return plain;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ErrorClass = abstract new (...args: any[]) => Error;

/** The error of a reply, as an instance of its class when `classes` names it, else a plain `Error` with its name. */
export function errorOf(plain: PlainError, classes: Readonly<Record<string, ErrorClass>>): Error {
  const type = Object.prototype.hasOwnProperty.call(classes, plain.name) ? classes[plain.name] : undefined;
  const made: Error = type ? (Object.create(type.prototype) as Error) : new Error(plain.message);
  Object.assign(made, plain.fields ?? {});
  Object.defineProperty(made, 'message', { value: plain.message, writable: true, configurable: true, enumerable: false });
  made.name = plain.name;
  if (plain.stack) made.stack = plain.stack;
  return made;
}
