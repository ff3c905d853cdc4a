import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';
import { recordRoutes } from './support/record_routes';
import { swipeAndTap } from './support/gestures';

// A new user's whole journey through the built app, on a fresh store, against the default scenario's simulated gateways.
const gatewayId = 'F4:12:FA:3C:00:01';
const shots = process.env.SCREENSHOTS_DIR;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWindow = any;

/** Waits for a snackbar whose header or message holds `text`. */
function toast(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].some((el) => `${(el as HTMLIonToastElement).header} ${(el as HTMLIonToastElement).message}`.includes(t)),
    text,
    { timeout: 20000, polling: 100 },
  );
}

/** No spinner is left visible once a step is over. */
async function expectNoSpinner(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-spinner:visible').count(), { timeout: 15000 }).toBe(0);
}

/** Nothing went wrong in the page: no page error and nothing in the app's crash log. */
async function expectNoErrors(app: AppUnderTest): Promise<void> {
  expect(app.errors).toEqual([]);
  const recorded = await app.page.evaluate(() => (window as AnyWindow).tarnio.crashReporter.errors.map((e: { error: unknown }) => String(e.error)));
  expect(recorded).toEqual([]);
}

/** How many rows the store holds for a live capsule, and how many distinct reading positions they cover. */
function storedLive(page: Page, pillId: number): Promise<{ rows: number; distinct: number }> {
  return page.evaluate(async (id) => {
    const values = await (window as AnyWindow).tarnio.objectbox().getPillRealTimeValues(id);
    return { rows: values.length, distinct: new Set(values.map((v: { index: number }) => v.index)).size };
  }, pillId);
}

/** How many readings the simulated gateway's slot has taken. */
function simReadings(page: Page, slot: number): Promise<number> {
  return page.evaluate(([id, s]) => (window as AnyWindow).tarnio.bleCentral.gateway(id).readings(s).length, [gatewayId, slot] as const);
}

