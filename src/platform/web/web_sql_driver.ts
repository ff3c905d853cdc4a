import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sql_driver';
import { databasePath } from './database_path';
import { withSchemaVersion } from '../sql_connection_support';
import { QueuedConnection, type SqlSession } from './queued_connection';
import { rowsOf, type PlainRows } from './sqlite_messages';
import type { SqliteWorkerLink } from './sqlite_worker_link';

/**
 * The SQL port in the browser: SQLite's WebAssembly build in one dedicated
 * Web Worker, on the origin private file system. Every call is a message to
 * the worker, and its promise settles with the worker's reply, sent once
 * SQLite has done the work (a write: committed to the file). Integers come
 * back as exact bigints.
 */
export class WebSqlDriver implements SqlDriver {
  constructor(private readonly link: SqliteWorkerLink) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const path = databasePath(name, options.directory);
    const { handle, version } = await this.link.request<{ handle: number; version: number }>({ op: 'open', name, directory: options.directory });
    const connection = new QueuedConnection(new RemoteSession(this.link, handle), path);
    return withSchemaVersion(connection, path, options, version);
  }
}

/** A handle of the worker, reached by messages. */
class RemoteSession implements SqlSession {
  constructor(
    private readonly link: SqliteWorkerLink,
    private readonly handle: number,
  ) {}

  run(sql: string, args: readonly SqlValue[], tx?: number): Promise<SqlRunResult> {
    return this.link.request({ op: 'run', handle: this.handle, tx, sql, args });
  }

  async query(sql: string, args: readonly SqlValue[], tx?: number): Promise<SqlRow[]> {
    return rowsOf(await this.link.request<PlainRows>({ op: 'query', handle: this.handle, tx, sql, args }));
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[], tx?: number): Promise<number> {
    return this.link.request({ op: 'runMany', handle: this.handle, tx, sql, rows });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.link.request({ op: 'batch', handle: this.handle, statements });
  }

  async queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return (await this.link.request<PlainRows[]>({ op: 'queryEach', handle: this.handle, statements })).map(rowsOf);
  }

  begin(readOnly: boolean): Promise<number> {
    return this.link.request({ op: 'begin', handle: this.handle, readOnly });
  }

  end(tx: number, commit: boolean): Promise<void> {
    return this.link.request({ op: 'end', handle: this.handle, tx, commit });
  }

  close(): Promise<void> {
    return this.link.request({ op: 'close', handle: this.handle });
  }
}
