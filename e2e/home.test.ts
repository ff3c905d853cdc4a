/*
 * Drives the app in one browser page against a simulated gateway reached through `window.tarnio`,
 * comparing what the page shows with what the gateway received and holds. The setup stores a
 * linked profile and reloads, and the tests then share that single page, so they depend on running
 * in order. The resume test leaves the tile expanded for the removal test, the removal leaves slot
 * 1 free, and the French test leaves the settings tab open for the one after it. Changes that
 * reach the page through the gateway are polled with a timeout, since they arrive some time after
 * the action that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventPillDisassociate, eventUnpauseSlot } from '../src/helpers/kast_helpers';
import { openApp, type AppUnderTest } from './support/browser';
import { swipeAndTap } from './support/gestures';
import { storeLinkedProfile } from './support/linked_profile';

const first = 'F4:12:FA:3C:00:01';
const shots = process.env.SCREENSHOTS_DIR;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWindow = any;

/** How many times the simulated gateway received exactly this frame. */
function receivedCount(page: Page, frame: number[]): Promise<number> {
  // The callback runs inside the page and cannot see this module's variables, so the id and frame
  // travel as one serialised argument. Joining the bytes compares whole frames: [1, 2] becomes
  // "1,2" and does not match a longer [1, 2, 3].
  return page.evaluate(
    ([id, f]) => (window as AnyWindow).tarnio.bleCentral.gateway(id).received.filter((r: number[]) => r.join() === f.join()).length,
    [first, frame] as const,
  );
}

/** The simulated gateway's slot status byte (3 active, 5 paused). */
function simSlotStatus(page: Page, slot: number): Promise<number> {
  // Slots are numbered from 1 in the tests but held in a zero-based array, so slot 2 reads
  // `slots[1]`.
  return page.evaluate(([id, s]) => (window as AnyWindow).tarnio.bleCentral.gateway(id).slots[s - 1].status, [first, slot] as const);
}

