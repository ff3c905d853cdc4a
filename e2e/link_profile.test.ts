/*
 * Drives the link-profile screen through file import and export, renaming, deleting, and linking a
 * profile to a nearby gateway. The four tests of the first group share one app and one open screen
 * and build on each other: the import leaves two profiles, the next test renames one and deletes
 * the other, the export expects just the renamed one, and the last adds a profile, links it and
 * closes the screen. They therefore have to run in order. The second group starts an app of its
 * own and checks that double taps act once and that Escape and the browser's back leave the
 * screen.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser } from 'playwright-core';
import { openApp, type AppUnderTest } from './support/browser';

const nearbyId = 'F4:12:FA:3C:00:01';
const shots = 'test-results/link_profile';

/** A profile-list file as another phone exports it. */
function profileList(names: string[]): string {
  // Four lines of file details and the column headings stand before the names; the export test
  // skips the same four lines.
  const rows = ['"App version","1.0.0",""', '"26/12/26 10:00:00 AM","",""', '"","",""', '"","",""', '"Index","Profile Name","Gateway Id"'];
  // A quote inside a name is doubled, as CSV asks: `a"b` is written as `"a""b"`. The gateway
  // column stays empty.
  names.forEach((name, i) => rows.push(`"${i}","${name.replace(/"/g, '""')}",""`));
  return rows.join('\r\n');
}

