/*
 * Links a profile to a simulated gateway and polls the object store until the histories of both
 * its capsules have arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';
import { storeLinkedProfile } from './support/linked_profile';

const gatewayId = 'F4:12:FA:3C:00:01';
const capsules = [0x1a2b3c01, 0x1a2b3c02];

describe('the gateway link in the browser', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('connects the paired gateway of a profile and downloads its stored readings into the object store', async () => {
    app = await openApp({ query: '?e2e' });
    const { page } = app;
    await storeLinkedProfile(page, { gatewayId });

    const counts = async () =>
      page.evaluate(async (ids) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const box = (window as any).tarnio.objectbox();
        // The counts come back in the order of `capsules`, whichever query ends first.
        return Promise.all(ids.map((pillId: number) => box.getTemperatureCount(pillId)));
      }, capsules);
    // Ends 15 s before the test's own limit of 60 s, so a slow download fails in the comparisons
    // below, which show the counts reached.
    const deadline = Date.now() + 45000;
    let seen = await counts();
    while (Date.now() < deadline && !(seen[0]! >= 720 && seen[1]! >= 360)) {
      await page.waitForTimeout(500);
      seen = await counts();
    }
    expect(seen[0]).toBeGreaterThanOrEqual(720);
    expect(seen[1]).toBeGreaterThanOrEqual(360);
    expect(app.errors).toEqual([]);
  }, 60000);
});
