import type { SqlConnection, SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlTransaction, SqlTransactionOptions, SqlValue } from '../sql_driver';
import { SerialQueue } from '../serial_queue';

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
export class QueuedConnection implements SqlConnection {
  readonly exactIntegers = true;
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly session: SqlSession,
    private readonly name: string,
  ) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error(`The database ${this.name} is closed`);
      return work();
    });
  }

  /** Creates the schema of a new file, or refuses a file of another version. */
  async prepareVersion(options: SqlOpenOptions): Promise<void> {
    const stored = await this.userVersion(this);
    if (stored === options.version) return;
    if (stored !== 0) throw new Error(`The database ${this.name} has schema version ${stored}, this build expects ${options.version}`);
    await this.transaction(async (tx) => {
      // Another handle to the same file may have created the schema while this one waited for the lock.
      if ((await this.userVersion(tx)) !== 0) return;
      await options.onCreate?.(tx);
      await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
  }

  private async userVersion(on: SqlTransaction): Promise<number> {
    const [row] = await on.query('PRAGMA user_version');
    return Number(row ? Object.values(row)[0] : 0);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.session.run(sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.session.query(sql, args));
  }

  /** On the connection itself the rows are written in one transaction: all or none. */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.transaction((tx) => tx.executeMany(sql, rows));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const statement of statements) await tx.execute(statement.sql, statement.args);
    });
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options: SqlTransactionOptions = {}): Promise<T> {
    return this.enqueue(async () => {
      const token = await this.session.begin(options.readOnly ?? false);
      let active = true;
      const check = () => {
        if (!active) throw new Error('This transaction has already ended');
      };
      const tx: SqlTransaction = {
        execute: async (sql, args = []) => {
          check();
          return this.session.run(sql, args, token);
        },
        query: async (sql, args = []) => {
          check();
          return this.session.query(sql, args, token);
        },
        executeMany: async (sql, rows) => {
          check();
          return this.session.runMany(sql, rows, token);
        },
      };
      let value: T;
      try {
        value = await work(tx);
      } catch (error) {
        active = false;
        await this.session.end(token, false);
        throw error;
      }
      active = false;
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