describe('the link-profile screen in the browser', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await openApp({ query: '?e2e' });
    await app.page.waitForFunction(() => 'tarnioNavigator' in window);
    // Neither call is awaited. The promise of push() settles when the screen closes, so waiting
    // for it here would block the setup. Its result is kept on `window`, where the last test of
    // this group reads it.
    await app.page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      void t.bleClient.startListen();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      void (window as any).tarnioNavigator.push('/linkProfile').then((result: unknown) => ((window as any).linkResult = result));
    });
    await app.page.getByTestId('link-profile-screen').waitFor();
  }, 30000);
  afterAll(async () => {
    await app?.close();
  });

  it('imports a prepared file: the dialog counts its rows and "approve" adds the profiles', async () => {
    const { page } = app;
    // The rows add up to the dialog's figures: "Ann" twice and "<b>Bold</b>" make the 3 to import,
    // the 17-character name is the invalid name, and the final row with a single cell is the
    // invalid row. The repeated "Ann" is counted in the dialog but appears once in the list
    // afterwards.
    const file = profileList(['Ann', '<b>Bold</b>', 'Seventeen chars!!', 'Ann']) + '\r\n"4"';
    // The wait is set up before the click, as an event fired in between would be lost.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import').click();
    // The upper-case extension is deliberate input: the import has to take `.CSV` as well as
    // `.csv`.
    await (await chooser).setFiles({ name: 'profiles.CSV', mimeType: 'text/csv', buffer: Buffer.from(file) });

    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe(
      ['3 Profile will be imported', '1 Invalid Rows', '1 Invalid profile names'].join('\n'),
    );
    await page.waitForTimeout(500); // the dialog's opening animation
    await page.screenshot({ path: `${shots}/import_dialog.png` });
    await dialog.getByRole('button', { name: 'Approve' }).click();

    await expect.poll(() => page.getByTestId('profile-name').allInnerTexts()).toEqual(['<b>Bold</b>', 'Ann']);
    // The name was drawn as plain text; had it been inserted as markup, a `b` element would be
    // found in the row.
    expect(await page.locator('.link-row-name b').count()).toBe(0);
    const stored = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const profiles = await (window as any).tarnio.database.getAllProfiles();
      return profiles.map((p: { name: string }) => p.name).sort();
    });
    // sort() compares character codes, and "<" (60) comes before "A" (65).
    expect(stored).toEqual(['<b>Bold</b>', 'Ann']);
    // The message is waited out so that it can't cover controls or be found by the following
    // tests.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
  }, 30000);

  it('renames a profile in its row, and deletes one only after "approve"', async () => {
    const { page } = app;
    // A locator is looked up anew at each use, so this one stops matching as soon as the row
    // carries the new name.
    const ann = page.locator('[data-testid="profile-row"][data-name="Ann"]');
    await ann.getByTestId('rename-profile').click();
    const field = page.getByTestId('profile-edit-input').locator('input');
    // The field must first show the current name; typed text could otherwise be overwritten when
    // the name is filled in late.
    await expect.poll(() => field.inputValue()).toBe('Ann');
    // The blanks at both ends are expected to be cut off: " Anne " is listed as "Anne".
    await field.fill(' Anne ');
    await page.getByTestId('rename-save').click();
    await expect.poll(() => page.getByTestId('profile-name').allInnerTexts()).toEqual(['<b>Bold</b>', 'Anne']);

    const bold = page.locator('[data-testid="profile-row"][data-name="<b>Bold</b>"]');
    // "Cancel" goes first. The second round can press the same row's delete button only if the row
    // survived the first, so the loop itself shows that cancelling deletes nothing.
    for (const answer of ['Cancel', 'Approve']) {
      await bold.getByTestId('delete-profile').click();
      const dialog = page.locator('ion-alert');
      await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe(
        'Are you sure ?\nThis is a definitive action, you will not have access anymore to the data related to this profile',
      );
      if (answer === 'Cancel') await page.waitForTimeout(500);
      if (answer === 'Cancel') await page.screenshot({ path: `${shots}/delete_dialog.png` });
      await dialog.getByRole('button', { name: answer }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await expect.poll(() => page.getByTestId('profile-name').allInnerTexts()).toEqual(['Anne']);
  }, 30000);

  it('exports the profile list as a download, and finds every name a duplicate when it comes back', async () => {
    const { page } = app;
    const download = page.waitForEvent('download');
    await page.getByTestId('export').click();
    const file = await download;
    // The time in the file name is joined by dashes, since colons are not allowed in file names on
    // some systems.
    expect(file.suggestedFilename()).toMatch(/^profiles-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.csv$/);
    const text = readFileSync(await file.path(), 'utf8');
    // The first four lines, which hold the version and the time, are skipped. The exact match also
    // shows that the file has no closing line break, which would add an empty third entry.
    expect(text.split('\r\n').slice(4)).toEqual(['"Index","Profile Name","Gateway Id"', '"0","Anne",""']);
    await page.locator('ion-toast').filter({ hasText: 'Export success' }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import').click();
    // The exported text goes back in unchanged while "Anne" is still stored, so its one row counts
    // as a duplicate and none is left to import.
    await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'text/csv', buffer: Buffer.from(text) });
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe('0 Profile will be imported\n1 Profiles already exists or duplicate');
    // With nothing to import the dialog offers no "Approve", just the way out.
    expect(await dialog.getByRole('button', { name: 'Approve' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 30000);

  it('creates a profile, connects and bonds a nearby gateway, links them and closes', async () => {
    const { page } = app;
    await page.getByTestId('profile-name-input').locator('input').fill('  Zoe Martin ');
    await page.getByTestId('add-profile').click();
    // The blanks around the name are gone, and the new profile stands ahead of the older one.
    await expect.poll(() => page.getByTestId('profile-name').allInnerTexts()).toEqual(['Zoe Martin', 'Anne']);
    const zoe = page.locator('[data-testid="profile-row"][data-name="Zoe Martin"]');
    // Adding a profile also selects it, so the test goes on to the gateway without tapping the
    // profile.
    await expect.poll(() => zoe.getByTestId('select-profile').getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('nearby-section').waitFor({ timeout: 20000 });
    await page.getByTestId('nearby-header').click();
    const nearby = page.locator(`[data-testid="nearby-row"][data-id="${nearbyId}"]`);
    await nearby.waitFor();
    await page.screenshot({ path: `${shots}/nearby.png`, fullPage: true });
    await nearby.click();
    // The connecting state is checked first, to show that the tap on the row started the
    // connection; the gateway's move to the other list comes later.
    await nearby.getByTestId('nearby-connecting').waitFor({ timeout: 20000 });

    // Once bonded, the gateway is among the linkable ones, listed first.
    await page.getByTestId('gateways-header').waitFor({ timeout: 20000 });
    await page.getByTestId('gateways-header').click();
    const row = page.locator(`[data-testid="gateway-row"][data-id="${nearbyId}"]`);
    await row.waitFor();
    expect(await page.getByTestId('gateway-row').first().getAttribute('data-id')).toBe(nearbyId);
    // A profile is selected but no gateway yet, and "validate" needs both.
    expect(await page.getByTestId('validate').getAttribute('class')).not.toContain('ready');
    // On a small phone the open lists push "validate" below the bar at the bottom, until it can be pressed.
    await page.setViewportSize({ width: 360, height: 640 });
    const validateShown = async () => {
      // boundingBox() gives null for an element that isn't visible, which counts as not shown.
      // Otherwise the whole button has to lie between the top of the window and the bar: at y 560
      // with a height of 48 it ends at 608, which is hidden behind a bar starting at 584.
      const [button, bar] = [await page.getByTestId('validate').boundingBox(), await page.getByTestId('csv-bar').boundingBox()];
      return button !== null && bar !== null && button.y >= 0 && button.y + button.height <= bar.y;
    };
    expect(await validateShown()).toBe(false);
    await row.getByTestId('select-gateway').click();
    await expect.poll(() => page.getByTestId('validate').getAttribute('class')).toContain('ready');
    // Polled, because the button comes into view some time after the gateway is selected.
    await expect.poll(validateShown).toBe(true);
    await page.screenshot({ path: `${shots}/ready.png` });
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByTestId('validate').click();
    await page.getByTestId('link-profile-screen').waitFor({ state: 'detached' });
    // This is the value push() resolved with in beforeAll: closing after a successful link reports
    // true.
    expect(await page.evaluate(() => (window as unknown as { linkResult: unknown }).linkResult)).toBe(true);

    // The linked profile's gateway session opens and its readings arrive.
    const linked = async () =>
      page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = (window as any).tarnio;
        const profile = [...t.bleClient.profiles].find((p: { name: string }) => p.name === 'Zoe Martin');
        const sessions = await t.objectbox().sessionBox.getAll();
        // Plain values are picked out, as live app objects don't survive the way out of the
        // browser intact. `session` says whether the gateway's device is open, while `sessions`
        // counts the stored records of this profile that have no unlink date.
        return {
          gateway: profile?.gateway?.id ?? null,
          session: profile?.gateway?.gateWayDevice ? true : false,
          sessions: sessions.filter((s: { profileName: string; unlinkDate: number | null }) => s.profileName === 'Zoe Martin' && s.unlinkDate === null).length,
          readings: await t.objectbox().getTemperatureCount(0x1a2b3c01),
          bonded: (await t.bleCentral.bondedDevices()).map((d: { id: string }) => d.id),
          lastValue: profile?.gateway?.slots?.[0]?.lastTemperature ?? null,
        };
      });
    // The three conditions have to hold in one and the same snapshot, so they are polled by hand.
    // When the 40 seconds run out the loop just ends, and the checks below show which value is
    // missing.
    const deadline = Date.now() + 40000;
    let seen = await linked();
    while (Date.now() < deadline && !(seen.session && seen.readings > 0 && seen.lastValue !== null)) {
      await page.waitForTimeout(500);
      seen = await linked();
    }
    // `bonded` has to hold this one gateway and nothing else. The reading count and the last value
    // vary, so they are checked apart.
    expect(seen).toMatchObject({ gateway: nearbyId, session: true, sessions: 1, bonded: [nearbyId] });
    expect(seen.readings).toBeGreaterThan(0);
    expect(seen.lastValue).not.toBeNull();
    expect(app.errors).toEqual([]);
  }, 90000);
});

describe('double taps and the way back on the link-profile screen', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await openApp({ query: '?e2e' });
    await app.page.waitForFunction(() => 'tarnioNavigator' in window);
  }, 30000);
  afterAll(async () => {
    await app?.close();
  });

  it('runs a double-tapped Import and "+" once, and is left by Escape and by the browser\'s back', async () => {
    const { page } = app;
    // push() is not awaited inside the browser, since its promise stays open as long as the screen
    // does.
    const open = async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await page.evaluate(() => void (window as any).tarnioNavigator.push('/linkProfile'));
      await page.getByTestId('link-profile-screen').waitFor();
    };
    // The length of the navigation stack, compared with `root` after each way of leaving: equal
    // means that one page was closed, not two and not none.
    const depth = () => page.evaluate(() => (window as unknown as { tarnioNavigator: { entries: unknown[] } }).tarnioNavigator.entries.length);
    const root = await depth();
    await open();

    let choosers = 0;
    const choose = (chooser: FileChooser) => {
      choosers++;
      void chooser.setFiles({ name: 'profiles.csv', mimeType: 'text/csv', buffer: Buffer.from(profileList(['Twice'])) });
    };
    // A lasting listener is used in place of a single wait, so that a second file chooser would be
    // answered and counted too.
    page.on('filechooser', choose);
    await page.getByTestId('import').dblclick();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-message').innerText()).toBe('1 Profile will be imported');
    // Time for a late second chooser or dialog to turn up; counting at once could miss it.
    await page.waitForTimeout(800);
    page.off('filechooser', choose);
    expect(choosers).toBe(1);
    expect(await dialog.count()).toBe(1);
    // Cancelled so that "Twice" doesn't join the list used by the next step.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('profile-name-input').locator('input').fill('Dbl');
    await page.getByTestId('add-profile').dblclick();
    await expect.poll(() => page.getByTestId('profile-name').allInnerTexts()).toContain('Dbl');
    await page.waitForTimeout(800);
    // A second run of "+" would find the field already emptied and complain about the name, or add
    // the profile again; both are ruled out here.
    expect(await page.locator('ion-toast').filter({ hasText: 'name must be' }).count()).toBe(0);
    expect((await page.getByTestId('profile-name').allInnerTexts()).filter((n) => n === 'Dbl')).toHaveLength(1);

    await page.keyboard.press('Escape');
    await page.getByTestId('link-profile-screen').waitFor({ state: 'detached' });
    expect(await depth()).toBe(root);

    await open();
    // The browser's back has to be used up by closing the screen, so the address must be the same
    // afterwards.
    const url = page.url();
    await page.goBack();
    await page.getByTestId('link-profile-screen').waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    expect(await depth()).toBe(root);
    // Still in the application: the next page opens and leaves the same way.
    await open();
    await page.goBack();
    await page.getByTestId('link-profile-screen').waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  }, 60000);
});