describe('a new user in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  const route = (name: string) => page.locator(`[data-route="${name}"]`);
  const home = () => page.getByTestId('list-connected');
  const slotRow = (slot: number) => home().getByTestId(`slot-row-${slot}`);
  const slotStatus = (slot: number) => slotRow(slot).getByTestId(`slot-${slot}`).getAttribute('data-status');

  beforeAll(async () => {
    app = await openApp({ query: '?e2e', init: recordRoutes });
    page = app.page;
    page.setDefaultTimeout(20000);
  }, 30000);
  afterAll(async () => {
    await app?.close();
  });

  it('links a profile, follows it live, adds, pauses and archives a capsule, exports, changes language and settings, and unlinks', async () => {
    // Opening the app: the pre-splash and splash pages lead to the tab page, on the home tab.
    await page.getByTestId('home').waitFor();
    expect(await page.evaluate(() => (window as AnyWindow).__routes)).toEqual(['/', '/splash', '/tabPage']);
    expect(await page.getByTestId('tab-1').getAttribute('aria-selected')).toBe('true');

    // Creating a profile and linking it to a nearby gateway.
    await page.getByTestId('add-profile-tile').first().click();
    const link = page.getByTestId('link-profile-screen');
    await link.waitFor();
    await link.getByTestId('profile-name-input').locator('input').pressSequentially('Zoe Martin');
    await link.getByTestId('add-profile').click();
    const zoe = link.locator('[data-testid="profile-row"][data-name="Zoe Martin"]');
    await expect.poll(() => zoe.getByTestId('select-profile').getAttribute('aria-pressed')).toBe('true');
    await link.getByTestId('nearby-header').click();
    const nearby = link.locator(`[data-testid="nearby-row"][data-id="${gatewayId}"]`);
    await nearby.click();
    await link.getByTestId('gateways-header').click();
    const gatewayRow = link.locator(`[data-testid="gateway-row"][data-id="${gatewayId}"]`);
    await gatewayRow.getByTestId('select-gateway').click();
    await expect.poll(() => link.getByTestId('validate').getAttribute('class')).toContain('ready');
    await link.getByTestId('validate').click();
    await link.waitFor({ state: 'detached' });

    // Live readings on the home tab: connected, a temperature, and a time that moves on.
    const card = home().getByTestId('profile-card');
    await expect.poll(() => card.getByTestId('connection-label').textContent(), { timeout: 40000 }).toBe('Connected');
    await expect.poll(() => card.getByTestId('profile-temperature').textContent(), { timeout: 30000 }).toMatch(/^3\d\.\d\d$/);
    const time = () => card.locator('.profile-card-time-text span').first().textContent();
    const before = await time();
    await expect.poll(time, { timeout: 25000, interval: 500 }).not.toBe(before);
    await home().getByTestId('profile-tile').locator('.profile-card-main').click();
    await expect.poll(() => home().locator('.slot-sync-progress').count(), { timeout: 40000 }).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/journey_home.png` });
    await expectNoSpinner(page);

    // The live page of slot 1 with its chart, which grows with the next reading.
    await slotRow(1).locator('.slot-row-item').click();
    const live = page.getByTestId('profile-screen');
    await live.waitFor();
    await page.waitForFunction(() => (window as AnyWindow).tarnioNavigator.top.holder.chart.isDataLoaded, undefined, { timeout: 30000 });
    await page.locator('.chart-loading').waitFor({ state: 'detached' });
    await expect.poll(() => live.locator('.temperature-chart canvas').count()).toBeGreaterThan(0);
    const points = () => page.evaluate(() => (window as AnyWindow).tarnioNavigator.top.holder.chartSeries()[0].length as number);
    const drawn = await points();
    expect(drawn).toBeGreaterThan(100);
    await expect.poll(points, { timeout: 25000, interval: 500 }).toBeGreaterThan(drawn);
    await expectNoSpinner(page);

    // A marker with a new label, shown on the chart.
    await live.getByTestId('action-marker').click();
    await page.getByTestId('marker-time').waitFor();
    await page.getByTestId('marker-comment-row').click();
    await page.getByTestId('marker-label-new').click();
    const labelInput = page.locator('ion-alert input');
    await labelInput.waitFor();
    await labelInput.pressSequentially('Meal');
    // Taps are ignored while the dialog is still coming in.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-alert')!).opacity === '1' && !document.querySelector('ion-alert')!.classList.contains('overlay-hidden'));
    await page.waitForTimeout(300);
    await page.locator('ion-alert button').filter({ hasText: 'Confirm' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="marker-comment"]')?.textContent === 'Meal');
    await page.getByTestId('marker-label-picker').waitFor({ state: 'hidden' });
    await page.getByTestId('marker-add').click();
    await page.waitForFunction(
      () => (window as AnyWindow).tarnioNavigator.top.holder.chart.chartController.xAxis.limitLines.some((l: { label: string }) => l.label === 'Meal'),
      undefined,
      { timeout: 10000 },
    );
    await page.getByTestId('add-marker-sheet').waitFor({ state: 'detached' });
    await live.getByTestId('profile-close').click();
    await live.waitFor({ state: 'detached' });

    // A new capsule in the free slot 3.
    await slotRow(3).getByTestId('add-pill-3').click();
    const addPill = route('/addNewPill');
    const next = addPill.getByTestId('add-pill-next');
    for (let step = 0; step < 4; step++) await next.click();
    await expect.poll(() => addPill.getByTestId('add-pill-status').textContent(), { timeout: 15000 }).toBe('Capsule is associated');
    await expectNoSpinner(page);
    await addPill.getByTestId('add-pill-done').click();
    await addPill.waitFor({ state: 'detached' });
    await expect.poll(() => slotStatus(3), { timeout: 20000 }).toBe('ACTIVE');

    // Pausing and resuming it through its swipe action.
    for (const [label, status] of [
      ['Pause', 'PAUSE'],
      ['Resume', 'ACTIVE'],
    ] as const) {
      const action = slotRow(3).getByTestId('pause-resume-3');
      expect(await action.textContent()).toBe(label);
      await swipeAndTap(page, slotRow(3), -200, action);
      await expect.poll(() => slotStatus(3), { timeout: 20000 }).toBe(status);
      await expect.poll(() => slotRow(3).evaluate((el) => el.classList.contains('item-sliding-active-slide'))).toBe(false);
    }

    // CSV and PDF exports from the new capsule's live page.
    await slotRow(3).locator('.slot-row-item').click();
    await live.waitFor();
    await page.waitForFunction(() => (window as AnyWindow).tarnioNavigator.top.holder.chart.isDataLoaded, undefined, { timeout: 30000 });
    await Promise.all([toast(page, 'Export success'), live.getByTestId('action-csv').click()]);
    await live.getByTestId('action-pdf').click();
    await page.waitForFunction(() => (window as AnyWindow).tarnio.documents.writtenPaths().some((p: string[]) => p.at(-1) === 'data.pdf'), undefined, { timeout: 20000 });
    await expectNoSpinner(page);
    const written = await page.evaluate(() => (window as AnyWindow).tarnio.documents.writtenPaths().map((p: string[]) => p.at(-1)));
    expect(written.some((name: string) => name.endsWith('-Zoe Martin.csv'))).toBe(true);
    await live.getByTestId('profile-close').click();
    await live.waitFor({ state: 'detached' });

    // Removing it: the simulated capsule keeps what it took, to count against the archive at the end.
    await page.evaluate((id) => {
      const w = window as AnyWindow;
      w.__removedCapsule = w.tarnio.bleCentral.gateway(id).slots[2].capsule;
    }, gatewayId);
    const removedPillId: number = await page.evaluate(() => (window as AnyWindow).__removedCapsule.pillId);
    await swipeAndTap(page, slotRow(3), 200, slotRow(3).getByTestId('remove-3'));
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Approve' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => slotStatus(3), { timeout: 20000 }).toBe('FREE');

    // The archive tab lists it under the profile's open session; its view opens and exports.
    await page.getByTestId('tab-2').click();
    const archive = page.getByTestId('archive-list');
    await archive.getByTestId('archive-profile').filter({ hasText: 'Zoe Martin' }).click();
    await archive.getByTestId('archive-session').first().click();
    const pill = archive.getByTestId('archive-pill');
    await expect.poll(() => pill.count(), { timeout: 15000 }).toBe(1);
    await pill.locator('ion-checkbox').click();
    await archive.getByTestId('archive-action-View').click();
    const view = route('/archive_view_details');
    await expect.poll(() => view.getByTestId('avd-title').textContent()).toBe('Zoe Martin');
    await expect.poll(() => view.locator('.temperature-chart canvas').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await view.getByTestId('avd-csv').click();
    await toast(page, 'Export success');
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
    await view.getByTestId('avd-pdf').click();
    await toast(page, 'Export success');
    await expectNoSpinner(page);
    if (shots) await page.screenshot({ path: `${shots}/journey_archive_view.png` });
    await view.getByTestId('avd-close').click();
    await view.waitFor({ state: 'detached' });

    // French, then Chinese: the settings page and the home tab below redraw at once; then back to English.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('open-general-settings').click();
    const general = route('/generalSettings');
    for (const [id, title, connected] of [
      ['fr', 'Paramètres généraux', 'En ligne'],
      ['zh', '通用设置', '已连接'],
      ['en', 'General settings', 'Connected'],
    ] as const) {
      await general.getByTestId('language-dropdown').click();
      await page.getByTestId(`language-${id}`).click();
      await expect.poll(() => general.locator('ion-title').first().textContent()).toBe(title);
      expect(await page.getByTestId('segment-connected').textContent()).toBe(connected);
      if (shots) await page.screenshot({ path: `${shots}/journey_language_${id}.png` });
      await page.locator('ion-popover.language-popover').waitFor({ state: 'hidden' });
    }
    await general.getByTestId('general-settings-back').click();
    await general.waitFor({ state: 'detached' });

    // The gateway's details: a 30 s sampling period, saved to the gateway.
    await page.getByTestId('tab-1').click();
    await home().getByTestId('open-gateway').click();
    const details = route('/gatewayDetails');
    await expect.poll(() => details.getByTestId('details-title').textContent()).toBe('Tarnio Connect 3C01');
    await details.getByTestId('period-30').click();
    await details.getByTestId('details-save').click();
    await expect.poll(() => details.getByTestId('details-save').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => details.locator('[data-testid="row-period"] .gd-chip').textContent()).toBe('30 s');
    expect(await page.evaluate((id) => (window as AnyWindow).tarnio.bleCentral.gateway(id).period, gatewayId)).toBe(30);
    await expectNoSpinner(page);

    // Every reading the capsules still in their slots took is stored exactly once.
    for (const [slot, pillId] of [
      [1, 0x1a2b3c01],
      [2, 0x1a2b3c02],
    ] as const) {
      const counts = async () => ({ ...(await storedLive(page, pillId)), taken: await simReadings(page, slot) });
      // A reading may be on its way: the counts meet once it is stored.
      await expect.poll(async () => { const c = await counts(); return c.rows === c.taken && c.distinct === c.taken; }, { timeout: 30000, interval: 500 }).toBe(true);
      expect((await counts()).taken).toBeGreaterThan(300);
    }

    // Unlinking the profile: the details close and the home tab lists no profile.
    await details.getByTestId('action-unlink').click();
    await alert.getByRole('button', { name: 'Approve' }).click();
    await details.waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => home().getByTestId('profile-card').count(), { timeout: 15000 }).toBe(0);
    await expectNoSpinner(page);

    // The archived capsule holds every reading it took, exactly once.
    const archived = await page.evaluate(async (pillId) => {
      const w = window as AnyWindow;
      const pills = await w.tarnio.objectbox().pillsBox.getAll();
      const hex = (pillId as number).toString(16).toUpperCase().padStart(8, '0').match(/../g)!.join(':');
      const mine = pills.filter((p: { pillId: string }) => p.pillId === hex);
      const rows = (await Promise.all(mine.map((p: unknown) => w.tarnio.objectbox().loadArchivedRows(p)))).flat();
      return { pills: mine.length, rows: rows.length, distinct: new Set(rows.map((r: { index: number }) => r.index)).size, taken: w.__removedCapsule.readings.length };
    }, removedPillId);
    expect(archived.pills).toBe(1);
    expect(archived.taken).toBeGreaterThan(0);
    expect(archived).toEqual({ pills: 1, rows: archived.taken, distinct: archived.taken, taken: archived.taken });
    await expectNoErrors(app);
  }, 240000);
});
