/*
 * Opens the web app in a browser page and checks how it starts and how its page stack behaves.
 * Each test opens its own app into the shared `app` variable, and the hook after it closes that
 * app again. Where a test must know what happened during loading, it hands `openApp` a script that
 * notes it on `window`, then reads the note back with `evaluate` once the home tab is visible. The
 * last test drives the navigator that the page exposes and follows the stack through the number of
 * `.nav-route` elements and which of them is not hidden.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';
import { recordRoutes } from './support/record_routes';
import { storeLinkedProfile } from './support/linked_profile';
import { homeScreenPictures } from '../src/screens/home_screen_pictures';


describe('the web app', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    // If `openApp` rejects, nothing has been assigned and there is nothing to close, hence the
    // optional call. The reset that follows keeps a failed start in the next test from closing
    // this app a second time.
    await app?.close();
    app = undefined;
  });

  it('starts with its title, in English by default, through the pre-splash and splash pages to the tab page', async () => {
    app = await openApp({ init: recordRoutes });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    expect(await page.title()).toBe('Tarnio Mobile');
    // `toEqual` compares the whole list in order, so a route visited twice or an extra one in
    // between fails as well as a missing one.
    expect(await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes)).toEqual(['/', '/splash', '/tabPage']);
    // After start-up the tab page is the only page, on its home tab.
    expect(await page.locator('.nav-route').count()).toBe(1);
    // The home tab is the middle one: the next test reaches the settings with `tab-0` and the
    // archive with `tab-2`.
    expect(await page.getByTestId('tab-1').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('segment-connected').textContent()).toBe('Connected');
    expect(await page.getByTestId('segment-all').textContent()).toBe('All');
    expect(await page.getByTestId('add-profile-tile').first().textContent()).toBe('Add a new active profile');
    expect(app.errors).toEqual([]);
  });

  it('draws the home tab before it sets up the hidden tabs, and fetches no picture of a splash it replaced at once', async () => {
    // What the page holds in the mutation that first puts the home tab in it.
    const firstHome = `
      new MutationObserver((changes, observer) => {
        if (!document.querySelector('[data-testid=home]')) return;
        window.__atFirstHome = { settings: !!document.querySelector('[data-testid=settings]'), archive: !!document.querySelector('[data-testid=archive-list]') };
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `;
    // A mutation observer's callback runs as a microtask after the change, before any later task
    // can add the hidden tabs. It disconnects after its first hit, so the snapshot stays that of
    // the first drawing.
    app = await openApp({ init: firstHome });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    // Had the observer never seen the home tab, this value would be undefined and the comparison
    // would fail, so the check cannot pass for want of a snapshot.
    expect(await page.evaluate(() => (window as unknown as { __atFirstHome: unknown }).__atFirstHome)).toEqual({ settings: false, archive: false });
    // Both are there once the home lists have been drawn; the settings tab works as soon as it is chosen.
    await page.getByTestId('settings').waitFor({ state: 'attached', timeout: 5000 });
    await page.getByTestId('tab-0').click();
    await page.getByTestId('open-gateway-manager').waitFor({ timeout: 5000 });
    await page.getByTestId('tab-2').click();
    await page.getByTestId('archive-list').waitFor({ timeout: 5000 });
    // Read after the tabs have been visited, so that a picture fetched late would be in the list
    // too.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    for (const picture of ['splash_body.svg', 'splash_footer.svg', 'youtube.svg', 'twitter.svg', 'linked_in.svg']) {
      expect(fetched.filter((url) => url.endsWith(`/${picture}`))).toEqual([]);
    }
    expect(app.errors).toEqual([]);
  });

  it("loads the home tab's pictures ahead, and each once: they are the images of its first drawing with a linked profile", async () => {
    // When the home tab is first in the page, and its images when its lists first hold a profile.
    const firstLists = `
      new MutationObserver((changes, observer) => {
        if (document.querySelector('[data-testid=home]')) window.__firstHomeAt ??= performance.now();
        if (!document.querySelector('[data-testid=list-all] [data-testid=profile-card]')) return;
        window.__firstImages = [...document.querySelectorAll('[data-testid=home] img')].map((image) => image.getAttribute('src'));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `;
    app = await openApp({ init: firstLists, query: '?e2e' });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    await storeLinkedProfile(page, { gatewayId: 'F4:12:FA:3C:00:01', profileName: 'Ann Martin' });
    // The reload gives a new document with empty globals and a new resource timeline. What is read
    // below therefore belongs to a start where the profile was already stored, not to the first
    // load.
    await page.reload();
    await page.getByTestId('list-all').getByTestId('profile-card').waitFor({ timeout: 20000 });
    // `startTime` and `performance.now()` count from the same origin, the start of this document's
    // navigation, so the two can be compared directly.
    const { drawn, homeAt, fetches } = await page.evaluate(() => {
      const w = window as unknown as { __firstImages: string[]; __firstHomeAt: number };
      return { drawn: w.__firstImages, homeAt: w.__firstHomeAt, fetches: performance.getEntriesByType('resource').map((e) => ({ url: e.name, at: e.startTime })) };
    });
    // Compared as sets because several elements may show the same picture. It fails both ways: for
    // a picture listed but not drawn, and for one drawn but not listed.
    expect(new Set(drawn)).toEqual(new Set(homeScreenPictures));
    for (const picture of homeScreenPictures) {
      const ofPicture = fetches.filter(({ url }) => url.endsWith(`/${picture}`));
      // A second entry would mean that drawing the image fetched it again instead of using the one
      // loaded ahead.
      expect(ofPicture, picture).toHaveLength(1);
      expect(ofPicture[0]!.at, picture).toBeLessThan(homeAt);
    }
    expect(app.errors).toEqual([]);
  });

  it('starts the worker that compiles the first statements ahead, which then ends', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    // The listener is attached before the reload, otherwise the worker could start, or even end,
    // before anyone listened.
    const ended = new Promise<string>((resolve) => {
      page.on('worker', (worker) => {
        if (/sqlite_compile_worker-[^/]*\.js$/.test(worker.url())) worker.on('close', () => resolve(worker.url()));
      });
    });
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A worker that never closes makes the race yield "still running", which does not match the
    // pattern below, so the failure names its cause instead of a bare time limit. Clearing the
    // timer in `finally` keeps it from outliving the race.
    const stillRunning = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running'), 10000)));
    await expect(Promise.race([ended, stillRunning]).finally(() => clearTimeout(timer))).resolves.toMatch(/sqlite_compile_worker/);
    expect(app.errors).toEqual([]);
  });

  it('starts in French when the "lang" setting is "fr"', async () => {
    // The web version of Capacitor's preferences keeps a key in local storage behind the prefix
    // "CapacitorStorage.". The entry has to exist before the app reads its language, so it is
    // written by the start script.
    app = await openApp({ init: "localStorage.setItem('CapacitorStorage.lang', 'fr')" });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('segment-connected').textContent()).toBe('En ligne');
    expect(await page.getByTestId('segment-all').textContent()).toBe('Tout');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('pushes with arguments, pops with a result, replaces, and opens nothing for an unknown name', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    await page.waitForFunction(() => 'tarnioNavigator' in window);
    // A type is erased before the callbacks are sent to the page, so they may use it freely. A
    // variable of this test could not be used there without being passed as an argument.
    type Nav = {
      push(n: string, a?: unknown): Promise<unknown>;
      pushReplacement(n: string, a?: unknown, r?: unknown): Promise<unknown>;
      pop(r?: unknown): boolean;
      top: { name: string; args: unknown };
    };
    // Playwright refuses to read an attribute when a locator matches several elements, so each
    // call also proves that just one route is visible.
    const visible = () => page.locator('.nav-route:not([hidden])').getAttribute('data-route');

    // The push promise settles only when its page leaves the stack. The callback therefore returns
    // nothing and parks the result in `popped`; returning the promise would leave `evaluate`
    // waiting.
    await page.evaluate(() => {
      const w = window as unknown as { tarnioNavigator: Nav; popped: unknown };
      void w.tarnioNavigator.push('/setting', { from: 'test', slot: 2 }).then((r) => (w.popped = r));
    });
    await expect.poll(() => page.locator('.nav-route').count()).toBe(2);
    expect(await visible()).toBe('/setting');
    expect(await page.evaluate(() => (window as unknown as { tarnioNavigator: Nav }).tarnioNavigator.top.args)).toEqual({ from: 'test', slot: 2 });
    expect(await page.locator('.nav-route[hidden]').count()).toBe(1);

    // The third argument is the result for the page being replaced: it settles the promise of the
    // push above with "gone". The count stays 2, the hidden tab page and the new top.
    await page.evaluate(() => {
      void (window as unknown as { tarnioNavigator: Nav }).tarnioNavigator.pushReplacement('/generalSettings', { replaced: true }, 'gone');
    });
    await page.waitForFunction(() => (window as unknown as { popped?: unknown }).popped === 'gone');
    expect(await page.locator('.nav-route').count()).toBe(2);
    expect(await visible()).toBe('/generalSettings');

    // Here the promise can be awaited, because an unknown name opens no page and resolves to null
    // without any pop.
    const unknown = await page.evaluate(() => (window as unknown as { tarnioNavigator: Nav }).tarnioNavigator.push('/unknown'));
    expect(unknown).toBeNull();
    expect(await page.locator('.nav-route').count()).toBe(2);

    await page.getByTestId('general-settings-back').click();
    await expect.poll(() => page.locator('.nav-route').count()).toBe(1);
    expect(await visible()).toBe('/tabPage');
  });
});
