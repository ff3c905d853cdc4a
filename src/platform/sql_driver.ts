/**
 * A value bound to or read from SQL. Integers read back as bigint where the
 * connection has `exactIntegers`; elsewhere as number, and 64-bit values must
 * then be read as `CAST(x AS TEXT)`. A bigint argument is bound exactly
 * (adapters whose bridge cannot carry one bind its decimal text, which SQLite
 * turns back into the integer for an INTEGER column).
 */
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
  /**
   * Folder of the database file, created when missing; without it the
   * adapter's own folder. Adapters that keep their databases in a place of
   * their own (the Capacitor plugin) use the name alone.
   */
  directory?: string;
}

export interface SqlTransactionOptions {
  /** A read transaction sees one snapshot and takes no write lock. */
  readOnly?: boolean;
}

/** Statements issued on a transaction run inside it, in order. */
export interface SqlTransaction {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement once for each list of arguments; gives the total of changed rows. */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number>;
}

/**
 * One connection runs its work in the order it was issued, one piece at a
 * time. Inside `transaction`, use only the handle it passes: a call on the
 * connection itself waits until the transaction has ended.
 */
export interface SqlConnection extends SqlTransaction {
  /** True when integers come back as exact bigints (no `CAST(x AS TEXT)` needed). */
  readonly exactIntegers: boolean;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs the statements one after another, each on its own as `query` runs
   * it (outside any transaction), and gives each one's rows, in order: one
   * request where every call is a round trip (the browser's SQLite worker).
   * The first statement that fails rejects the call with its error; those
   * before it have run, those after it do not.
   */
  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /**
   * Runs `work` in one transaction; an error rolls everything back. A write
   * transaction takes the write lock at its start, so what it reads stays
   * true until it commits.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options?: SqlTransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (or creates) the database `name`, in the folder the adapter was given. */
  open(name: string, options: SqlOpenOptions): Promise<SqlConnection>;
}

/** The database has reached its maximum size (SQLITE_FULL); the failed write left nothing behind. */
export class SqlFullError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlFullError';
  }
}

/** The platform has no storage to keep databases in (a browser without its origin private file system). */
export class SqlStorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlStorageUnavailableError';
  }
}
