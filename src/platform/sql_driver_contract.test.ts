/*
 * Runs each case of the shared contract against both SQL adapters, as one test per adapter and
 * case. Each test builds a new driver and a new temporary directory, so no case starts from files
 * that another left there. The directory is recorded before the case runs, so the hook after each
 * test deletes it even when the case fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SQLiteConnection, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { afterEach, describe, it } from 'vitest';
import { CapacitorSqliteDriver } from './capacitor/capacitor_sqlite_driver';
import { BetterSqliteDriver } from './node/better_sqlite_driver';
import type { SqlDriver } from './sql_driver';
import { AndroidSqlitePlugin } from '../test_support/plugins/sqlite_plugin';
import { sqlDriverContract } from '../test_support/sql_driver_contract';

// The SQL port's contract in Node; e2e/sql_driver_contract.test.ts runs the same cases in Chromium.
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's cleanup does
  // not go over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const adapters: [string, (directory: string) => SqlDriver][] = [
  ['better-sqlite3', (directory) => new BetterSqliteDriver(directory)],
  // The phone's adapter under the plugin's own wrapper, over the plugin's Android side.
  ['the Capacitor SQLite plugin on Android', () => new CapacitorSqliteDriver(new SQLiteConnection(new AndroidSqlitePlugin() as unknown as CapacitorSQLitePlugin))],
];

describe.each(adapters)('the SQL port over %s', (_adapter, makeDriver) => {
  const cases = Object.keys(sqlDriverContract);
  it.each(cases)('%s', async (name) => {
    const directory = mkdtempSync(join(tmpdir(), 'sql-contract-'));
    dirs.push(directory);
    await sqlDriverContract[name]!({ driver: makeDriver(directory), directory });
  });
});
