/*
 * Drives the capsule-adding screen in a browser against simulated gateways, from its opening
 * conditions to the result of the association. One app is opened and linked to a gateway before
 * the tests, and both tests share it, so their order matters: the first one meets the single
 * low-battery failure set at opening, and the second injects its own fault. The tests open the
 * screen through objects the page puts on its window, then act on it as a user would and read the
 * outcome from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';
import { storeLinkedProfile } from './support/linked_profile';

const gatewayId = 'F4:12:FA:3C:00:01';
/**
 * When the variable is unset, every screenshot is skipped and the checks stay the same.
 */
const shots = process.env.SCREENSHOTS_DIR;

describe('adding a capsule in the browser', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    // The first association the simulated gateways are asked for fails on a low capsule battery; the next succeeds.
    app = await openApp({ query: '?e2e&simAssociation=lowBattery' });
    const { page } = app;
    await storeLinkedProfile(page, { gatewayId });
    // The session is set up once the gateway's slot states have been read.
    await page.waitForFunction(
      () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = (window as any).tarnio;
        const profile = [...t.bleClient.profiles][0];
        // The wait ends on a truthy value, so the last operand also holds it back until slot 1 has
        // a non-zero capsule id.
        return profile?.gateway?.gateWayDevice && profile.gateway.connectionStatus?.memberName === 'CONNECTED' && profile.gateway.slots[0].pillId;
      },
      undefined,
      { timeout: 45000 },
    );
  }, 60000);
  afterAll(async () => {
    // If opening the app failed, there is nothing to close, and the optional call keeps that first
    // error the visible one.
    await app?.close();
  });

  it('walks the steps to a failed association, retries, succeeds, and the slot then shows the new capsule with its readings', async () => {
    const { page } = app;
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      const gateway = [...t.bleClient.profiles][0].gateway;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      void (window as any).tarnioNavigator.push('/addNewPill', new t.AddPillScreenArguments(gateway, 3));
    });
    const screen = page.locator('[data-route="/addNewPill"]');
    await expect.poll(() => screen.getByTestId('add-pill-init').isVisible()).toBe(true);
    expect(await screen.locator('.add-pill-conditions p').count()).toBe(3);
    expect(await screen.locator('[data-highlighted="true"]').count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/add_pill_step0.png` });

    const next = screen.getByTestId('add-pill-next');
    expect(await next.textContent()).toBe('Start');
    // The first click leaves the conditions for step 1, the second goes on to step 2.
    await next.click();
    await next.click();
    expect(await screen.getByTestId('add-pill-picture').getAttribute('data-picture')).toBe('assets/step2.svg');
    expect(await screen.locator('[data-testid="step-row-2"] [data-highlighted="true"]').count()).toBe(1);
    expect(await next.textContent()).toBe('Validate');
    if (shots) await page.screenshot({ path: `${shots}/add_pill_step2.png` });
    // Two clicks again: one to step 3, one to send the association request.
    await next.click();
    await next.click();

    const status = screen.getByTestId('add-pill-status');
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toBe('This capsule has a low battery level.');
    if (shots) await page.screenshot({ path: `${shots}/add_pill_failed.png` });
    await screen.getByTestId('add-pill-retry').click();
    // While the gateway associates, a spinner beside the text shows it is still going.
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toBe('Currently associating');
    const spinner = screen.getByTestId('add-pill-spinner');
    expect(await spinner.isVisible()).toBe(true);
    const [spun, text] = [(await spinner.boundingBox())!, (await status.boundingBox())!];
    // The two boxes must overlap vertically, that is, share a line. A spinner from 100 to 124 and
    // a text from 104 to 120 pass (100 < 120 and 104 < 124); a spinner starting at 130 would be
    // below the text and fail.
    expect(spun.y < text.y + text.height && text.y < spun.y + spun.height).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/add_pill_associating.png` });
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toBe('Capsule is associated');
    expect(await screen.getByTestId('add-pill-retry').count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/add_pill_success.png` });
    await screen.getByTestId('add-pill-done').click();
    await expect.poll(() => page.locator('[data-route="/addNewPill"]').count()).toBe(0);

    // The new capsule is in slot 3 and its live readings are stored.
    const slot3 = () =>
      page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = (window as any).tarnio;
        const gateway = [...t.bleClient.profiles][0].gateway;
        // Slots are indexed from 0 here, while the screen was given slot number 3.
        const pillId = gateway.slots[2].pillId;
        // Without a capsule id the count is 0, so the poll below keeps trying instead of asking
        // the store for no capsule.
        return { pillId, readings: pillId ? await t.objectbox().getTemperatureCount(pillId) : 0 };
      });
    await expect.poll(async () => (await slot3()).readings, { timeout: 40000, interval: 1000 }).toBeGreaterThan(0);
    expect((await slot3()).pillId).toBeTruthy();
    expect(app.errors).toEqual([]);
  }, 90000);

  it('moves one step per double tap, and is left by Escape after a failed request', async () => {
    const { page } = app;
    // The function runs in the page and cannot see this module's constants, so the gateway's id is
    // passed as an argument.
    await page.evaluate((id) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      const gateway = [...t.bleClient.profiles][0].gateway;
      // The gateway refuses the association request.
      t.bleCentral.gateway(id).injectFault({ kind: 'refuse', value: 168 }, { match: { code: 193 } });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      void (window as any).tarnioNavigator.push('/addNewPill', new t.AddPillScreenArguments(gateway, 2));
    }, gatewayId);
    const screen = page.locator('[data-route="/addNewPill"]');
    await expect.poll(() => screen.getByTestId('add-pill-init').isVisible()).toBe(true);
    const next = screen.getByTestId('add-pill-next');
    // The test id sits on the parent of the highlighted element. Playwright refuses a locator with
    // several matches here, so two highlighted steps would fail too.
    const step = () => screen.locator('[data-highlighted="true"]').locator('xpath=..').getAttribute('data-testid');
    for (const shown of ['step-row-1', 'step-row-2', 'step-row-3']) {
      await next.dblclick();
      await expect.poll(step).toBe(shown);
      // The poll passes as soon as the step appears; reading it again after a pause catches a
      // second tap that takes effect late.
      await page.waitForTimeout(700);
      expect(await step()).toBe(shown);
    }
    // Six taps in three pairs have reached step 3 only, and no request has been sent yet.
    expect(await screen.getByTestId('add-pill-result').count()).toBe(0);
    await next.click();
    const status = screen.getByTestId('add-pill-status');
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toBe('Internal gateway error');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="/addNewPill"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  }, 60000);
});
