/*
 * Walks through the gateway list and the gateway details page in the browser, against simulated
 * gateways whose own settings are read back to prove what was really saved. One app and one page
 * are opened for the whole suite, and each test goes on from the screen and data the one before it
 * left. The order is therefore part of the suite: a comment left unsaved by one test is what the
 * next is asked about, a period saved early is compared later, and the unlink empties the list
 * before a second profile is linked. A test run alone would not find the page it expects.
 */
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';
import { storeLinkedProfile } from './support/linked_profile';

/**
 * Ann's gateway is linked to a profile from the start. The other one is only bonded until the last
 * test links a second profile to it.
 */
const ANN_GATEWAY = 'F4:12:FA:3C:00:01';
const EMPTY_GATEWAY = 'F4:12:FA:3C:00:02';
const shots = process.env.SCREENSHOTS_DIR;

/** A firmware package as the gateway's update procedure reads it. */
function firmwarePackage(): Uint8Array {
  // A repeating pattern instead of zeros, so the image has varied content and is the same on each
  // run. At index 9, for example, 9 * 31 is 279, and the mask keeps 23.
  const image = new Uint8Array(12_000).map((_, i) => (i * 31) & 0xff);
  // The manifest's `bin_file` and the name of the second entry have to agree, since the manifest
  // refers to the image by that name.
  return zipSync({ 'manifest.json': new TextEncoder().encode('{"manifest":{"application":{"bin_file":"app.bin"}}}'), 'app.bin': image });
}

/** Taps the pick button and chooses `name` in the browser's file chooser. */
async function pickFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The wait is started before the tap and awaited after it. Awaiting it here would block for
  // ever, as the tap that opens the chooser would not happen; starting it later could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('dfu-pick').click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(bytes) });
}

/** The phone's back button, as the toolkit hands it to the views: the highest-priority handler runs. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
    // `dispatchEvent` runs its listeners before it returns, so the handlers are all collected by
    // the time they are sorted.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Descending order puts the highest priority first: of handlers with 0 and 100, the one with
    // 100 runs and the other is left alone. With none registered, the call below does nothing.
    handlers.sort((a, b) => b[0] - a[0]);
    handlers[0]?.[1]();
  });
}

/** The simulated gateway's own settings, read back from it. */
async function simSettings(page: Page, id: string): Promise<{ channel: number; period: number; comment: string }> {
  // The callback runs in the page and cannot see this function's variables, so the id travels as
  // an argument. The comment is decoded there and comes back as plain text.
  return page.evaluate((gatewayId) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const sim = (window as any).tarnio.bleCentral.gateway(gatewayId);
    return { channel: sim.channel, period: sim.period, comment: new TextDecoder().decode(new Uint8Array(sim.comment)) };
  }, id);
}

/**
 * Waits until the named profile has a connected gateway whose first values have arrived. The tests
 * that use its settings rely on them being there.
 */
async function waitConnected(page: Page, profileName: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const profile = [...t.bleClient.profiles].find((p: any) => p.name === name);
      // The start-up's readings are in: a reading that failed is asked again on a later tick.
      const gateway = profile?.gateway;
      // While the profile or its gateway is missing, the expression is falsy and the page is
      // polled again. A connected status alone is not enough: the list of periods must be filled
      // and the channel be above 0, which shows that those readings were answered.
      return gateway?.gateWayDevice && gateway.connectionStatus?.memberName === 'CONNECTED' && gateway.measurementPeriods.length > 0 && gateway.channel > 0;
    },
    profileName,
    { timeout: 45000 },
  );
}