describe('the home tab in the browser', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    // A profile linked to the scenario's gateway with capsules, kept in the browser's store (committed once its write resolves); the next start lists it.
    await storeLinkedProfile(page, { gatewayId: first, profileName: 'Ann Martin' });
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 20000 });
  }, 60000);
  afterAll(async () => {
    // If `openApp` rejected, `app` was never assigned; the optional call keeps the teardown from
    // adding a second error to the real one.
    await app?.close();
  });

  it('lists the profile once its gateway connects, with live values that change', async () => {
    const { page } = app;
    const connected = page.getByTestId('list-connected');
    const card = connected.getByTestId('profile-card');
    await card.waitFor({ timeout: 30000 });
    await expect.poll(() => card.getByTestId('connection-label').textContent(), { timeout: 20000 }).toBe('Connected');
    // Accepts 30.00 to 39.99 with exactly two decimals, so an empty label or a value such as 97.70
    // keeps the poll waiting.
    await expect.poll(() => card.getByTestId('profile-temperature').textContent(), { timeout: 20000 }).toMatch(/^3\d\.\d\d$/);
    const time = () => card.locator('.profile-card-time-text span').first().textContent();
    const before = await time();
    // The capsules read every 10 s.
    await expect.poll(time, { timeout: 25000, interval: 500 }).not.toBe(before);
    if (shots) await page.screenshot({ path: `${shots}/home.png` });
  }, 80000);

  it('marks on the collapsed card an alarm of a slot other than the one it shows', async () => {
    const { page } = app;
    const card = page.getByTestId('list-connected').getByTestId('profile-card');
    const alert = card.locator('.profile-card-indicators [data-asset="assets/ic_alert_cyan.svg"]');
    // Starting from zero is what lets the later count of one be put down to the alarm raised
    // below.
    expect(await alert.count()).toBe(0);
    // A high-temperature alarm on the active slot whose value the card does not show.
    const slot = await page.evaluate((id) => {
      const t = (window as AnyWindow).tarnio;
      const shown = [...t.bleClient.profiles][0].getLatestStatus().slot as number;
      // Picks whichever of slots 1 and 2 the card is not showing: shown 1 gives 2, anything else
      // gives 1.
      const other = shown === 1 ? 2 : 1;
      // The array has one entry per slot. With `other` at 2 the map yields [0, 16, 0], so only the
      // hidden slot carries the alarm.
      t.bleCentral.gateway(id).raiseAlarm(0, [0, 0, 0].map((_, i) => (i === other - 1 ? 16 : 0)));
      return other;
    }, first);
    await expect.poll(() => alert.count(), { timeout: 15000 }).toBe(1);
    // The card must not have switched to the alarmed slot in the meantime, or the icon would no
    // longer prove that a hidden slot is being reported.
    expect(await page.evaluate(() => [...(window as AnyWindow).tarnio.bleClient.profiles][0].getLatestStatus().slot)).not.toBe(slot);
    // All zeros clear the alarm again, which checks that the icon goes away and leaves the shared
    // gateway without an alarm for the next tests.
    await page.evaluate((id) => (window as AnyWindow).tarnio.bleCentral.gateway(id).raiseAlarm(0, [0, 0, 0]), first);
    await expect.poll(() => alert.count(), { timeout: 15000 }).toBe(0);
  }, 40000);

  it('switches the lists with the segments', async () => {
    const { page } = app;
    const pager = page.locator('.home-pager');
    await page.getByTestId('segment-all').click();
    // The scroll position takes time to settle after the tap, so it is polled; `data-shown` and
    // the card count are read once, after the pager has moved.
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft)).toBeGreaterThan(300);
    expect(await pager.getAttribute('data-shown')).toBe('all');
    expect(await page.getByTestId('list-all').getByTestId('profile-card').count()).toBe(1);
    await page.getByTestId('segment-connected').click();
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft)).toBe(0);
  });

  it('resumes a paused slot through its swipe action, and the gateway receives the command', async () => {
    const { page } = app;
    const tile = page.getByTestId('list-connected').getByTestId('profile-tile');
    // Expands the tile to reach its slot rows. It stays expanded, and the removal test relies on
    // that when it goes straight to slot 1's row.
    await tile.locator('.profile-card-main').click();
    expect(await tile.getAttribute('data-expanded')).toBe('true');
    // The pause is set on the gateway's side, so the row can turn to PAUSE only by the app picking
    // up the gateway's state.
    await page.evaluate((id) => (window as AnyWindow).tarnio.bleCentral.gateway(id).setPaused(2, true), first);
    const row = tile.getByTestId('slot-row-2');
    await expect.poll(() => row.getByTestId('slot-2').getAttribute('data-status'), { timeout: 15000 }).toBe('PAUSE');
    // A free slot does not swipe; a slot with a capsule of a connected gateway does.
    expect(await tile.getByTestId('slot-row-3').getAttribute('data-swipe')).toBe('off');
    expect(await row.getAttribute('data-swipe')).toBe('on');

    const action = row.getByTestId('pause-resume-2');
    expect(await action.textContent()).toBe('Resume');
    // The count before the tap is the baseline: only a frame sent after it can make the later
    // comparison pass.
    const resumesBefore = await receivedCount(page, eventUnpauseSlot(2));
    const screenshot = async (): Promise<void> => {
      if (shots) await page.screenshot({ path: `${shots}/home_swiped.png` });
    };
    // A negative distance uncovers pause and resume, while the removal test swipes by a positive
    // one to reach the opposite action. The screenshot runs before the tap, while the row is still
    // open.
    await swipeAndTap(page, row, -200, action, { beforeTap: screenshot });
    await expect.poll(() => receivedCount(page, eventUnpauseSlot(2)), { timeout: 10000 }).toBeGreaterThan(resumesBefore);
    // The checks follow the command along its path: the frame arrives, the gateway's slot goes
    // back to active (3), and then the row shows ACTIVE.
    await expect.poll(() => simSlotStatus(page, 2), { timeout: 10000 }).toBe(3);
    await expect.poll(() => row.getByTestId('slot-2').getAttribute('data-status'), { timeout: 15000 }).toBe('ACTIVE');
    // The row closed after the tap.
    await expect.poll(() => row.evaluate((el) => el.classList.contains('item-sliding-active-slide'))).toBe(false);
  }, 60000);

  it('asks before removing a capsule, and cancelling sends nothing', async () => {
    const { page } = app;
    const row = page.getByTestId('list-connected').getByTestId('slot-row-1');
    const remove = row.getByTestId('remove-1');
    await swipeAndTap(page, row, 200, remove);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Remove Capsule');
    expect(await alert.locator('.alert-message').textContent()).toBe('All not synchronized data will be deleted. Should we proceed ?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // A fixed wait is needed because polling for zero would succeed at once. It gives a frame sent
    // despite the cancel time to arrive before the count is read.
    await page.waitForTimeout(1500);
    expect(await receivedCount(page, eventPillDisassociate(1))).toBe(0);
    expect(await simSlotStatus(page, 1)).toBe(3);

    // Approving sends the removal to the gateway.
    await swipeAndTap(page, row, 200, remove);
    // `alert` is a locator, looked up afresh on each use, so it finds this second dialog although
    // the first one was detached.
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Approve' }).click();
    // Exactly one is expected, not just an increase, because the cancelled attempt above was shown
    // to have sent none.
    await expect.poll(() => receivedCount(page, eventPillDisassociate(1)), { timeout: 10000 }).toBe(1);
    await expect.poll(() => row.getByTestId('slot-1').getAttribute('data-status'), { timeout: 15000 }).toBe('FREE');
  }, 40000);

  it('shows the services banner while Bluetooth is off, and "Enable" switches it back on', async () => {
    const { page } = app;
    const banner = page.getByTestId('services-banner');
    expect(await banner.count()).toBe(0);
    await page.evaluate(() => (window as AnyWindow).tarnio.bleCentral.setBluetoothOn(false));
    await banner.waitFor({ timeout: 8000 });
    expect(await banner.locator('.services-banner-text').textContent()).toBe('App need Bluetooth service to be able to communicate with gateways');
    if (shots) await page.screenshot({ path: `${shots}/home_banner.png` });
    await banner.getByRole('button', { name: 'Enable' }).click();
    await banner.waitFor({ state: 'detached', timeout: 8000 });
  }, 30000);

  it('redraws every visible text in French as soon as French is chosen', async () => {
    const { page } = app;
    await page.getByTestId('tab-0').click();
    await page.getByTestId('settings').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/settings.png` });
    await page.getByTestId('open-general-settings').click();
    // Pages underneath stay in the document while this one is open, so lookups are scoped to its
    // route to avoid matching their titles and labels.
    const screen = page.locator('[data-route="/generalSettings"]');
    await screen.getByTestId('general-settings').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/general_settings.png` });
    await screen.getByTestId('language-dropdown').click();
    // The list opens just under its field, not in the middle of the screen.
    const field = (await screen.getByTestId('language-dropdown').boundingBox())!;
    // Polled until the popover has settled. For a field at y 200 with height 40, the list's top
    // must lie between 228 and 252, and its left edge within 12 pixels of the field's.
    await expect.poll(async () => {
      const list = (await page.locator('ion-popover.language-popover ion-list').boundingBox())!;
      return list !== null && Math.abs(list.y - (field.y + field.height)) < 12 && Math.abs(list.x - field.x) < 12;
    }).toBe(true);
    await page.getByTestId('language-fr').click();
    // `allTextContents` takes a snapshot without waiting, hence the poll. The comparison covers
    // the full list in document order, including the trailing spaces.
    const texts = () => screen.locator('ion-title, h2, .settings-row-label').allTextContents();
    await expect.poll(texts).toEqual([
      'Paramètres généraux',
      "Langue de l'interface",
      'Unités de température',
      'Unité :',
      "Format de la date et de l'heure",
      'Heure : ',
      'Date : ',
    ]);
    expect(await screen.getByTestId('language-dropdown').textContent()).toBe('French');
    // The pages below redraw too.
    expect(await page.locator('[data-testid=settings] ion-title').textContent()).toBe('Paramètres');
    expect(await page.getByTestId('segment-connected').textContent()).toBe('En ligne');
    await screen.getByTestId('general-settings-back').click();
    await expect.poll(() => page.locator('.nav-route').count()).toBe(1);
  });

  it('sends the app to the background on "back" at the root page, and closes a page above it', async () => {
    const { page } = app;
    const backgroundCalls = () => page.evaluate(() => (window as AnyWindow).tarnio.appRetain.ignoredCalls as number);
    // Dispatches the `backbutton` event on the document directly, standing in for a device's back
    // key.
    const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.getByTestId('open-general-settings').click();
    await expect.poll(() => page.locator('.nav-route').count()).toBe(2);
    await pressBack();
    await expect.poll(() => page.locator('.nav-route').count()).toBe(1);
    // The first press is used up by closing the settings page; the background counter may move
    // only on the second, when just the root page is left.
    expect(await backgroundCalls()).toBe(0);
    await pressBack();
    await expect.poll(backgroundCalls).toBe(1);
    expect(await page.locator('.nav-route').count()).toBe(1);
    // Covers the errors collected since the app was opened, not just those of this test.
    expect(app.errors).toEqual([]);
  });

  it('redraws the tiles in a new time format as soon as the settings page closes', async () => {
    const { page } = app;
    const time = page.getByTestId('list-connected').locator('.profile-card-time-text span').first();
    // Requires something after the seconds, as in " 03:15:42 PM". The final check accepts only the
    // bare " 15:15:42", so the two patterns tell the formats apart.
    await expect.poll(() => time.textContent(), { timeout: 30000 }).toMatch(/^ \d\d:\d\d:\d\d \S+$/);
    await page.getByTestId('tab-0').click();
    await page.getByTestId('open-general-settings').click();
    await page.locator('[data-route="/generalSettings"]').getByTestId('general-settings').waitFor();
    // The choice and the closing in one task, read at the next frame: no gateway event can come in between.
    const shown = await page.evaluate(async () => {
      const route = () => document.querySelector('[data-route="/generalSettings"]');
      const chips = [...(route()?.querySelectorAll<HTMLElement>('.setting-chip') ?? [])];
      chips.find((chip) => chip.textContent === '24 - hr')?.click();
      route()?.querySelector<HTMLElement>('[data-testid=general-settings-back]')?.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // Returning "still open" makes a page that failed to close show up as such in the failed
      // match, rather than as a wrong time.
      return route() === null ? document.querySelector('[data-testid=list-connected] .profile-card-time-text span')?.textContent : 'still open';
    });
    expect(shown).toMatch(/^ \d\d:\d\d:\d\d$/);
  }, 40000);
});
