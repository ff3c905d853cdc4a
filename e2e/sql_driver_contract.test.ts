import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlDriverContract } from '../src/test_support/sql_driver_contract';
import { openApp, type AppUnderTest } from './support/browser';

interface SqlPage {
  sql: { runContractCase(name: string): Promise<string | null> };
}

// The SQL port's contract (src/platform/sql_driver_contract.test.ts runs it in Node) against the
// browser's adapter: SQLite's WebAssembly build in its worker, on the origin private file system.
describe('the SQL port in Chromium', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await openApp({ path: 'e2e/harness/index.html?view=sql' });
    await app.page.waitForFunction(() => 'sql' in window);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(Object.keys(sqlDriverContract))('%s', async (name) => {
    const failure = await app.page.evaluate((n) => (window as unknown as SqlPage).sql.runContractCase(n), name);
    expect(failure).toBeNull();
    expect(app.errors).toEqual([]);
  });
});
