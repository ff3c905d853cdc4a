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
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const adapters: [string, (directory: string) => SqlDriver][] = [
  ['better-sqlite3', (directory) => new BetterSqliteDriver(directory)],
  // The phone's adapter under the plugin's own wrapper, over the plugin's Android side.
  ['the Capacitor SQLite plugin on Android', () => new CapacitorSqliteDriver(new SQLiteConnection(new AndroidSqlitePlugin() as unknown as CapacitorSQLitePlugin), false)],
];

/**
 * Cases an adapter is known to fail, to be mended in the adapter: `it.fails` turns red once they pass.
 * On Android the adapter issues the runs of a statement for many rows all at once; after one fails for a
 * full database, the runs issued after it still go through, and some of the failed write's rows are kept.
 */
const knownFailures: Record<string, readonly string[]> = {
  'the Capacitor SQLite plugin on Android': ['reports a full database as SqlFullError and keeps nothing of the failed write'],
};

describe.each(adapters)('the SQL port over %s', (adapter, makeDriver) => {
  const cases = Object.keys(sqlDriverContract);
  const failing = knownFailures[adapter] ?? [];
  it.each(cases.filter((name) => !failing.includes(name)))('%s', async (name) => {
    const directory = mkdtempSync(join(tmpdir(), 'sql-contract-'));
    dirs.push(directory);
    await sqlDriverContract[name]!({ driver: makeDriver(directory), directory });
  });
  it.fails.each(cases.filter((name) => failing.includes(name)))('%s (known to fail)', async (name) => {
    const directory = mkdtempSync(join(tmpdir(), 'sql-contract-'));
    dirs.push(directory);
    await sqlDriverContract[name]!({ driver: makeDriver(directory), directory });
  });
});
