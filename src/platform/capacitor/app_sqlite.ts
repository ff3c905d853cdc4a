import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';

/** The run's one connection object of the SQLite plugin, through which the phone's start-up opens the stores. */
export const appSqlite = new SQLiteConnection(CapacitorSQLite);
