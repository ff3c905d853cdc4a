/*
 * Checks that a message which cannot be shown does not become the caller's failure: the error goes
 * to the error callback and leaves no unhandled rejection. A fake toast factory takes the place of
 * Ionic's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IonicUi } from './ionic_ui';

describe('IonicUi.showSnackbar', () => {
  // Node announces an unhandled rejection as a process event, which no test would see by itself,
  // so a listener collects them here.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  afterEach(() => {
    unhandled.length = 0;
  });

  type Create = ConstructorParameters<typeof IonicUi>[1];
  // The last case throws before any promise exists, so it is the try block in showSnackbar that
  // must catch it, not the promise's catch.
  const failures: [string, Create][] = [
    ['the toast cannot be made', { create: () => Promise.reject(new Error('no overlay')) } as unknown as Create],
    ['the toast cannot be shown', { create: () => Promise.resolve({ present: () => Promise.reject(new Error('no overlay')) }) } as unknown as Create],
    ['the toolkit throws at once', { create: () => { throw new Error('no overlay'); } } as unknown as Create],
  ];

  it.each(failures)('reports, and never leaves an unhandled rejection, when %s', async (_what, toasts) => {
    const reported: unknown[] = [];
    new IonicUi(() => null, toasts, (e) => reported.push(e)).showSnackbar('Title', 'Text');
    // showSnackbar returns nothing to await; the pause gives the promise chain, and any unhandled
    // rejection, time to surface.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
    expect(reported.map((e) => (e as Error).message)).toEqual(['no overlay']);
  });

  it('shows the toast with the title and the text', async () => {
    const made: unknown[] = [];
    let presented = 0;
    // The comma expression records the options first and then returns the promise of a toast.
    const toasts = { create: (o: unknown) => (made.push(o), Promise.resolve({ present: () => Promise.resolve(void presented++) })) } as unknown as Create;
    new IonicUi(() => null, toasts).showSnackbar('Title', 'Text');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([made, presented]).toEqual([[expect.objectContaining({ header: 'Title', message: 'Text' })], 1]);
  });
});
