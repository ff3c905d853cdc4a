/*
 * Walks the running app through its pages in a real browser and gathers the texts with too little
 * contrast and the controls that are too small. One app with a linked profile is opened up front,
 * and a single test drives that same page through two screen sizes times three languages, so each
 * stretch has to close what it opened before the next begins. look() takes a screenshot, measures
 * the screen and adds new findings to two shared arrays, without failing there and then. The
 * arrays are compared with empty lists at the very end, so one run reports the findings of many
 * screens together.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';
import { measureLegibility, type LegibilityFinding } from './support/legibility';
import { storeLinkedProfile } from './support/linked_profile';

// Every main page, in each language and on a large and a small phone:
// texts stand out from their ground by 4.5:1, controls are 48 x 48 px.
// Screenshots of each page go to SCREENSHOTS_DIR, else test-results/legibility.
const gatewayId = 'F4:12:FA:3C:00:01';
const shots = process.env.SCREENSHOTS_DIR ?? 'test-results/legibility';
/**
 * The first size is also the one the test returns to when it is done.
 */
const phones = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;
/**
 * These codes index the tables of expected labels in the test, so a further language needs an
 * entry in each table; `as const` lets the type checker notice a missing one.
 */
const languages = ['en', 'fr', 'zh'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWindow = any;

/**
 * `where` is the screenshot on which a finding was first seen; later sightings of the same finding
 * are dropped.
 */
interface Found extends LegibilityFinding {
  readonly where: string;
}

describe('legibility of the main pages in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  // Both lists grow over the whole run and are judged once, after the last screen.
  const contrast: Found[] = [];
  const targets: Found[] = [];
  // Pages are stacked in the document, so a query is narrowed to one route to keep it from
  // matching a page underneath.
  const route = (name: string) => page.locator(`[data-route="${name}"]`);
  const home = () => page.getByTestId('list-connected');

  /** Measures the screen as it is, and each further screenful of the top page's scrolling content. */
  async function look(where: string, options: { scroll?: boolean } = {}): Promise<void> {
    await page.waitForTimeout(450); // transitions and ripples settle
    for (let part = 0; ; part++) {
      // With `en_412_archive` the first screenful keeps that name and the next ones become
      // `en_412_archive+1`, `en_412_archive+2` and so on.
      const name = part === 0 ? where : `${where}+${part}`;
      await page.screenshot({ path: `${shots}/${name}.png` });
      const report = await measureLegibility(page);
      // A text counts as known when both its element and its wording were seen before, so the same
      // element is recorded again for a translation that fails too. For control sizes the element
      // alone decides.
      for (const f of report.contrast) if (!contrast.some((c) => c.what === f.what && c.text === f.text)) contrast.push({ where: name, ...f });
      for (const f of report.targets) if (!targets.some((c) => c.what === f.what)) targets.push({ where: name, ...f });
      // Parts run from 0 to 4, so a long page gives at most five screenfuls, and a call without
      // `scroll` stops after the first.
      if (!options.scroll || part >= 4) return;
      const moved = await page.evaluate(async () => {
        // The last route is the page on top. It may hold several content areas, for instance one
        // per tab, so the first one really visible is scrolled.
        const contents = [...document.querySelectorAll('.nav-route:last-of-type ion-content')] as HTMLIonContentElement[];
        const content = contents.find((c) => c.checkVisibility());
        if (!content) return false;
        // ion-content scrolls an element inside its shadow root and hands it out asynchronously;
        // setting scrollTop on the host would move nothing.
        const el = await content.getScrollElement();
        const before = el.scrollTop;
        // A step of 80 % leaves an overlap: with a height of 500 px it moves 400 px, so something
        // cut off at the lower edge is seen whole on the next part.
        el.scrollTop = before + el.clientHeight * 0.8;
        // The browser limits scrollTop to the end of the content, so an unchanged value means that
        // the bottom was reached and the loop can stop.
        return el.scrollTop > before;
      });
      if (!moved) return;
    }
  }

  async function setLanguage(code: string): Promise<void> {
    await page.evaluate((c) => ((window as AnyWindow).tarnioNavigator.services.settings.language = c), code);
    // The document's `lang` following the setting is the sign that the app has taken the new
    // language; measuring earlier could catch the old texts.
    await page.waitForFunction((c) => document.documentElement.lang === c, code);
  }

  async function closeTop(): Promise<void> {
    // The count is taken before the pop. Waiting for exactly one route fewer makes sure that the
    // closed page has left the document and can't match the next queries.
    const count = await page.locator('.nav-route').count();
    await page.evaluate(() => (window as AnyWindow).tarnioNavigator.pop());
    await expect.poll(() => page.locator('.nav-route').count()).toBe(count - 1);
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await openApp({ query: '?e2e' });
    page = app.page;
    page.setDefaultTimeout(20000);
    await page.getByTestId('home').waitFor();
    await storeLinkedProfile(page, { gatewayId, profileName: 'Ann Martin', withSession: true });
    const connectedCard = (t: string) =>
      document.querySelector('[data-testid="list-connected"] [data-testid="profile-temperature"]')?.textContent?.match(/^3\d\.\d\d$/) !== null &&
      document.querySelector('[data-testid="list-connected"] [data-testid="connection-label"]')?.textContent === t;
    // The label is compared in English, so this wait belongs before the first change of language.
    await page.waitForFunction(connectedCard, 'Connected', { timeout: 60000 });
    await home().getByTestId('profile-tile').locator('.profile-card-main').click();
    // Measuring starts once no slot shows sync progress, as a screen that is still changing would
    // give different results from run to run.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="list-connected"] .slot-sync-progress').length === 0, undefined, { timeout: 40000 });
  }, 90000);
  afterAll(async () => {
    // `app` is still undefined when opening it failed; the optional call keeps that first error
    // from being hidden by a second one.
    await app?.close();
  });

  it('keeps every text at 4.5:1 against its ground and every control at 48 x 48 px', async () => {
    for (const phone of phones) {
      await page.setViewportSize(phone);
      for (const language of languages) {
        await setLanguage(language);
        const at = (name: string) => `${language}_${phone.width}_${name}`;

        await page.getByTestId('tab-1').click();
        await page.getByTestId('segment-connected').click();
        await look(at('home_connected'), { scroll: true });
        await page.getByTestId('segment-all').click();
        await look(at('home_all'));
        // Back to the connected list, because home() looks inside it for everything that follows.
        await page.getByTestId('segment-connected').click();
        // The alarm is raised on the gateway's side, not written into the app's state, so the app
        // needs the following pause to receive and draw it.
        await page.evaluate((id) => (window as AnyWindow).tarnio.bleCentral.gateway(id).raiseAlarm(0, [0, 16, 0]), gatewayId);
        await page.waitForTimeout(1500);
        await look(at('home_alarm_slot2'), { scroll: true });

        // The live page of slot 1 at each zoom tab, its marker sheet, the sheet's date-and-time picker and its label picker.
        await home().getByTestId('slot-row-1').locator('.slot-row-item').click();
        const live = page.getByTestId('profile-screen');
        await live.waitFor();
        // The chart loads after its page has appeared; without this wait the zoom tabs would be
        // measured on an unfinished chart.
        await page.waitForFunction(() => (window as AnyWindow).tarnioNavigator.top.holder.chart.isDataLoaded, undefined, { timeout: 30000 });
        // Screen readers hear the page's controls in the interface language.
        const heard = { canvas: live.locator('.temperature-chart canvas').first(), close: live.getByTestId('profile-close'), mode: live.locator('[data-selection-mode]') };
        expect(await heard.canvas.getAttribute('aria-label')).toBe({ en: 'Temperature chart', fr: 'Courbe de température', zh: '体温曲线图' }[language]);
        expect(await heard.close.getAttribute('aria-label')).toBe({ en: 'Close', fr: 'Fermer', zh: '关闭' }[language]);
        expect(await heard.mode.getAttribute('aria-label')).toBe({ en: 'Selection off', fr: 'Sélection désactivée', zh: '选择模式已关闭' }[language]);
        for (let tab = 0; tab < 4; tab++) {
          await live.getByTestId('zoom-tabs').locator('ion-segment-button').nth(tab).click();
          await look(at(`live_zoom${tab}`));
        }
        await live.getByTestId('action-marker').click();
        await page.getByTestId('marker-time').waitFor();
        await look(at('marker_sheet'));
        await page.getByTestId('marker-time-row').click();
        await page.locator('.add-marker-datetime ion-datetime').waitFor();
        await look(at('marker_datetime'));
        // The picker's own screen-reader labels are in the interface language too.
        const pickerLabels: (string | null)[] = await page.evaluate(() => {
          const labels: (string | null)[] = [];
          // querySelectorAll stops at shadow boundaries, so the search goes down into the shadow
          // root of each element it meets. An element without one passes null, which ends that
          // branch.
          const collect = (root: ShadowRoot | null | undefined): void => {
            for (const e of root?.querySelectorAll('*') ?? []) {
              if (e.hasAttribute('aria-label')) labels.push(e.getAttribute('aria-label'));
              collect(e.shadowRoot);
            }
          };
          collect(document.querySelector('.add-marker-datetime ion-datetime')?.shadowRoot);
          return labels;
        });
        expect(pickerLabels).toContain({ en: 'Previous month', fr: 'Mois précédent', zh: '上个月' }[language]);
        expect(await page.locator('.add-marker-datetime ion-datetime [slot="time-label"]').textContent()).toBe({ en: 'Time', fr: 'Heure', zh: '时间' }[language]);
        // English wording left in a translated picker is looked for by pattern: "Next month" or a
        // label starting with "Select " would fail in French or Chinese. English itself is exempt,
        // since there these labels are right.
        if (language !== 'en') expect(pickerLabels.filter((l) => /^(Previous|Next) month$|^Select |year picker$/.test(l ?? ''))).toEqual([]);
        // The layers are closed from the inside out, and each must be gone before the next Escape,
        // which would otherwise reach the wrong one.
        await page.keyboard.press('Escape');
        await page.locator('.add-marker-datetime').waitFor({ state: 'hidden' });
        await page.getByTestId('marker-comment-row').click();
        await page.getByTestId('marker-label-picker').waitFor();
        await look(at('marker_labels'));
        await page.keyboard.press('Escape');
        await page.getByTestId('marker-label-picker').waitFor({ state: 'hidden' });
        await page.waitForTimeout(300);
        await page.keyboard.press('Escape');
        await page.getByTestId('add-marker-sheet').waitFor({ state: 'detached' });
        await closeTop();

        // The gateway's details, the capsule-adding page, the link page.
        await home().getByTestId('open-gateway').click();
        await route('/gatewayDetails').getByTestId('details-title').waitFor();
        await look(at('gateway_details'), { scroll: true });
        // A confirmation dialog, left with its cancel button.
        await route('/gatewayDetails').getByTestId('action-unlink').click();
        const dialog = page.locator('ion-alert');
        await dialog.locator('.alert-button').first().waitFor();
        await look(at('confirm_dialog'));
        // Cancelling keeps the gateway linked, which the pages after this and the remaining rounds
        // depend on.
        await dialog.locator('.alert-button-role-cancel').click();
        await dialog.waitFor({ state: 'detached' });
        await closeTop();
        await home().getByTestId('add-pill-3').click();
        await route('/addNewPill').getByTestId('add-pill-init').waitFor();
        await look(at('add_capsule'));
        await closeTop();
        await home().getByTestId('add-profile-tile').click();
        await page.getByTestId('link-profile-screen').waitFor();
        await look(at('link_profile'));
        await closeTop();

        // The settings tab, the general settings with the language list open, the archive tab.
        await page.getByTestId('tab-0').click();
        await look(at('settings'));
        await page.getByTestId('open-gateway-manager').click();
        await route('/gatewayManager').waitFor();
        await look(at('gateway_manager'), { scroll: true });
        await closeTop();
        await page.getByTestId('open-general-settings').click();
        await route('/generalSettings').getByTestId('general-settings').waitFor();
        await look(at('general_settings'));
        await route('/generalSettings').getByTestId('language-dropdown').click();
        await page.locator('ion-popover.language-popover ion-list').waitFor();
        await look(at('language_list'));
        // Leaving the list by Escape chooses nothing, so the language set for this round stays in
        // force.
        await page.keyboard.press('Escape');
        await page.locator('ion-popover.language-popover').waitFor({ state: 'hidden' });
        await closeTop();
        await page.getByTestId('tab-2').click();
        await look(at('archive'), { scroll: true });
      }
    }
    await page.setViewportSize(phones[0]);
    await setLanguage('en');
    // Both lists go into one comparison, so a failure prints the contrast and the size findings
    // side by side, each with its screenshot name.
    expect({ contrast, targets }).toEqual({ contrast: [], targets: [] });
    expect(app.errors).toEqual([]);
  }, 400000);
});
