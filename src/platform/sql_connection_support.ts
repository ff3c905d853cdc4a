import type { SqlConnection, SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlTransaction, SqlTransactionOptions, SqlValue } from './sql_driver';

// What every adapter of the SQL port builds the same way over its own
// statements and transactions.

/** `executeMany` and `batch` of a connection, each one transaction of the adapter's own `transaction`. */
export abstract class TransactionalConnection implements SqlConnection {
  abstract readonly exactIntegers: boolean;
  abstract execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  abstract query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  abstract queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  abstract transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options?: SqlTransactionOptions): Promise<T>;
  abstract close(): Promise<void>;

  /** On the connection itself the rows are written in one transaction: all or none. */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.transaction((tx) => tx.executeMany(sql, rows));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const statement of statements) await tx.execute(statement.sql, statement.args);
    });
  }
}

/**
 * `queryEach` of an adapter whose statements are each a call of its own:
 * one after another, the first error ending the loop (the caller holds the
 * connection's queue for the whole of it).
 */
export async function queryInTurn(
  statements: readonly SqlStatement[],
  query: (sql: string, args: readonly SqlValue[]) => Promise<SqlRow[]> | SqlRow[],
): Promise<SqlRow[][]> {
  const results: SqlRow[][] = [];
  for (const { sql, args } of statements) results.push(await query(sql, args ?? []));
  return results;
}

/**
 * The handle a transaction's work gets, over the statements that run inside
 * it; once `end` is called it refuses work (a handle kept past its
 * transaction would otherwise run statements outside any).
 */
export function transactionHandle(inside: SqlTransaction): { tx: SqlTransaction; end(): void } {
  let active = true;
  const check = () => {
    if (!active) throw new Error('This transaction has already ended');
  };
  return {
    tx: {
      execute: async (sql, args) => {
        check();
        return inside.execute(sql, args);
      },
      query: async (sql, args) => {
        check();
        return inside.query(sql, args);
      },
      executeMany: async (sql, rows) => {
        check();
        return inside.executeMany(sql, rows);
      },
    },
    end: () => {
      active = false;
    },
  };
}

async function userVersion(on: SqlTransaction): Promise<number> {
  const [row] = await on.query('PRAGMA user_version');
  return Number(row ? (Object.values(row)[0] ?? 0) : 0);
}

/**
 * The last step of an adapter's `open`: creates the schema of a new file
 * (user_version 0), or refuses a file of another version; a connection that
 * fails this step is closed before the error is passed on.
 */
export async function withSchemaVersion<C extends SqlConnection>(connection: C, name: string, options: SqlOpenOptions, knownVersion?: number): Promise<C> {
  try {
    // `knownVersion`: the file's version as the adapter read it while opening (saves a statement).
    const stored = knownVersion ?? (await userVersion(connection));
    if (stored === options.version) return connection;
    if (stored !== 0) throw new Error(`The database ${name} has schema version ${stored}, this build expects ${options.version}`);
    await connection.transaction(async (tx) => {
      // Another connection to the same file may have created the schema while this one waited for the lock.
      if ((await userVersion(tx)) !== 0) return;
      await options.onCreate?.(tx);
      await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
    return connection;
  } catch (error) {
    // The first error is the one to report, not a failure to close after it.
    await connection.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The prepared statements of one connection, by their SQL: the most recently
 * used kept, the oldest dropped past `size` (`drop` is told of it, to free it).
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly size: number,
    private readonly prepare: (sql: string) => S,
    private readonly drop: (statement: S) => void = () => undefined,
  ) {}

  get(sql: string): S {
    let statement = this.statements.get(sql);
    if (statement !== undefined) {
      // Keep the most recently used statements at the end of the map.
      this.statements.delete(sql);
    } else {
      statement = this.prepare(sql);
      if (this.statements.size >= this.size) {
        const [oldest, dropped] = this.statements.entries().next().value as [string, S];
        this.statements.delete(oldest);
        this.drop(dropped);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Every statement kept, for the connection's close. */
  values(): IterableIterator<S> {
    return this.statements.values();
  }

  clear(): void {
    this.statements.clear();
  }
}
