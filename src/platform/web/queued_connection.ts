import type { SqlRow, SqlRunResult, SqlStatement, SqlTransaction, SqlTransactionOptions, SqlValue } from '../sql_driver';
import { SerialQueue } from '../serial_queue';
import { TransactionalConnection, transactionHandle } from '../sql_connection_support';

/**
 * One handle's way to a database of the SQLite worker: directly inside the
 * worker (background jobs), by messages from the page. `tx` is the token of
 * an open transaction of this handle; without it a statement is a
 * transaction of its own.
 */
export interface SqlSession {
  run(sql: string, args: readonly SqlValue[], tx?: number): Promise<SqlRunResult>;
  query(sql: string, args: readonly SqlValue[], tx?: number): Promise<SqlRow[]>;
  runMany(sql: string, rows: readonly (readonly SqlValue[])[], tx?: number): Promise<number>;
  /** Runs the statements in one write transaction of their own: all or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs the statements one after another, each on its own (no transaction), and gives the rows of each. */
  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** Takes the database's lock and begins a transaction; gives its token. */
  begin(readOnly: boolean): Promise<number>;
  /** Commits (or rolls back) the transaction and gives the lock back. */
  end(tx: number, commit: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * The SQL port over a session: this handle's work runs in the order it was
 * issued, and a call on the connection made during a transaction waits for
 * its end. Integers come back as exact bigints.
 */
export class QueuedConnection extends TransactionalConnection {
  readonly exactIntegers = true;
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly session: SqlSession,
    private readonly name: string,
  ) {
    super();
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error(`The database ${this.name} is closed`);
      return work();
    });
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.session.run(sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.session.query(sql, args));
  }

  /** One request for the whole batch, not one per statement (each is a round trip from the page). */
  override batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(() => this.session.batch(statements));
  }

  /** One request for all of them, as `batch`. */
  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.enqueue(() => this.session.queryEach(statements));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options: SqlTransactionOptions = {}): Promise<T> {
    return this.enqueue(async () => {
      const token = await this.session.begin(options.readOnly ?? false);
      const handle = transactionHandle({
        execute: (sql, args = []) => this.session.run(sql, args, token),
        query: (sql, args = []) => this.session.query(sql, args, token),
        executeMany: (sql, rows) => this.session.runMany(sql, rows, token),
      });
      let value: T;
      try {
        value = await work(handle.tx);
      } catch (error) {
        handle.end();
        await this.session.end(token, false);
        throw error;
      }
      handle.end();
      await this.session.end(token, true);
      return value;
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.session.close();
    });
  }
}
