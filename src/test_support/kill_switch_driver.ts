// An SQL driver that stops the app after a given number of writes: the
// writes up to then are committed, and from then on no call of any
// connection made through the same switch settles, as when the app is
// killed. What is on disk can then be opened again (`copyDatabaseFiles`).

import { copyFileSync, existsSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlTransaction, SqlTransactionOptions, SqlValue } from '../platform/sql_driver';

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/** Counts committed writes across every connection it is given to, and stops them all after the last allowed one. */
export class KillSwitch {
  /** Committed writes so far. */
  writes = 0;
  private allowed = Infinity;
  private stopped = false;
  private onStop: () => void = () => undefined;
  /** Settles when the switch stops the app. */
  readonly whenStopped = new Promise<void>((resolve) => (this.onStop = resolve));

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Lets `writes` more writes commit, then stops. */
  allow(writes: number): void {
    this.allowed = this.writes + writes;
    if (writes <= 0) this.stop();
  }

  /** Runs the call unless the app has stopped; then it never settles. */
  gate<T>(work: () => Promise<T>): Promise<T> {
    if (this.stopped) return new Promise<T>(() => undefined);
    return work();
  }

  wrote(): void {
    this.writes++;
    if (this.writes >= this.allowed) this.stop();
  }

  private stop(): void {
    this.stopped = true;
    this.onStop();
  }
}

export class KillSwitchDriver implements SqlDriver {
  constructor(
    private readonly inner: SqlDriver,
    private readonly kill: KillSwitch,
  ) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlConnection> {
    return new KillSwitchConnection(await this.inner.open(name, options), this.kill);
  }
}

/** The statements of one transaction, gated; `wrote` notes that one of them writes. */
function gatedTransaction(tx: SqlTransaction, kill: KillSwitch, wrote: () => void): SqlTransaction {
  return {
    execute: (sql, args) => kill.gate(() => (wrote(), tx.execute(sql, args))),
    query: (sql, args) => kill.gate(() => (WRITE.test(sql) && wrote(), tx.query(sql, args))),
    executeMany: (sql, rows) => kill.gate(() => (wrote(), tx.executeMany(sql, rows))),
  };
}

class KillSwitchConnection implements SqlConnection {
  constructor(
    private readonly inner: SqlConnection,
    private readonly kill: KillSwitch,
  ) {}

  get exactIntegers(): boolean {
    return this.inner.exactIntegers;
  }

  private async counted<T>(write: boolean, work: () => Promise<T>): Promise<T> {
    const result = await work();
    if (write) this.kill.wrote();
    return result;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.kill.gate(() => this.counted(true, () => this.inner.execute(sql, args)));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.kill.gate(() => this.counted(WRITE.test(sql), () => this.inner.query(sql, args)));
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.kill.gate(() => this.counted(true, () => this.inner.executeMany(sql, rows)));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.kill.gate(() => this.counted(true, () => this.inner.batch(statements)));
  }

  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.kill.gate(() => this.counted(statements.some(({ sql }) => WRITE.test(sql)), () => this.inner.queryEach(statements)));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options?: SqlTransactionOptions): Promise<T> {
    return this.kill.gate(async () => {
      let wrote = false;
      const result = await this.inner.transaction((tx) => work(gatedTransaction(tx, this.kill, () => (wrote = true))), options);
      if (wrote) this.kill.wrote();
      return result;
    });
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Copies the committed state of every SQLite file under `from` into `to`
 * (the database files and their write-ahead logs, not the shared-memory
 * index, which SQLite rebuilds), as a new start finds the files.
 */
export function copyDatabaseFiles(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (statSync(source).isDirectory()) {
      copyDatabaseFiles(source, join(to, name));
    } else if (!name.endsWith('-shm') && existsSync(source)) {
      copyFileSync(source, join(to, name));
    }
  }
}
