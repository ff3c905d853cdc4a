import type { SqlConnection, SqlDriver, SqlOpenOptions } from '../sql_driver';
import { databasePath } from './database_path';
import type { OpfsDatabases } from './opfs_databases';
import { withSchemaVersion } from '../sql_connection_support';
import { QueuedConnection } from './queued_connection';

/**
 * The SQL port inside the SQLite worker, for the background jobs that run
 * there: each open is a new handle on the worker's one connection to the
 * file, the same one the page's statements use, so a job sees the page's
 * commits at once and the connection's settings hold for both.
 */
export class WorkerSqlDriver implements SqlDriver {
  constructor(private readonly databases: OpfsDatabases) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const path = databasePath(name, options.directory);
    const connection = new QueuedConnection(await this.databases.handle(path), path);
    return withSchemaVersion(connection, path, options);
  }
}
