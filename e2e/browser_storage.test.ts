import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, waitUntil, type AppUnderTest } from './support/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWindow = any;

const PILL = 0x2b000101;

/** Waits for the reloaded (or first) page to have opened its stores. */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => 'tarnio' in window, undefined, { timeout: 30000 });
}

/** What the page's stores hold: profile ids and the indexes of the capsule's readings. */
async function stored(page: Page): Promise<{ profiles: string[]; readings: number[] }> {
  return page.evaluate(async (pill) => {
    const t = (window as AnyWindow).tarnio;
    const profiles = (await t.database.getAllProfiles()) as { id: string }[];
    const readings = (await t.objectbox().getPillRealTimeValues(pill)) as { index: number }[];
    return { profiles: profiles.map((p) => p.id).sort(), readings: readings.map((r) => r.index) };
  }, PILL);
}

/** The object store connection's settings, read back from SQLite. */
async function storeSettings(page: Page): Promise<{ maxKb: number; cacheKb: string; pageSize: number }> {
  return page.evaluate(async () => {
    const connection = (window as AnyWindow).tarnio.objectbox().store.connection;
    const value = async (pragma: string) => Object.values((await connection.query(`PRAGMA ${pragma}`))[0])[0];
    const [pages, pageSize, cache] = [await value('max_page_count'), await value('page_size'), await value('cache_size')];
    return { maxKb: Math.round((Number(pages) * Number(pageSize)) / 1024), cacheKb: String(cache), pageSize: Number(pageSize) };
  });
}

/** Links a profile to a simulated gateway (bonded, one capsule in slot 1) and starts following it. */
async function linkProfile(page: Page, capsule: { history: number; period?: number }): Promise<void> {
  await page.evaluate(
    async ({ pill, history, period }) => {
      const t = (window as AnyWindow).tarnio;
      const id = 'F4:12:FA:5E:00:01';
      const sim = t.bleCentral.addGateway({ id, name: 'Tarnio Connect 5E01', period, channel: 2, battery: 80 }, { bonded: true });
      sim.insertCapsule(1, { pillId: pill, history });
      const gateway = new t.Gateway(id);
      gateway.name = 'Tarnio Connect 5E01';
      await t.database.insertGateWay(gateway);
      const profile = new t.Profile('Lee Moreau', 'linked');
      profile.gateway = gateway;
      await t.database.insertProfile(profile);
      await t.bleClient.initGateways();
    },
    { pill: PILL, history: capsule.history, period: capsule.period ?? 30 },
  );
}

