/*
 * Exercises the live profile page in a browser against a simulated gateway: live readings, markers
 * and their labels, point selection, the alarm reset and the exports. The setup links one profile,
 * waits until the readings of slot 1 are stored and opens the page once. The tests then share that
 * page and everything stored, so each closes its sheet or returns to the first slot, and their
 * order matters: "Meal" must be the first label saved, because a later test expects it as the
 * oldest. Most checks read the app's own objects through `window` besides what is on screen.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventRestAlarm } from '../src/helpers/kast_helpers';
import { openApp, waitUntil, type AppUnderTest } from './support/browser';
import { storeLinkedProfile } from './support/linked_profile';

// The live profile page on the running app, against the default simulated gateway.
const gatewayId = 'F4:12:FA:3C:00:01';
const shots = 'test-results/profile_page';

/** In the open marker sheet: a new label typed into its dialog and confirmed, until the sheet's comment reads `shown`. */
async function typeNewLabel(page: Page, typed: string, shown: string): Promise<void> {
  await page.getByTestId('marker-comment-row').click();
  await page.getByTestId('marker-label-new').click();
  const input = page.locator('ion-alert input');
  await input.waitFor();
  await input.fill(typed);
  // Taps are ignored while the dialog is still coming in.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-alert')!).opacity === '1' && !document.querySelector('ion-alert')!.classList.contains('overlay-hidden'));
  await page.waitForTimeout(300);
  // The button is chosen by its text, since the dialog has other buttons as well.
  await page.locator('ion-alert button').filter({ hasText: 'Confirm' }).click();
  // `shown` may differ from `typed`, because blanks at the ends are cut: "  Meal " comes back as
  // "Meal".
  await page.waitForFunction((text) => document.querySelector('[data-testid="marker-comment"]')?.textContent === text, shown);
  // The picker must be gone before the caller goes on, or its next tap could land on the picker
  // and not on the sheet.
  await page.getByTestId('marker-label-picker').waitFor({ state: 'hidden' });
}

