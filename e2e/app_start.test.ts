import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';

describe('the web app', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('opens and renders its first page', async () => {
    app = await openApp();
    await app.page.getByText('Tarnio Mobile').first().waitFor({ timeout: 20000 });
    expect(await app.page.title()).toBe('Tarnio Mobile');
    expect(app.errors).toEqual([]);
  });
});