describe('storage in the browser', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('keeps a profile and a live reading across a reload 0, 50 and 250 ms after each write has resolved', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await ready(page);
    const expected = { profiles: [] as string[], readings: [] as number[] };
    let n = 0;
    for (const delay of [0, 50, 250]) {
      for (const kind of ['profile', 'reading'] as const) {
        n++;
        const loaded = page.waitForEvent('load');
        // The reload is asked for in the page itself, right after the write's promise resolved.
        await page.evaluate(
          async ({ kind, n, delay, pill }) => {
            const t = (window as AnyWindow).tarnio;
            if (kind === 'profile') {
              await t.database.insertProfile(new t.Profile(`Profile ${n}`, `p-${n}`));
            } else {
              const time = 1_700_000_000 + 30 * n;
              const reading = new t.EventRealTimeValue({ index: n, timeStamp: time, originalTimeStamp: time, temperature: 3700 + n, originalTemp: 3700 + n, slot: 1, pillId: pill, isRealTime: true, isFinal: false, isEstimated: false });
              reading.setDatabaseId();
              await t.objectbox().temperaturesBox.put(reading);
            }
            if (delay === 0) location.reload();
            else setTimeout(() => location.reload(), delay);
          },
          { kind, n, delay, pill: PILL },
        );
        if (kind === 'profile') expected.profiles.push(`p-${n}`);
        else expected.readings.push(n);
        await loaded;
        await ready(page);
        expect(await stored(page), `after the ${kind} write ${n}, reloaded ${delay} ms later`).toEqual({ profiles: [...expected.profiles].sort(), readings: expected.readings });
      }
    }
    expect(app.errors).toEqual([]);
  });

  it('keeps bound arguments and exact 64-bit values', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await ready(page);
    const read = await page.evaluate(async () => {
      const t = (window as AnyWindow).tarnio;
      await t.database.insertProfile(new t.Profile("O'Brien", 'p-1'));
      const db = await t.database.database;
      await db.execute('CREATE TABLE big (v INTEGER)');
      await db.execute('INSERT INTO big (v) VALUES (?)', [BigInt('9007199254740993')]);
      const [row] = await db.query('SELECT v FROM big');
      return { big: String(row.v), type: typeof row.v, names: ((await t.database.getAllProfiles()) as { name: string }[]).map((p) => p.name) };
    });
    expect(read).toEqual({ big: '9007199254740993', type: 'bigint', names: ["O'Brien"] });
  });

  it("keeps the object store's size limit and cache through an hour of live readings", async () => {
    app = await openApp({ query: '?e2e', clock: true });
    const { page } = app;
    await ready(page);
    const before = await storeSettings(page);
    // At most 2000000 KB, a page cache of 32 MB, and the browser's 16 KB pages (each page is one write to the file system).
    expect(before).toEqual({ maxKb: 2_000_000, cacheKb: '-32768', pageSize: 16384 });
    await linkProfile(page, { history: 10, period: 30 });
    // An hour on the page's clock, a minute at a time, with real time between for the stores' work.
    for (let minute = 0; minute < 60; minute++) {
      await page.clock.runFor(60_000);
      await page.waitForTimeout(30);
    }
    await waitUntil(async () => (await stored(page)).readings.length >= 100, 'an hour of readings in the store', 30000);
    expect(await storeSettings(page)).toEqual(before);
    expect(app.errors).toEqual([]);
  }, 180_000);

  it('says "Memory is full" when a download does not fit, and loses nothing stored before', async () => {
    // Room for the store's empty tables (16 KB pages) and a few readings, far from room for the download.
    app = await openApp({ query: '?e2e&storeMaxKb=1024' });
    const { page } = app;
    await ready(page);
    const earlier = await page.evaluate(async (pill) => {
      const t = (window as AnyWindow).tarnio;
      await t.database.insertProfile(new t.Profile('Kept', 'kept'));
      for (let index = 1; index <= 3; index++) {
        const reading = new t.EventRealTimeValue({ index, timeStamp: 1_700_000_000 + index, originalTimeStamp: 1_700_000_000 + index, temperature: 3650, originalTemp: 3650, slot: 1, pillId: pill, isRealTime: true, isFinal: true, isEstimated: false });
        reading.setDatabaseId();
        await t.objectbox().temperaturesBox.put(reading);
      }
      return (await t.objectbox().getTemperatureCount(pill)) as number;
    }, PILL + 1);
    expect(earlier).toBe(3);
    // A capsule with far more readings than the store can hold: its download fails for a full store.
    await linkProfile(page, { history: 40_000 });
    await page.locator('ion-toast .toast-message', { hasText: 'Memory is full' }).first().waitFor({ timeout: 60000 });
    await page.reload();
    await ready(page);
    const after = await page.evaluate(async (pill) => {
      const t = (window as AnyWindow).tarnio;
      return { count: (await t.objectbox().getTemperatureCount(pill)) as number, profiles: ((await t.database.getAllProfiles()) as { id: string }[]).map((p) => p.id).sort() };
    }, PILL + 1);
    expect(after).toEqual({ count: 3, profiles: ['kept', 'linked'] });
  }, 120_000);

  it.each([
    // Chromium without the file system's sync access handles, in the worker too: the screen says why.
    ['without an origin private file system', 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;', 1],
    // A worker whose script fails at once: no store at all, the plain failure.
    ['when the SQLite worker cannot start', "throw new Error('no worker');", 0],
  ])('shows the store failure screen %s', async (_case, workerInit, reasons) => {
    app = await openApp({ query: '?e2e', workerInit });
    const { page } = app;
    await page.getByTestId('store-failure').waitFor({ timeout: 30000 });
    const reason = page.getByTestId('store-failure-reason');
    expect(await reason.count()).toBe(reasons);
    if (reasons) expect(await reason.textContent()).toBe('This browser does not give web pages the private file storage that Tarnio Mobile keeps its data in.');
  });
});
