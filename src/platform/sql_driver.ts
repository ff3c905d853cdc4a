/** A value bound to or read from SQL. 64-bit integers travel as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  /** Row id of the last insert, exact. */
  lastInsertRowid: bigint;
}

export interface SqlOpenOptions {
  /** Schema version kept in the file; `onCreate` runs when the file has none. */
  version: number;
  /** Creates the schema; runs inside the same transaction that sets the version. */
  onCreate?: (db: SqlTransaction) => Promise<void>;
}

/** Statements issued on a transaction run inside it, in order. */
export interface SqlTransaction {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlConnection extends SqlTransaction {
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs `work` in one transaction; an error rolls everything back. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (or creates) the database `name`, in the folder the adapter was given. */
  open(name: string, options: SqlOpenOptions): Promise<SqlConnection>;
}
