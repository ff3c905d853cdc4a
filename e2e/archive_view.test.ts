/*
 * Builds an archived session in the browser, opens its details page and exports it as CSV and PDF.
 * The setup works through the page's test hooks: a simulated gateway delivers a capsule's history,
 * the capsule is swapped, and polling of the object store tells when the old one has been
 * archived. The test then hands the stored session and its pills to the navigator and checks the
 * page that opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, waitUntil, type AppUnderTest } from './support/browser';
import { storeLinkedProfile } from './support/linked_profile';

const gatewayId = 'F4:12:FA:3C:00:01';
/**
 * Screenshots are taken only when this variable is set; no check depends on them.
 */
const shots = process.env.SCREENSHOTS_DIR;

describe('an archived session in the browser', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    // A linked profile whose gateway downloads its two capsules, then the capsule of slot 1 is swapped: the old one is archived.
    await storeLinkedProfile(page, { gatewayId, withSession: true });
    const downloaded = () =>
      page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = (window as any).tarnio;
        return (await t.objectbox().getTemperatureCount(0x1a2b3c01)) >= 720;
      });
    // The swap waits for the stored history. Made earlier, it could archive the capsule with only
    // part of its 720 readings.
    await waitUntil(downloaded, 'the stored history', 45000);
    await page.evaluate(async (id) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      t.bleCentral.gateway(id).swapCapsule(1, { pillId: 0x1a2b3c09, history: 3 });
      t.bleCentral.gateway(id).takeReading(1);
    }, gatewayId);
    const archived = () =>
      page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const box = (window as any).tarnio.objectbox();
        const [session] = await box.sessionBox.getAll();
        // Three things must hold together: a session exists, it has at least one pill, and the old
        // capsule has no live readings left. Without a session the first test stops the chain, so
        // no backlink is asked of undefined.
        return Boolean(session) && (await box.sessionBox.loadBacklink(session, 'pills')).length > 0 && (await box.getTemperatureCount(0x1a2b3c01)) === 0;
      });
    await waitUntil(archived, 'the archived capsule', 30000);
  }, 90000);
  afterAll(async () => {
    await app?.close();
  });

  it('opens the session with its card, tabs and chart, follows the tapped tab, and exports CSV and PDF', async () => {
    const { page } = app;
    await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const box = (window as any).tarnio.objectbox();
      const [session] = await box.sessionBox.getAll();
      const pills = await box.sessionBox.loadBacklink(session, 'pills');
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      void (window as any).tarnioNavigator.push('/archive_view_details', [session, pills]);
    });
    const view = page.locator('[data-route="/archive_view_details"]');
    await expect.poll(() => view.getByTestId('avd-title').textContent()).toBe('Ann');
    // The tabs count from 0, so `avd-tab-1` is "All", the one selected at opening, and `avd-tab-0`
    // is "C1". The export label follows: "Session data" for "All", "C1" for the capsule.
    expect(await view.locator('.avd-tab').allTextContents()).toEqual(['C1', 'All']);
    expect(await view.getByTestId('avd-tab-1').getAttribute('aria-selected')).toBe('true');
    // The loading cover goes a second after the series are set.
    await expect.poll(() => view.locator('.temperature-chart canvas').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await view.locator('.chart-loading').waitFor({ state: 'detached', timeout: 10000 });
    if (shots) await page.screenshot({ path: `${shots}/archive_view.png` });
    expect(await view.getByTestId('avd-export-label').textContent()).toBe('Session data');

    await view.getByTestId('avd-tab-0').click();
    expect(await view.getByTestId('avd-export-label').textContent()).toBe('C1');

    await view.getByTestId('avd-csv').click();
    await page.locator('ion-toast').filter({ hasText: 'Export success' }).first().waitFor({ timeout: 10000 });
    // Both exports report the same text. The CSV message must be gone first, or the wait after the
    // PDF tap would be satisfied by it.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
    await view.getByTestId('avd-pdf').click();
    // The page is captured 3 s after it is built.
    await page.locator('ion-toast').filter({ hasText: 'Export success' }).first().waitFor({ timeout: 15000 });
    expect(await view.getByTestId('avd-pdf').locator('ion-spinner').count()).toBe(0);
    const pdf = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const { documents } = (window as any).tarnio;
      // A written path is an array of its parts: the last is the file name and the first the
      // folder, here the profile's name.
      const path = documents.writtenPaths().find((p: string[]) => p.at(-1) === 'data.pdf');
      if (!path) return null;
      const bytes: Uint8Array = await documents.readBytes(path);
      // A PDF file begins with "%PDF-", so the first five bytes tell it from an empty or wrongly
      // encoded file.
      return { folder: path[0], head: String.fromCharCode(...bytes.slice(0, 5)) };
    });
    expect(pdf).toEqual({ folder: 'Ann', head: '%PDF-' });
    expect(app.errors).toEqual([]);
  }, 60000);
});