describe('the gateway screens in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  // These are functions because `page` is assigned only in `beforeAll`; a locator built here at
  // once would find it undefined.
  const details = () => page.locator('[data-route="/gatewayDetails"]');
  const manager = () => page.locator('[data-route="/gatewayManager"]');
  const snackbar = (text: string) => page.locator('ion-toast .toast-message', { hasText: text });

  beforeAll(async () => {
    app = await openApp({ query: '?e2e' });
    page = app.page;
    // A step that cannot happen fails in seconds, not at the test's time limit.
    page.setDefaultTimeout(8000);
    // The second gateway is only paired: bonded, with no profile.
    await page.waitForFunction(() => 'tarnio' in window);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await page.evaluate((paired) => (window as any).tarnio.bleCentral.createBond(paired), EMPTY_GATEWAY);
    await storeLinkedProfile(page, { gatewayId: ANN_GATEWAY });
    // This wait brings its own limit of 45 s, so the short default set on the page above does not
    // cut it off.
    await waitConnected(page, 'Ann');
  }, 60000);
  afterAll(async () => {
    await app?.close();
  });

  it('lists the linked profile and the paired gateway, and opens a gateway without profile without its profile row', async () => {
    // The promise of a push lasts as long as the page it opened, so it is dropped with `void` and
    // the test goes on at once.
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      void (window as any).tarnioNavigator.push('/gatewayManager');
    });
    const active = manager().getByTestId('active-profile-row');
    await expect.poll(() => active.count()).toBe(1);
    expect(await active.locator('.gm-primary').textContent()).toBe('Ann');
    expect(await active.locator('.gm-secondary').textContent()).toBe('Tarnio Connect 3C01');
    expect(await active.getByTestId('row-status').textContent()).toBe('Connected');
    const paired = manager().getByTestId('paired-gateway-row');
    await expect.poll(() => paired.count()).toBe(1);
    expect(await paired.textContent()).toBe('Tarnio Connect 3C02');
    if (shots) await page.screenshot({ path: `${shots}/gateway_manager.png` });

    await paired.click();
    await expect.poll(() => details().getByTestId('details-title').textContent()).toBe('Tarnio Connect 3C02');
    expect(await details().getByTestId('gateway-header-profile').count()).toBe(0);
    // Not connected: the editors are hidden and the commands ignore taps.
    expect(await details().getByTestId('editors').count()).toBe(0);
    // `force` skips Playwright's wait for the element to be ready for a tap. Without it, a command
    // that is switched off could hold the test until the time limit instead of showing that the
    // tap is ignored.
    await details().getByTestId('action-update').click({ force: true });
    // There is no event for a dialog that does not open, so the check gives a wrong one a moment
    // to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('dfu-dialog').count()).toBe(0);
    await details().getByTestId('details-back').click();
    await expect.poll(() => details().count()).toBe(0);
  });

  it('keeps a section the user collapsed collapsed while the lists are told again', async () => {
    const section = manager().getByTestId('active-profiles');
    const paired = manager().getByTestId('paired-gateways');
    await expect.poll(() => section.getAttribute('class')).toContain('accordion-expanded');
    await section.locator('.gm-section-title').click();
    await expect.poll(() => section.getAttribute('class')).toContain('accordion-collapsed');
    // The BLE client tells the page of its lists every 3 s.
    await page.waitForTimeout(7000);
    // Seven seconds hold at least two of those rounds, so the section has been through repeated
    // updates and not just one.
    expect(await section.getAttribute('class')).toContain('accordion-collapsed');
    // The other section stays open, so collapsing one does not carry over to its neighbour.
    expect(await paired.getAttribute('class')).toContain('accordion-expanded');
    // Opened again for the tests that follow, which tap the profile row inside it.
    await section.locator('.gm-section-title').click();
    await expect.poll(() => section.getAttribute('class')).toContain('accordion-expanded');
  }, 20000);

  it('shows a connected gateway with its values and a running clock', async () => {
    await manager().getByTestId('active-profile-row').click();
    const screen = details();
    await expect.poll(() => screen.getByTestId('details-title').textContent()).toBe('Tarnio Connect 3C01');
    expect(await screen.getByTestId('gateway-header-status').textContent()).toBe('Connected');
    expect(await screen.getByTestId('gateway-header-profile').textContent()).toBe('Ann');
    await expect.poll(() => screen.locator('[data-testid="row-channel"] .gd-chip').textContent()).toBe('2');
    expect(await screen.locator('[data-testid="row-period"] .gd-chip').textContent()).toBe('10 s');
    // The slot shows the capsule's number as bytes in hexadecimal: 0x1a2b3c01 reads 1A:2B:3C:01.
    // An empty slot shows dashes in its place, as slot 3 does below.
    expect(await screen.locator('[data-testid="row-slot-1"] .gd-slot-tail').textContent()).toMatch(/^C1: 1A:2B:3C:01$/);
    expect(await screen.locator('[data-testid="row-slot-3"] .gd-slot-tail').textContent()).toBe('C3 : --.--.--.--');
    const clock = screen.getByTestId('gateway-clock');
    const first = await clock.textContent();
    // A clock stuck on one value, even a valid one, would still pass this line; the poll below
    // also asks for the text to change within 5 s.
    expect(first).not.toBe('Invalid');
    await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(first);
    await expect.poll(() => screen.getByTestId('gateway-properties').count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/gateway_details_top.png` });
    await screen.getByTestId('editors').scrollIntoViewIfNeeded();
    if (shots) await page.screenshot({ path: `${shots}/gateway_details_editors.png` });
  });

  it('saves a period, a comment and thresholds to the gateway, and refuses a channel while capsules are in', async () => {
    const screen = details();
    // The save button exists only while something is unsaved, so its count serves below as the
    // sign of pending changes.
    expect(await screen.getByTestId('details-save').count()).toBe(0);
    // A slot holds a capsule: the channel stays.
    await screen.getByTestId('channel-5').click();
    // The refused tap leaves both signs untouched: channel 2 stays selected and no save button
    // appears.
    expect(await screen.locator('[data-testid="channel-2"]').getAttribute('data-selected')).toBe('true');
    expect(await screen.getByTestId('details-save').count()).toBe(0);

    await screen.getByTestId('period-30').click();
    expect(await screen.getByTestId('period-30').getAttribute('data-selected')).toBe('true');
    const comment = screen.locator('[data-testid="comment-field"] textarea');
    await comment.fill('Ward 4 · bed 12');

    await screen.getByTestId('threshold-value-MAX').click();
    const picker = page.locator('ion-modal.gd-picker-modal');
    await picker.getByTestId('threshold-column').waitFor();
    await page.waitForTimeout(400);
    // Three steps down: 40.0 becomes 40.3.
    await picker.locator('ion-picker-column-option', { hasText: /^40\.3$/ }).click();
    await page.waitForTimeout(500);
    if (shots) await page.screenshot({ path: `${shots}/gateway_threshold_picker.png` });
    await picker.getByTestId('picker-confirm').click();
    await expect.poll(() => screen.getByTestId('threshold-value-MAX').locator('.gd-threshold-value').textContent()).toBe('40.3');

    await screen.getByTestId('details-save').click();
    await expect.poll(() => screen.getByTestId('details-save').count(), { timeout: 15000 }).toBe(0);
    // Read from the simulated gateway, not from the screen, so it proves that the values were
    // sent. Channel 2 is part of the check because the refused tap must not slip through with this
    // save.
    await expect.poll(() => simSettings(page, ANN_GATEWAY), { timeout: 15000 }).toMatchObject({ period: 30, comment: 'Ward 4 · bed 12', channel: 2 });
    await expect.poll(() => screen.locator('[data-testid="row-period"] .gd-chip').textContent()).toBe('30 s');
    // Each threshold reads as words, spaced: "Min 36.00 °C", "Max 40.30 °C".
    const groups = await screen.locator('[data-testid="row-thresholds"] .gd-thresholds > span').allInnerTexts();
    // Empty spans are dropped before the comparison, so only the texts that can be read count.
    expect(groups.filter((g) => g !== '')).toEqual(['Min 36.00 °C', 'Max 40.30 °C']);
    // The thresholds are the application's own: they are kept in the gateway's row.
    const stored = () =>
      page.evaluate(async (id) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const row = await (window as any).tarnio.database.getGateWayById(id);
        return { min: row?.minAlarm, max: row?.maxAlarm };
      }, ANN_GATEWAY);
    // The row keeps thresholds as whole hundredths of a degree: 36.00 is stored as 3600 and 40.30
    // as 4030.
    await expect.poll(stored).toEqual({ min: 3600, max: 4030 });
  });

  it('cuts a comment to what the gateway holds, between characters', async () => {
    const screen = details();
    const comment = screen.locator('[data-testid="comment-field"] textarea');
    // 21 three-byte characters (63 bytes) and then one more: the last does not fit.
    await comment.fill('温'.repeat(22));
    // Twenty-two characters of three bytes make 66 bytes; the cut falls at 63, after the 21st, and
    // never inside a character. The field is left unsaved on purpose of the next test, which
    // starts from this pending edit.
    await expect.poll(() => comment.inputValue()).toBe('温'.repeat(21));
  });

  it('asks before leaving with unsaved changes: "yes" saves and stays, "no" leaves without saving, no answer stays', async () => {
    const screen = details();
    const alert = page.locator('ion-alert');
    // Closed without an answer: the page and its edit stay.
    await screen.getByTestId('details-back').click();
    await alert.waitFor();
    await page.keyboard.press('Escape');
    // The first alert has to be gone before back is tapped again, or the reads below could hit the
    // old one.
    await alert.waitFor({ state: 'detached' });
    expect(await details().count()).toBe(1);
    // The save button is still there, so closing the alert has neither saved nor dropped the edit.
    expect(await screen.getByTestId('details-save').count()).toBe(1);

    await screen.getByTestId('details-back').click();
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Warning');
    expect(await alert.locator('.alert-message').textContent()).toBe('Do you want to save your changes?');
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['Yes', 'No']);
    if (shots) await page.screenshot({ path: `${shots}/gateway_leave_warning.png` });
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The gateway holds the 21 characters that fitted, so the "Yes" saved the comment as it was
    // cut in the field.
    await expect.poll(() => simSettings(page, ANN_GATEWAY), { timeout: 15000 }).toMatchObject({ comment: '温'.repeat(21) });
    expect(await details().count()).toBe(1);
    await expect.poll(() => screen.getByTestId('details-save').count(), { timeout: 15000 }).toBe(0);

    // Nothing pending: back leaves at once. Reopened, an edit dropped with "no" never reaches the gateway.
    await screen.getByTestId('details-back').click();
    await expect.poll(() => details().count()).toBe(0);
    await manager().getByTestId('active-profile-row').click();
    await details().getByTestId('period-60').click();
    // The edit is left through the system's back button this time, which must ask the same
    // question as the button on the screen.
    await systemBack(page);
    await alert.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => details().count()).toBe(0);
    // Still the 30 saved by the earlier test: the tap on 60 was dropped together with the page.
    expect((await simSettings(page, ANN_GATEWAY)).period).toBe(30);
    // Opens the page again, because the firmware tests and the unlink below start from it.
    await manager().getByTestId('active-profile-row').click();
    await expect.poll(() => details().getByTestId('details-title').textContent()).toBe('Tarnio Connect 3C01');
  });

  it('rejects a file that is not a ZIP archive cleanly', async () => {
    const screen = details();
    await screen.getByTestId('action-update').click();
    const dialog = page.getByTestId('dfu-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('dfu-no-file').textContent()).toBe('No file selected');
    // `getAttribute` gives null when the attribute is absent, so this asks whether it is present,
    // whatever its value.
    expect(await dialog.getByTestId('dfu-start').getAttribute('disabled')).not.toBeNull();
    await pickFile(page, 'notes.zip', new TextEncoder().encode('not an archive'));
    await expect.poll(() => dialog.getByTestId('dfu-file').textContent()).toContain('notes.zip');
    await dialog.getByTestId('dfu-start').click();
    await expect.poll(() => snackbar('Device firmware update failed').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The dialog stays with the failure and the log until the user closes it.
    await page.waitForTimeout(1000);
    // Checked after the pause, so it shows that a failed update leaves the dialog open, unlike the
    // successful one in the next test, which closes it.
    expect(await dialog.getByTestId('dfu-failure').textContent()).toBe('Device firmware update failed');
    expect(await dialog.getByTestId('dfu-log').textContent()).toContain('notes.zip is not a readable ZIP archive');
    // The toolkit gives Escape to the top overlay, the snackbar while it shows: close the dialog after it.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('dfu-dialog').count()).toBe(0);
    // The Escape closed the dialog alone; the details page under it is still open.
    expect(await details().count()).toBe(1);
  });

  it('updates the firmware from a picked ZIP, showing its progress, and closes its dialog when done', async () => {
    const screen = details();
    await screen.getByTestId('action-update').click();
    const dialog = page.getByTestId('dfu-dialog');
    await dialog.waitFor();
    await pickFile(page, 'tarnio_fw_2_4.zip', firmwarePackage());
    await expect.poll(() => dialog.getByTestId('dfu-pick').textContent()).toBe('Pick another');
    await dialog.getByTestId('dfu-start').click();
    await expect.poll(() => dialog.getByTestId('dfu-status').count(), { timeout: 10000 }).toBe(1);
    // While the update runs, neither a second start nor another file can be chosen.
    expect(await dialog.getByTestId('dfu-start').getAttribute('disabled')).not.toBeNull();
    expect(await dialog.getByTestId('dfu-pick').getAttribute('disabled')).not.toBeNull();
    expect(await dialog.getByTestId('dfu-log').textContent()).toContain(`${ANN_GATEWAY} Dfu Process Started`);
    if (shots) await page.screenshot({ path: `${shots}/gateway_firmware_progress.png` });
    await expect.poll(() => snackbar('Firmware updated successfully').count(), { timeout: 20000 }).toBeGreaterThan(0);
    // Nothing here closes the dialog; it has to go by itself after the success message.
    await expect.poll(() => page.getByTestId('dfu-dialog').count()).toBe(0);
  });

  it('unlinks the profile behind a spinner that holds the page: the capsules are archived and the page below comes back', async () => {
    const screen = details();
    // A double tap asks once.
    await screen.getByTestId('action-unlink').dblclick();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Unlink profile');
    // Time for a second alert to show, if the other tap of the double tap had asked for one.
    await page.waitForTimeout(500);
    expect(await alert.count()).toBe(1);
    // The gateway is slow to give its device state, which the unlink reads first.
    await page.evaluate((id) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (window as any).tarnio.bleCentral.gateway(id).injectFault({ kind: 'lateAnswer', delayMs: 2500 }, { match: { code: 65, field: 193 }, times: 3 });
    }, ANN_GATEWAY);
    // The delay is set up before this tap because the unlink starts with it. An answer held back
    // 2.5 s keeps the spinner up long enough for the checks that follow.
    await alert.getByRole('button', { name: 'Approve' }).click();
    // While it runs, the spinner holds the page: no other action and no back.
    await expect.poll(() => screen.getByTestId('unlink-spinner').isVisible()).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/gateway_unlinking.png` });
    // Forced, since the covering spinner would otherwise make Playwright wait for the button to
    // come free. The tap lands on whatever is on top, as a user's would.
    await screen.getByTestId('action-unpair').click({ force: true });
    await systemBack(page);
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await details().count()).toBe(1);
    // From here the test only waits: the page must close by itself when the unlink is done.
    await expect.poll(() => details().count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => manager().getByTestId('active-profile-row').count()).toBe(0);
    expect(await manager().getByTestId('empty-list').first().textContent()).toBe('No active profiles found');
    const archived = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const box = (window as any).tarnio.objectbox();
      const pills = await box.pillsBox.getAll();
      return {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        removed: pills.filter((p: any) => p.status === 'removed').map((p: any) => p.pillId).sort(),
        live: await Promise.all([0x1a2b3c01, 0x1a2b3c02].map((id) => box.getTemperatureCount(id))),
      };
    });
    // The ids are sorted in the page, so the order in which the store returns its records does not
    // matter. Both capsules must be marked as removed, and the next line asks that no live
    // readings remain under their numbers.
    expect(archived.removed).toEqual(['1A:2B:3C:01', '1A:2B:3C:02']);
    expect(archived.live).toEqual([0, 0]);
    if (shots) await page.screenshot({ path: `${shots}/gateway_manager_after_unlink.png` });
  }, 60000);

  it('saves a new channel to a linked gateway whose slots are free', async () => {
    // Links Bob in the page without the screens. The profile takes the gateway object the client
    // already holds, is stored, and only then changes lists in memory. Taking the gateway out of
    // `otherGateways` keeps it from being listed both as paired and as linked.
    await page.evaluate(async (id) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const gateway = [...t.bleClient.otherGateways].find((g: any) => g.id === id);
      const profile = new t.Profile('Bob', 'p-2');
      profile.gateway = gateway;
      await t.database.insertProfile(profile);
      t.bleClient.otherGateways.delete(gateway);
      t.bleClient.profiles.add(profile);
      t.bleClient.refreshDevicesList(false);
    }, EMPTY_GATEWAY);
    await waitConnected(page, 'Bob');
    // The session's start-up reads the clock near its end, then may pick a channel for a gateway on the factory's one.
    await page.waitForFunction(
      () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = (window as any).tarnio;
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        return [...t.bleClient.profiles].find((p: any) => p.name === 'Bob')?.gateway?.timestamp != null;
      },
      undefined,
      { timeout: 20000 },
    );
    // The automatic choice of a channel may still follow the clock reading. The pause lets it
    // happen first, so that the target below is worked out from the final channel.
    await page.waitForTimeout(2500);
    // The target must differ from the present channel, or the save would prove nothing: a gateway
    // on 6 gets 3, and one on any other channel, such as 2, gets 6.
    const target = (await simSettings(page, EMPTY_GATEWAY)).channel === 6 ? 3 : 6;

    const row = manager().getByTestId('active-profile-row');
    // One row only: Ann's went with the unlink, so this is Bob's.
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    const screen = details();
    await expect.poll(() => screen.getByTestId('details-title').textContent()).toBe('Tarnio Connect 3C02');
    await screen.getByTestId(`channel-${target}`).click();
    // The same tap was refused on Ann's gateway while it held capsules; with free slots the
    // selection moves.
    expect(await screen.getByTestId(`channel-${target}`).getAttribute('data-selected')).toBe('true');
    await screen.getByTestId('details-save').click();
    // The channel is read anew at each poll, since the save reaches the gateway some time after
    // the tap.
    await expect.poll(async () => (await simSettings(page, EMPTY_GATEWAY)).channel, { timeout: 15000 }).toBe(target);
    await expect.poll(() => screen.locator('[data-testid="row-channel"] .gd-chip').textContent()).toBe(String(target));
    if (shots) await page.screenshot({ path: `${shots}/gateway_details_empty.png` });
    // The app is shared, so this one check at the end covers errors gathered since it was opened.
    expect(app.errors).toEqual([]);
  }, 60000);
});
