import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';

/**
 * The run's one connection object of the SQLite plugin, shared by the entry
 * (which prepares the browser's store while the application loads) and the
 * start-up (which opens the stores through it).
 */
export const appSqlite = new SQLiteConnection(CapacitorSQLite);