describe('the live profile page', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await storeLinkedProfile(page, { gatewayId });
    // The session is open, the slot states are read and slot 1's readings are downloaded and stored
    // (a slot is marked as syncing only once the store has been asked how much it holds).
    await waitUntil(
      () =>
        page.evaluate(async () => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const t = (window as any).tarnio;
          const p = [...t.bleClient.profiles][0];
          // Until the gateway's device is open there is no slot to look at, and null makes the
          // next line answer "not yet".
          const slot = p?.gateway?.gateWayDevice ? p.gateway.slots[0] : null;
          // The slot must have a pill, announce at least one reading, and no slot may still be
          // syncing. The test for more than zero matters: with 0 announced, an empty store would
          // already pass the comparison below.
          if (!slot?.pillId || !(slot.availableTemperaturesCount > 0) || p.gateway.slots.some((s: { isSyncing: boolean }) => s.isSyncing)) return false;
          return (await t.objectbox().getTemperatureCount(slot.pillId)) >= slot.availableTemperaturesCount;
        }),
      "slot 1's readings in the store",
      45000,
      500,
    );
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      const profile = [...w.tarnio.bleClient.profiles][0];
      // push() is not awaited, as its promise belongs to the page's whole stay on screen.
      void w.tarnioNavigator.push('/profile', { profile, slot: 0 });
    });
    await page.getByTestId('profile-screen').waitFor();
    // The page's element appears before its chart has data, so the chart's own flag is awaited as
    // well.
    await page.waitForFunction(() => (window as any).tarnioNavigator.top.holder.chart.isDataLoaded, undefined, { timeout: 30000 }); // eslint-disable-line @typescript-eslint/no-explicit-any
    await page.locator('.chart-loading').waitFor({ state: 'detached' });
  }, 90000);

  afterAll(async () => {
    await app?.close();
  });

  // What the chart of the open page holds: its points of slot 1 and its marker lines.
  const chart = () =>
    app.page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const holder = (window as any).tarnioNavigator.top.holder;
      // evaluate() sends its result out of the browser as data, so a count and the label texts are
      // returned in place of the chart's objects.
      return { points: holder.chartSeries()[0].length as number, markers: holder.chart.chartController.xAxis.limitLines.map((l: { label: string }) => l.label) as string[] };
    });
  const points = async () => (await chart()).points;
  // A snackbar is in the page for three seconds: wait for it while tapping.
  const toast = (text: string) =>
    app.page.waitForFunction(
      (t) => [...document.querySelectorAll('ion-toast')].some((el) => `${(el as HTMLIonToastElement).header} ${(el as HTMLIonToastElement).message}`.includes(t)),
      text,
      { timeout: 20000, polling: 100 },
    );

  it('shows the profile and follows the gateway live', async () => {
    const { page } = app;
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Ann');
    // The name and the close button stand out from the header behind them.
    const header = await page.evaluate(() => {
      // Takes the first three numbers of a computed colour: `rgba(33, 150, 243, 0.9)` gives 33,
      // 150, 243, and the opacity is dropped.
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
      // weighted for the eye's sensitivity. Black gives 0 and white gives 1.
      const luminance = (c: number[]) =>
        c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      const contrast = (a: string, b: string) => {
        // The lighter colour goes on top of the fraction, so the order of the arguments doesn't
        // matter. White against black gives 1.05 / 0.05 = 21, and equal colours give 1.
        const [l1, l2] = [luminance(rgb(a)), luminance(rgb(b))].sort((x, y) => y - x);
        return (l1! + 0.05) / (l2! + 0.05);
      };
      const toolbar = document.querySelector('[data-route="/profile"] .profile-toolbar')!;
      // Ionic paints the toolbar, the title and the button inside their shadow roots, so the
      // colours are read from the inner elements; the hosts may report something else.
      const background = getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor;
      const name = toolbar.querySelector('[data-testid=profile-name]')!;
      // When the title has no such inner element, the colour of the host itself is used.
      const title = getComputedStyle(name.shadowRoot?.querySelector('.toolbar-title') ?? name).color;
      const close = getComputedStyle(toolbar.querySelector('[data-testid=profile-close]')!.shadowRoot!.querySelector('.button-native')!).color;
      return { name: contrast(title, background), close: contrast(close, background) };
    });
    expect(header.name).toBeGreaterThanOrEqual(4.5);
    expect(header.close).toBeGreaterThanOrEqual(4.5);
    await expect(page.getByTestId('slot-tab-0')).toBeTruthy();
    await page.getByTestId('sync-elapsed').waitFor();
    await page.screenshot({ path: `${shots}/profile.png` });
    const before = await points();
    // More than 100 points show that the downloaded history is on the chart, not just the latest
    // values.
    expect(before).toBeGreaterThan(100);
    // The reading is taken on the gateway's side, so it has to travel the app's normal way in
    // before the chart can grow.
    await page.evaluate((id) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (window as any).tarnio.bleCentral.gateway(id).takeReading(1);
    }, gatewayId);
    // This wait accepts any growth; the check after it then asks for exactly one more point, so a
    // reading drawn twice would fail.
    await page.waitForFunction((n) => (window as any).tarnioNavigator.top.holder.chartSeries()[0].length > n, before, { timeout: 15000 }); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(await points()).toBe(before + 1);
  }, 30000);

  it('adds a marker through the sheet, with a new label, and shows it on the chart', async () => {
    const { page } = app;
    // Counted first, because the wait below looks for one marker line more than there was,
    // whatever stood on the chart before.
    const before = (await chart()).markers.length;
    await page.getByTestId('action-marker').click();
    await page.getByTestId('marker-time').waitFor();
    await typeNewLabel(page, '  Meal ', 'Meal');
    await page.screenshot({ path: `${shots}/marker_sheet.png` });
    await page.getByTestId('marker-add').click();
    await page.waitForFunction((n) => (window as any).tarnioNavigator.top.holder.chart.chartController.xAxis.limitLines.length > n, before, { timeout: 10000 }); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect((await chart()).markers).toContain('Meal');
    const stored = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      // Labels and markers are kept apart: the typed text must be stored as a reusable label and
      // also be the comment of the new marker.
      const labels = await t.objectbox().markerLabelsBox.getAll();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const holder = (window as any).tarnioNavigator.top.holder;
      return { labels: labels.map((l: { comment: string }) => l.comment), markers: holder.chart.gatewayMarkers.map((m: { comment: string }) => m.comment) };
    });
    // The exact match holds because this is the first test to save a label.
    expect(stored.labels).toEqual(['Meal']);
    expect(stored.markers).toContain('Meal');
    await page.getByTestId('marker-next').click();
    // Stepping to a marker fills the label below the chart; an empty or absent text means that
    // none has been reached yet.
    await page.waitForFunction(() => (document.querySelector('[data-testid="marker-label"]')?.textContent ?? '') !== '');
    await page.screenshot({ path: `${shots}/marker_on_chart.png` });
  }, 30000);

  it('opens the time picker in the 12-hour setting and keeps the seconds when another day is confirmed', async () => {
    const { page } = app;
    await page.getByTestId('action-marker').click();
    const shown = page.getByTestId('marker-time');
    await shown.waitFor();
    const before = (await shown.textContent())!;
    // The 12-hour form with seconds, such as a time ending in `09:05:07 PM`. The seconds matter
    // for the comparison at the end.
    expect(before).toMatch(/^\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d [AP]M$/);
    await page.getByTestId('marker-time-row').click();
    const picker = page.locator('.add-marker-datetime ion-datetime');
    await picker.waitFor();
    await page.waitForTimeout(500);
    // The time button of the picker reads with a day period, as the setting does.
    await expect.poll(() => picker.evaluate((el) => el.shadowRoot?.querySelector('.time-body')?.textContent ?? '')).toMatch(/[ap]m$/i);
    await page.screenshot({ path: `${shots}/marker_picker.png` });
    // Another day of the month, then confirm.
    await picker.evaluate((el) => {
      // The picker keeps neighbouring months rendered beside the shown one, so the days come from
      // the second block. Disabled days are left out, as a click on them would change nothing.
      const days = [...el.shadowRoot!.querySelectorAll<HTMLButtonElement>('.calendar-month:nth-child(2) .calendar-day:not([disabled])')];
      const active = days.findIndex((d) => d.classList.contains('calendar-day-active'));
      // Takes the day before the active one. If the active day is the first that can be chosen
      // (index 0), the day after it is taken, and if none is active (index -1), the first.
      days[active > 0 ? active - 1 : active + 1]!.click();
    });
    await picker.evaluate((el) => el.shadowRoot!.querySelector<HTMLElement>('#confirm-button, ion-button[id=confirm-button]')?.click() ?? (el as HTMLIonDatetimeElement).confirm(true));
    await expect.poll(() => shown.textContent()).not.toBe(before);
    // The last five characters are the seconds and the day period, for example "07 PM". They must
    // survive a change of day, although the picker shows no seconds.
    expect((await shown.textContent())!.slice(-5)).toBe(before.slice(-5));
    await page.waitForTimeout(300);
    // Escape closes the sheet without adding a marker, so the chart stays as it was for the next
    // test.
    await page.keyboard.press('Escape');
    await page.getByTestId('add-marker-sheet').waitFor({ state: 'detached' });
  }, 30000);

  it('offers the oldest label first and stores nothing when the sheet is dismissed', async () => {
    const { page } = app;
    // The number of marker lines to be found unchanged once the sheet has been dismissed.
    const before = (await chart()).markers.length;
    await page.getByTestId('action-marker').click();
    await page.getByTestId('marker-time').waitFor();
    // A second label, "Drink", goes into the comment field ...
    await typeNewLabel(page, 'Drink', 'Drink');
    // ... but the picker starts at the first stored label, whatever the field holds.
    await page.getByTestId('marker-comment-row').click();
    await page.getByTestId('marker-label-picker').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/label_picker.png` });
    // Confirmed without touching the list, so the result is whatever the picker had preselected:
    // "Meal", not the "Drink" in the field.
    await page.getByTestId('marker-label-confirm').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="marker-comment"]')?.textContent === 'Meal');
    await page.getByTestId('marker-label-picker').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.getByTestId('add-marker-sheet').waitFor({ state: 'detached' });
    // A marker added late would show up within this pause; comparing at once could miss it.
    await page.waitForTimeout(500);
    expect((await chart()).markers.length).toBe(before);
  }, 30000);

  it('refuses a new label holding a control character with the invalid-name message, and takes it without', async () => {
    const { page } = app;
    await page.getByTestId('action-marker').click();
    await page.getByTestId('marker-time').waitFor();
    await page.getByTestId('marker-comment-row').click();
    await page.getByTestId('marker-label-new').click();
    const input = page.locator('ion-alert input');
    await input.waitFor();
    await input.fill('Na\u0007p');
    // Makes sure that the field really holds the control character. If the browser had dropped it,
    // the refusal below would prove nothing.
    expect(await input.inputValue()).toBe('Na\u0007p');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-alert')!).opacity === '1' && !document.querySelector('ion-alert')!.classList.contains('overlay-hidden'));
    await page.waitForTimeout(300);
    await page.locator('ion-alert button').filter({ hasText: 'Confirm' }).click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('name length is not valid');
    // The refusal keeps the same dialog open with its message, so the name can be corrected in
    // place.
    expect(await page.locator('ion-alert').count()).toBe(1);
    // Reads the stored labels afresh at each call, once after the refusal and once after the
    // corrected name.
    const labels = () =>
      page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const all = await (window as any).tarnio.objectbox().markerLabelsBox.getAll();
        return all.map((l: { comment: string }) => l.comment) as string[];
      });
    expect((await labels()).some((l) => l.includes('\u0007'))).toBe(false);
    // The same field is filled again without reopening the dialog, so a refused name must leave
    // the dialog usable.
    await input.fill('Nap');
    await page.locator('ion-alert button').filter({ hasText: 'Confirm' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="marker-comment"]')?.textContent === 'Nap');
    await page.getByTestId('marker-label-picker').waitFor({ state: 'hidden' });
    expect(await labels()).toContain('Nap');
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.getByTestId('add-marker-sheet').waitFor({ state: 'detached' });
  }, 30000);

  it('proposes the time of the point picked in selection mode for a new marker', async () => {
    const { page } = app;
    const canvas = page.locator('.temperature-chart canvas').first();
    const box = (await canvas.boundingBox())!;
    // A double tap on the drawn curve turns selection mode on and picks the nearest point.
    let picked: { x: number; y: number } | null = null;
    // Where the curve runs depends on the readings, so up to 25 spots are tried, starting in the
    // middle. On a canvas of 400 x 300 px the first tap is at 200, 150 and the second at 200, 90.
    for (const fx of [0.5, 0.4, 0.6, 0.3, 0.7]) {
      for (const fy of [0.5, 0.3, 0.7, 0.2, 0.8]) {
        await page.mouse.dblclick(box.x + box.width * fx, box.y + box.height * fy);
        // Lets the app finish the double tap and keeps the next try from being taken as part of
        // the same gesture.
        await page.waitForTimeout(450);
        // Null stands for both misses: selection mode did not come on, or it came on with no point
        // near the tap.
        picked = await page.evaluate(() => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const holder = (window as any).tarnioNavigator.top.holder;
          return holder.chart.isSelectionMode ? holder.chart.selectedTemperature : null;
        });
        if (picked !== null) break;
        // Off again when nothing was near, for the next try.
        if (await page.evaluate(() => (window as any).tarnioNavigator.top.holder.chart.isSelectionMode)) { // eslint-disable-line @typescript-eslint/no-explicit-any
          await page.mouse.dblclick(box.x + box.width * fx, box.y + box.height * fy);
          await page.waitForTimeout(450);
        }
      }
      if (picked !== null) break;
    }
    expect(picked).not.toBeNull();
    await expect(page.getByTestId('marker-navigator').textContent()).resolves.toContain(' on ');
    await page.screenshot({ path: `${shots}/selection.png` });
    await page.getByTestId('action-marker').click();
    await page.getByTestId('marker-time').waitFor();
    // The app's own date pattern and the point's time travel out as one string, joined by "|". The
    // fraction of the second is cut, as the sheet shows whole seconds.
    const expected = await page.evaluate((x) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const holder = (window as any).tarnioNavigator.top.holder;
      return holder.dateTimeFormat + '|' + Math.trunc(x);
    }, picked!.x);
    const shown = await page.getByTestId('marker-time').textContent();
    const [pattern, seconds] = expected.split('|');
    const { format } = await import('date-fns');
    // The chart counts in seconds and date-fns takes milliseconds, hence the factor 1000. The
    // formatting uses the time zone of the test process, so browser and tests have to run in the
    // same one.
    expect(shown).toBe(format(Number(seconds) * 1000, pattern!));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.getByTestId('add-marker-sheet').waitFor({ state: 'detached' });
    // Selection mode off again.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // Selection mode has to be off again before the next test, because it changes what a tap on
    // the chart does.
    await page.waitForFunction(() => !(window as any).tarnioNavigator.top.holder.chart.isSelectionMode); // eslint-disable-line @typescript-eslint/no-explicit-any
  }, 60000);

  it('shows the newest reading of all slots on the all-slots tab', async () => {
    const { page } = app;
    await page.getByTestId('slot-tab-3').click();
    await page.getByTestId('panel-all').waitFor();
    // Either slot may hold the newest reading at this moment, so both C1 and C2 are accepted.
    await expect(page.getByTestId('panel-all').textContent()).resolves.toMatch(/From slot C[12]/);
    await page.screenshot({ path: `${shots}/all_slots.png` });
    // Back to the first slot, whose panel the alarm test presses.
    await page.getByTestId('slot-tab-0').click();
    await page.getByTestId('panel-1').waitFor();
  }, 15000);

  it('asks before resetting the alarms on a long press and resets them', async () => {
    const { page } = app;
    // An alarm stands on the gateway (set quietly: no alarm event reaches the app).
    await page.evaluate((id) => void ((window as any).tarnio.bleCentral.gateway(id).gatewayAlarmMask = 1), gatewayId); // eslint-disable-line @typescript-eslint/no-explicit-any
    const gatewayState = () =>
      page.evaluate(
        async ([id, frame]) => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const t = (window as any).tarnio;
          const gateway = t.bleCentral.gateway(id);
          const resets = await t.objectbox().gatewayResetAlarmBox.getAll();
          return {
            resetsSent: gateway.received.filter((f: number[]) => JSON.stringify(f) === frame).length as number,
            alarmMask: gateway.gatewayAlarmMask as number,
            resetsStored: resets.length as number,
          };
        },
        [gatewayId, JSON.stringify(eventRestAlarm())] as const,
      );
    const before = await gatewayState();
    // Confirms that the alarm stands before the press, so that the 0 at the end can come from the
    // reset.
    expect(before.alarmMask).toBe(1);

    const panel = page.getByTestId('panel-1');
    const box = (await panel.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held for 700 ms to make it a long press; a normal click would let go at once
    // and open no question.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('reset-overlay').waitFor();
    await page.screenshot({ path: `${shots}/reset_overlay.png` });
    // Nothing is sent before the confirmation.
    expect(await gatewayState()).toEqual(before);
    await page.getByTestId('reset-confirm').click();
    await page.getByTestId('reset-overlay').waitFor({ state: 'detached', timeout: 15000 });
    // The gateway got the reset once and cleared its alarm; the app stored when it was reset.
    await expect.poll(gatewayState, { timeout: 10000 }).toEqual({ resetsSent: before.resetsSent + 1, alarmMask: 0, resetsStored: before.resetsStored + 1 });
  }, 30000);

  it('exports the CSV and the PDF with the success snackbar', async () => {
    const { page } = app;
    await Promise.all([toast('Export success'), page.getByTestId('action-csv').click()]);
    // The action's button is back once the export is over, so the PDF export doesn't start on top
    // of the CSV one.
    await page.getByTestId('action-csv').waitFor();
    await page.getByTestId('action-pdf').click();
    // A written path is a list of its parts, and the last part is the file name.
    await page.waitForFunction(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      () => (window as any).tarnio.documents.writtenPaths().some((p: string[]) => p.at(-1) === 'data.pdf'),
      undefined,
      { timeout: 20000 },
    );
    await page.getByTestId('action-pdf').waitFor();
    const files = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const docs = (window as any).tarnio.documents;
      const paths: string[][] = docs.writtenPaths();
      const csv = paths.find((p) => p.at(-1)!.endsWith('.csv'))!;
      const pdf = paths.find((p) => p.at(-1) === 'data.pdf')!;
      const text: string = await docs.readText(csv);
      const bytes: Uint8Array = await docs.readBytes(pdf);
      // The first character is returned as a number so that an invisible mark can be compared, and
      // the first five bytes of the PDF are turned into text.
      return { csv, pdf, first: text.charCodeAt(0), lines: text.split('\r\n').length, pdfHead: String.fromCharCode(...bytes.slice(0, 5)) };
    });
    // The first part of the path is the profile's name, and the third is the file name, which
    // carries the export time and the name again.
    expect(files.csv[0]).toBe('Ann');
    expect(files.csv[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-Ann\.csv$/);
    // 0xFEFF is the byte order mark, by which spreadsheet programs recognise the text as Unicode.
    expect(files.first).toBe(0xfeff);
    expect(files.lines).toBeGreaterThan(1000);
    // PDF files begin with this signature, so the file holds a real PDF and not an error text or
    // nothing.
    expect(files.pdfHead).toBe('%PDF-');
  }, 45000);

  it('exports once for a double tap on CSV and on PDF: one file offered each', async () => {
    const { page } = app;
    const offered: string[] = [];
    // Kept in a variable, because page.off() needs the very same function to remove the listener
    // again.
    const count = (download: { suggestedFilename(): string }) => offered.push(download.suggestedFilename());
    page.on('download', count);
    for (const action of ['action-csv', 'action-pdf']) {
      const before = offered.length;
      await page.getByTestId(action).dblclick();
      // The poll can pass before a second file arrives, so the loop waits another 1.5 s after it.
      // A late duplicate then breaks the next round's count or the total of two below.
      await expect.poll(() => offered.length, { timeout: 20000 }).toBe(before + 1);
      await page.getByTestId(action).waitFor();
      await page.waitForTimeout(1500);
    }
    page.off('download', count);
    expect(offered).toHaveLength(2);
    expect(offered[1]).toBe('data.pdf');
  }, 60000);

  it('clears the spinner and shows the error when the file cannot be written', async () => {
    const { page } = app;
    // Arms one failure in the app's file layer, so the error comes from the writing step while the
    // export before it runs as usual.
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (window as any).tarnio.files.failNext = new Error('disk full');
    });
    await Promise.all([toast('Error Failed'), page.getByTestId('action-csv').click()]);
    // The button coming back shows that the spinner was cleared after the failure as well.
    await page.getByTestId('action-csv').waitFor();
    await page.screenshot({ path: `${shots}/export_failed.png` });
    // The failed write was reported to the user and did not escape as an error of the page. As the
    // app is shared, this also covers the tests before it.
    expect(app.errors).toEqual([]);
  }, 30000);
});
