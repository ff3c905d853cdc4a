import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';

describe('the web app', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('starts with its title, in English by default', async () => {
    app = await openApp();
    await app.page.getByTestId('start-text').waitFor({ timeout: 20000 });
    expect(await app.page.title()).toBe('Tarnio Mobile');
    await expect(app.page.getByText('Tarnio Mobile').first().isVisible()).resolves.toBe(true);
    expect(await app.page.getByTestId('start-text').textContent()).toBe('Loading');
    expect(app.errors).toEqual([]);
  });

  it('starts in French when the "lang" setting is "fr"', async () => {
    app = await openApp({ init: "localStorage.setItem('CapacitorStorage.lang', 'fr')" });
    await app.page.getByTestId('start-text').waitFor({ timeout: 20000 });
    expect(await app.page.getByTestId('start-text').textContent()).toBe('Chargement');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('pushes with arguments, pops with a result, replaces, and opens nothing for an unknown name', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await page.getByTestId('start-text').waitFor({ timeout: 20000 });
    await page.waitForFunction(() => 'tarnioNavigator' in window);
    const visibleArgs = () => page.locator('.nav-route:not([hidden]) [data-testid=route-args]').textContent();

    await page.evaluate(() => {
      const w = window as unknown as { tarnioNavigator: { push(n: string, a?: unknown): Promise<unknown> }; popped: unknown };
      void w.tarnioNavigator.push('/', { gateway: 'AA:BB', slot: 2 }).then((r) => (w.popped = r));
    });
    await expect(page.locator('.nav-route').count()).resolves.toBe(2);
    expect(await visibleArgs()).toBe('{"gateway":"AA:BB","slot":2}');
    expect(await page.locator('.nav-route[hidden]').count()).toBe(1);

    await page.evaluate(() => {
      void (window as unknown as { tarnioNavigator: { pushReplacement(n: string, a?: unknown, r?: unknown): Promise<unknown> } }).tarnioNavigator.pushReplacement('/', { replaced: true }, 'gone');
    });
    await page.waitForFunction(() => (window as unknown as { popped?: unknown }).popped === 'gone');
    expect(await page.locator('.nav-route').count()).toBe(2);
    expect(await visibleArgs()).toBe('{"replaced":true}');

    const unknown = await page.evaluate(() => (window as unknown as { tarnioNavigator: { push(n: string): Promise<unknown> } }).tarnioNavigator.push('/unknown'));
    expect(unknown).toBeNull();
    expect(await page.locator('.nav-route').count()).toBe(2);

    await page.evaluate(() => (window as unknown as { tarnioNavigator: { pop(r?: unknown): boolean } }).tarnioNavigator.pop(true));
    expect(await page.locator('.nav-route').count()).toBe(1);
    expect(await page.locator('.nav-route:not([hidden])').count()).toBe(1);
  });
});
