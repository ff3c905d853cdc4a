import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitUntil, type AppUnderTest } from './support/browser';
import { swipeAndTap } from './support/gestures';
import { storeLinkedProfile } from './support/linked_profile';

// A capsule removed while the phone's store is full: its archive is owed
// until there is room again, and then all its readings reach the archive,
// also when the user unlinks the profile right after the failure.

const GATEWAY = 'F4:12:FA:3C:00:01';
/** The scenario's capsule of slot 2, with an hour of history. */
const PILL = 0x1a2b3c02;
const PILL_NAME = '1A:2B:3C:02';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWindow = any;

/** The capsule's readings still live in the store. */
function liveCount(page: Page): Promise<number> {
  return page.evaluate((pillId) => (window as AnyWindow).tarnio.objectbox().getTemperatureCount(pillId), PILL);
}

/** The capsule's archived records: their status, their number of rows and whether their session is open. */
function archivedOf(page: Page): Promise<{ rows: number; sessionOpen: boolean }[]> {
  return page.evaluate(async (name) => {
    const box = (window as AnyWindow).tarnio.objectbox();
    const out: { rows: number; sessionOpen: boolean }[] = [];
    for (const pill of await box.pillsBox.getAll()) {
      if (pill.pillId !== name || pill.status !== 'removed') continue;
      const session = pill.session.targetId === 0n ? null : await box.sessionBox.get(pill.session.targetId);
      out.push({ rows: (await box.pillsBox.loadBacklink(pill, 'temperatures')).length, sessionOpen: session !== null && session.unlinkDate === null });
    }
    return out;
  }, PILL_NAME);
}

/**
 * The store refuses to grow from now on, as a full phone's does: SQLite's
 * page limit is held at the present size (set again every 50 ms, as an
 * adapter may open its connection anew).
 */
async function fillStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const connection = (window as AnyWindow).tarnio.objectbox().store.connection;
    const [row] = await connection.query('PRAGMA page_count');
    const pages = Number(Object.values(row)[0]);
    const hold = () => connection.query(`PRAGMA max_page_count = ${pages}`);
    await hold();
    (window as AnyWindow).storeFull = setInterval(() => void hold(), 50);
  });
}

/** Room again: the store's own limit of 2000000 KB. */
async function freeRoom(page: Page): Promise<void> {
  await page.evaluate(async () => {
    clearInterval((window as AnyWindow).storeFull);
    const connection = (window as AnyWindow).tarnio.objectbox().store.connection;
    const [row] = await connection.query('PRAGMA page_size');
    await connection.query(`PRAGMA max_page_count = ${Math.floor((2_000_000 * 1024) / Number(Object.values(row)[0]))}`);
  });
}

const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message', { hasText: text });

/** A linked profile on the home list whose capsule of slot 2 has its history downloaded. */
async function downloadedProfile(page: Page): Promise<void> {
  await page.getByTestId('home').waitFor({ timeout: 20000 });
  await storeLinkedProfile(page, { gatewayId: GATEWAY, withSession: true });
  // The web store has committed the profile once its write resolved; the next start lists it.
  await page.reload();
  await page.getByTestId('home').waitFor({ timeout: 20000 });
  await waitUntil(async () => (await liveCount(page)) >= 360, 'the capsule history', 45000);
  const tile = page.getByTestId('list-connected').getByTestId('profile-tile');
  await tile.locator('.profile-card-main').click();
  await expect.poll(() => tile.getByTestId('slot-row-2').getAttribute('data-swipe'), { timeout: 20000 }).toBe('on');
}

/** The user removes the capsule of slot 2 from the home list while the store is full; the slot shows free and the readings stay. */
async function removeWhileFull(page: Page): Promise<number> {
  await fillStore(page);
  const row = page.getByTestId('list-connected').getByTestId('slot-row-2');
  await swipeAndTap(page, row, 200, row.getByTestId('remove-2'));
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: 'Approve' }).click();
  await expect.poll(() => row.getByTestId('slot-2').getAttribute('data-status'), { timeout: 15000 }).toBe('FREE');
  await expect.poll(() => toast(page, 'Memory is full').count(), { timeout: 15000 }).toBeGreaterThan(0);
  const readings = await liveCount(page);
  expect(readings).toBeGreaterThanOrEqual(360);
  expect(await archivedOf(page)).toEqual([]);
  return readings;
}

describe('a capsule removed while the store is full, in the browser', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('is archived with all its readings within a minute of room coming back', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await downloadedProfile(page);
    const readings = await removeWhileFull(page);

    // Still full a while: nothing is lost, nothing archived.
    await page.waitForTimeout(10000);
    expect(await liveCount(page)).toBe(readings);

    await freeRoom(page);
    const start = Date.now();
    await waitUntil(async () => (await archivedOf(page)).length > 0, 'the archive', 60000);
    expect(Date.now() - start).toBeLessThan(60000);
    expect(await archivedOf(page)).toEqual([{ rows: readings, sessionOpen: true }]);
    expect(await liveCount(page)).toBe(0);
    expect(app.errors).toEqual([]);
  }, 180000);

  it('keeps an unlink tapped right after the failure from closing the session without it, and unlinks once it is archived', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await downloadedProfile(page);
    const readings = await removeWhileFull(page);

    // The user unlinks the profile from its gateway screen at once.
    await page.evaluate(() => void (window as AnyWindow).tarnioNavigator.push('/gatewayManager'));
    const manager = page.locator('[data-route="/gatewayManager"]');
    await manager.getByTestId('active-profile-row').click();
    const details = page.locator('[data-route="/gatewayDetails"]');
    await details.getByTestId('action-unlink').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Unlink profile');
    await alert.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => toast(page, 'Request failed').count(), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await details.count()).toBe(1);
    expect(await liveCount(page)).toBe(readings);

    await freeRoom(page);
    await waitUntil(async () => (await archivedOf(page)).length > 0, 'the archive', 60000);
    expect(await archivedOf(page)).toEqual([{ rows: readings, sessionOpen: true }]);

    // Now the unlink goes through, and the closed session holds the capsule.
    await details.getByTestId('action-unlink').click();
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Unlink profile');
    await alert.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => details.count(), { timeout: 30000 }).toBe(0);
    expect(await archivedOf(page)).toEqual([{ rows: readings, sessionOpen: false }]);
    expect(app.errors).toEqual([]);
  }, 180000);
});
