/*
 * Writes to the browser's SQLite store, reloads the page and reads the same rows back. The values
 * are ones that careless handling would damage: a name with an apostrophe and an integer beyond
 * the exact range of a double.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';

interface PageStores {
  tarnio: { database: PageDatabase; Profile: new (name: string, id: string) => unknown };
}

interface PageDatabase {
    insertProfile(p: unknown): Promise<unknown>;
    getAllProfiles(): Promise<{ id: string; name: string }[]>;
    runQuery(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
    /**
     * The property is itself a promise, so it is awaited before `execute` can be called.
     */
    database: Promise<{ execute(sql: string, args?: unknown[]): Promise<unknown> }>;
}

describe('storage in the browser', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('keeps the SQLite store across a reload, with bound arguments and exact 64-bit values', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await page.waitForFunction(() => 'tarnio' in window);
    await page.evaluate(async () => {
      const w = window as unknown as PageStores;
      await w.tarnio.database.insertProfile(new w.tarnio.Profile("O'Brien", 'p-1'));
      const db = await w.tarnio.database.database;
      await db.execute('CREATE TABLE IF NOT EXISTS big (v INTEGER)');
      // 2^53 + 1 has no exact double: as a plain number it would become 9007199254740992. The
      // string carries it intact into `BigInt`.
      await db.execute('INSERT INTO big (v) VALUES (?)', [BigInt('9007199254740993')]);
    });
    // The web store is written to IndexedDB shortly after the last write.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.waitForFunction(() => 'tarnio' in window);
    const stored = await page.evaluate(async () => {
      const w = window as unknown as PageStores;
      const profiles = await w.tarnio.database.getAllProfiles();
      // The cast returns the digits as text, so the comparison does not depend on how integers are
      // read.
      const big = await w.tarnio.database.runQuery('SELECT CAST(v AS TEXT) AS v FROM big');
      return { profiles: profiles.map((p) => [p.id, p.name]), big: big.map((r) => r.v) };
    });
    expect(stored).toEqual({ profiles: [['p-1', "O'Brien"]], big: ['9007199254740993'] });
    expect(app.errors).toEqual([]);
  });
});
