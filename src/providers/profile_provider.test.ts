/*
 * Drives the live profile's holder end to end against a simulated gateway, a test clock and real
 * stored rows, and checks what it shows, stores and exports. `connectedProfile` has to come first
 * in a test that needs services: it fills the shared `s` and `sim` and returns a profile with a
 * running session. `open` then builds the holder and registers it in `holders`, and the clock is
 * advanced by hand so that polls, ticks and delayed work take place. After each test the
 * registered holders are disposed and checked for leftover timers and subscriptions before the
 * services go.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS } from '../base/single_flight';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { MarkerModel } from '../data/ble/model/marker_model';
import { MARKER_TYPE } from '../data/ble/model/marker_type';
import { tr } from '../localization/translate';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import type { SimulatedGateway } from '../platform/sim/simulated_gateway';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { PROFILE_SERIES_JOB } from '../data/db/jobs/profile_series_job';
import type { PdfMaker } from './pdf_page';
import { formatElapsed, mergeExportMarkers, ProfileProvider } from './profile_provider';

const GATEWAY_ID = 'C0:FF:EE:00:00:01';
/**
 * The view handle given to each holder, which passes it to `ui.close` once its profile has no
 * gateway; the last test looks for this key among the closed views.
 */
const SCREEN = { key: 7 };

/**
 * Both are replaced by every `connectedProfile` call. The clean-up after each test reads `s` too,
 * including after tests that open no holder.
 */
let s: TestServices;
let sim: SimulatedGateway;
let holders: ProfileProvider[] = [];

/** A linked profile whose gateway holds a capsule with `history` readings in slot 1; the BLE client connected to it. */
async function connectedProfile(options: { history?: number; name?: string; secondCapsule?: boolean; channel?: number } = {}): Promise<Profile> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  s = await createTestServices({
    setUp: (central) => {
      sim = central.addGateway({ id: GATEWAY_ID, name: 'Tarnio Connect 01', period: 600, channel: options.channel }, { bonded: true });
      // The raw temperatures are hundredths of a degree and `i` counts from 1: a history of 4
      // reads 36.51 to 36.54, and live readings carry on from there. Slot 2 starts from 3900, so a
      // value tells which slot it came from.
      sim.insertCapsule(1, { pillId: 0x1234, history: options.history ?? 5, temperature: (i) => 3650 + i });
      if (options.secondCapsule) sim.insertCapsule(2, { pillId: 0x5678, history: options.history ?? 5, temperature: (i) => 3900 + i });
    },
  });
  const gateway = new Gateway(GATEWAY_ID);
  gateway.name = 'Tarnio Connect 01';
  gateway.channel = options.channel ?? null;
  // The gateway row goes in before the profile that refers to it, and both before `startListen`,
  // so that the client has a linked profile to connect.
  await s.database.insertGateWay(gateway);
  const profile = new Profile(options.name ?? 'Ann', 'id-ann');
  profile.gateway = gateway;
  await s.database.insertProfile(profile);
  await s.run(s.bleClient.startListen());
  await s.clock.advance(25_000); // connected, session started, history downloaded
  // The client's own profile object is returned, not the one built above, because the session
  // hangs on the client's gateway record.
  const linked = [...s.bleClient.profiles].find((p) => p.name === profile.name);
  // Stops here when the connection failed; otherwise the tests would fail later on missing
  // readings, far from the cause.
  if (!linked?.gateway?.gateWayDevice) throw new Error('the profile did not connect');
  return linked;
}

/** One tap on an action that starts work, and the moment after it in which a second tap would belong to it. */
async function tap(action: () => Promise<unknown>): Promise<void> {
  // An export's `SingleFlight` stays occupied for `DOUBLE_TAP_MS` after the work ends. Without the
  // advance, the next export in the same test would count as a double tap and do nothing.
  await s.run(action());
  await s.clock.advance(DOUBLE_TAP_MS);
}

/** The live page's holder; `makePdf` stands for the off-screen PDF page. */
function open(profile: Profile, slot = 0, makePdf?: PdfMaker): ProfileProvider {
  // A given `makePdf` replaces only that one service; the holder shares the rest with the test, so
  // effects on `s` stay visible.
  const holder = new ProfileProvider({ profile, slot }, makePdf ? { ...s, makePdf } : s, SCREEN);
  holders.push(holder);
  return holder;
}

afterEach(async () => {
  // Disposal comes before the leak checks, which would otherwise find the running synchronisation
  // timer. A holder that a test has already disposed passes through here a second time, so
  // `dispose` has to bear being repeated.
  for (const holder of holders) holder.dispose();
  holders = [];
  // The holders left nothing behind: no timer of theirs, no listener on the device list.
  // (The gateway session the BLE client opened is not theirs to end.)
  const mine = s.scheduler.leaks().filter((stack) => /profile_provider|chart_provider/.test(stack));
  // Leaks are told apart by the file names in their creation stacks, so a renamed source file
  // would need the pattern changed or its leaks would go unnoticed.
  expect(mine).toEqual([]);
  expect(s.bleClient.devicesUpdateStream.observed).toBe(false);
  s.bleClient.stop();
  s.dispose();
  vi.restoreAllMocks();
});

describe('the live chart', () => {
  it('loads the history and adds each live reading once', async () => {
    const profile = await connectedProfile({ history: 5 });
    const p = open(profile);
    await s.run(p.historyLoaded);
    expect(p.chartEntries?.map((list) => list.length)).toEqual([5, 0, 0]);
    expect(p.chart.isDataLoaded).toBe(true);
    expect(p.firstTimestamp).toBe(p.chartEntries![0]![0]!.x);

    // Each round gives the client three seconds to fetch the reading. Five history points and
    // three live ones make 8, and 8 distinct times show that no reading was charted twice. The
    // last is number 8: 3650 + 8 = 3658, or 36.58.
    for (let i = 0; i < 3; i++) {
      sim.takeReading(1);
      await s.clock.advance(3000);
    }
    const points = p.chartSeries()[0]!;
    expect(points).toHaveLength(8);
    expect(new Set(points.map((pt) => pt.x)).size).toBe(8);
    expect(points.at(-1)!.y).toBe(36.58);
  });

  it('charts the readings of two slots taken in the same second, each in its own data set', async () => {
    const profile = await connectedProfile({ history: 3, secondCapsule: true });
    const p = open(profile, 3);
    await s.run(p.historyLoaded);
    for (let i = 0; i < 3; i++) {
      sim.takeReading(1);
      sim.takeReading(2);
      await s.clock.advance(3000);
    }
    const series = p.chartSeries();
    // Three history and three live points per capsule. A holder that took only the newest slot of
    // each event would lose points here, since both slots are read in the same second.
    expect(series.map((list) => list.length)).toEqual([6, 6, 0]);
    expect(series[1]!.at(-1)!.y).toBe(39.06);
    // The all-slots panel: both slots read last in the same second, the higher temperature shows.
    const [one, two] = profile.gateway!.slots;
    expect(one!.lastTimeStamp).toBe(two!.lastTimeStamp);
    // With equal times the temperature decides: slot 2 stands at 39.06 and slot 1 at 36.56.
    expect(p.allSlotsState?.slot).toBe(2);
  });

  it('opens on the newest hour of the history', async () => {
    const profile = await connectedProfile({ history: 30 }); // five hours at a 10 min period
    const p = open(profile);
    await s.run(p.historyLoaded);
    const c = p.chart.chartController;
    const newest = p.chartEntries![0]!.at(-1)!.x;
    // Thirty readings at 600 seconds span far more than the 3600 seconds shown, so a window left
    // on the whole history or on its start would fail.
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([newest - 3600, newest]);
    await s.clock.advance(200); // the delayed range fix keeps it there
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([newest - 3600, newest]);
  });

  it('gives one point for two events with the same newest slot and count', async () => {
    const profile = await connectedProfile({ history: 3 });
    const p = open(profile);
    await s.run(p.historyLoaded);
    const gateway = profile.gateway!;
    // The count is what marks a reading as new, so it has to differ from the one last seen. The
    // holder's `onGateway` is called directly to control exactly what each event carries.
    gateway.slots[0]!.availableTemperaturesCount = 99;
    gateway.slots[0]!.lastTimeStamp = Math.floor(s.clock.now() / 1000) + 5;
    gateway.slots[0]!.lastTemperature = 5000;
    p.onGateway(gateway);
    // Same count as the call before: `takeLiveReading` returns early, and the three history points
    // plus one stay at 4.
    p.onGateway(gateway);
    expect(p.chartSeries()[0]).toHaveLength(4);
    // Count and time both move on, so this event is not dropped as a repeat. What differs in kind
    // is the temperature: 5000 gave a point and 5001 gives none.
    gateway.slots[0]!.availableTemperaturesCount = 100;
    gateway.slots[0]!.lastTimeStamp! += 10;
    gateway.slots[0]!.lastTemperature = 5001;
    p.onGateway(gateway);
    expect(p.chartSeries()[0]).toHaveLength(4);
  });
});

describe('markers', () => {
  it('numbers the user markers and brings a new app marker in through the watched query', async () => {
    const profile = await connectedProfile();
    const p = open(profile, 3);
    await s.run(p.historyLoaded);
    const now = Math.floor(s.clock.now() / 1000);
    const user = MARKER_TYPE.KAST_EXTEND_MARKER_USER.code;
    // Two user markers pressed on the gateway reach the store with the next device-state poll.
    sim.addMarker(user, 0, undefined, now - 2);
    sim.addMarker(user, 0, undefined, now - 1);
    await s.clock.advance(5000);
    await s.run(p.addMarker('Meal', now + 10));
    await s.clock.advance(1000);
    // Keeps the gateway's user markers and the application markers (153), so other markers the
    // gateway may have logged do not disturb the comparison.
    const mine = (list: readonly { type: number | null; comment: string | null }[]) => list.filter((m) => m.type === user || m.type === 153).map((m) => m.comment);
    // Only the user markers get a number, given on the way from the watched query to the chart.
    // "Meal" comes last because its time lies after both.
    expect(mine(p.chart.gatewayMarkers)).toEqual(['USER MARKER 1', 'USER MARKER 2', 'Meal']);
    expect(mine(p.getProfileMarkers())).toEqual(['USER MARKER 1', 'USER MARKER 2', 'Meal']);
    // The lines may include markers of further types, so only the presence of these three is
    // required.
    expect(p.chart.chartController.xAxis.limitLines.map((l) => l.label)).toEqual(expect.arrayContaining(['USER MARKER 1', 'USER MARKER 2', 'Meal']));
  });

  it('refuses a marker whose comment holds a control character', async () => {
    const profile = await connectedProfile();
    const p = open(profile, 3);
    await s.run(p.historyLoaded);
    await s.run(p.addMarker('Me\u0000al', Math.floor(s.clock.now() / 1000)));
    await s.clock.advance(1000);
    // The second of waiting matters: a stored marker would have reached the chart through the
    // watched query by now, so an empty list means that nothing was stored.
    expect(p.chart.gatewayMarkers.filter((m) => m.type === 153)).toEqual([]);
    expect(s.ui.snackbars.at(-1)).toEqual({ title: tr('error'), message: tr('nameLengthError') });
  });

  it('stores the sheet result as an app marker and nothing when the sheet is dismissed', async () => {
    const profile = await connectedProfile();
    const p = open(profile, 3);
    await s.run(p.historyLoaded);
    const appMarkers = () => p.chart.gatewayMarkers.filter((m) => m.type === 153).map((m) => [m.comment, m.timeStamp]);
    // The promise is kept, not awaited, because it settles only after the sheet closes. The sheet
    // itself can be read at once, as it is set before the method's first wait.
    const dismissed = p.showAddMarkerDialog(1_767_225_600);
    expect(p.markerSheet?.time).toBe(1_767_225_600);
    p.markerSheet!.dismiss();
    await s.run(dismissed);
    expect(p.markerSheet).toBeNull();

    const confirmed = p.showAddMarkerDialog(1_767_225_601);
    const sheet = p.markerSheet!;
    // A second tap while the sheet is open opens nothing more.
    await s.run(p.showAddMarkerDialog(1_767_225_602));
    expect(p.markerSheet).toBe(sheet);
    // The answer is queued before the label dialog asks for it; the confirmed text then becomes
    // the sheet's comment.
    s.ui.textAnswers.push('Drink');
    await s.run(sheet.addNewLabel());
    sheet.setTime(1_767_225_700);
    sheet.confirm();
    await s.run(confirmed);
    await s.clock.advance(1000);
    expect([p.markerSheet, sheet.isDisposed]).toEqual([null, true]);
    // One marker in total: the dismissed sheet left none, and the confirmed one carries the time
    // set in the sheet, not the proposed 1_767_225_601.
    expect(appMarkers()).toEqual([['Drink', 1_767_225_700]]);
  });

  it('proposes the point picked in selection mode for a new marker, otherwise the current time', async () => {
    const profile = await connectedProfile({ history: 5 });
    const p = open(profile, 0);
    await s.run(p.historyLoaded);
    const c = p.chart.chartController;
    void p.openMarkerSheet();
    expect(p.markerSheet?.time).toBe(Math.trunc(s.clock.now() / 1000));
    p.markerSheet!.dismiss();
    // Lets the waiting `showAddMarkerDialog` resume and clear the holder's sheet. Without this the
    // next `openMarkerSheet` would find a sheet still in place and do nothing.
    await s.clock.advance(0);

    const target = c.data!.getDataSetByIndex(0)!.points[2]!;
    // A double tap exactly on the third point's pixels selects that point, which is then proposed
    // in place of the clock time.
    p.chart.onDoubleTapUp(c.pixelForX(target.x), c.pixelForY(target.y!));
    expect(p.chart.selectedTemperature?.x).toBe(target.x);
    void p.openMarkerSheet();
    expect(p.markerSheet?.time).toBe(Math.trunc(target.x));
  });

  it('dismisses a sheet still open when the page goes: no marker is stored', async () => {
    const profile = await connectedProfile();
    const p = open(profile, 3);
    await s.run(p.historyLoaded);
    const shown = p.showAddMarkerDialog(1_767_225_600);
    const sheet = p.markerSheet!;
    // Disposal clears the holder's sheet field before dismissing the sheet. The waiting dialog
    // call therefore sees that its sheet is no longer current and returns without storing
    // anything.
    p.dispose();
    await s.run(shown);
    expect([sheet.isOpen, sheet.isDisposed, p.chart.isDisposed]).toEqual([false, true, true]);
    expect((await s.objectbox.getProfileMarkers(profile.gateway!.id)).filter((m) => m.type === 153)).toEqual([]);
  });

  it('shows on a slot tab the shown slot markers of its capsule or of none, from the first history value on', async () => {
    const profile = await connectedProfile({ history: 3 });
    const p = open(profile, 0);
    await s.run(p.historyLoaded);
    const first = p.firstTimestamp!;
    const slotType = MARKER_TYPE.shownCodes(MARKER_TYPE.SLOT_MARKERS)[0]!;
    const pillName = profile.gateway!.slots[0]!.pillName;
    const marker = (comment: string, time: number, pill: string | null) => new MarkerModel(GATEWAY_ID, 1, pill, comment, time, slotType);
    // Set directly on the chart, in place of what the query delivered. The four cover each side of
    // the rule: one second too early, exactly on the first value (included), the slot's own
    // capsule, and a different one.
    p.chart.setGatewayMarkers([
      marker('before the history', first - 1, null),
      marker('no capsule', first, null),
      marker('this capsule', first + 1, pillName),
      marker('another capsule', first + 2, 'FFFFFFFF'),
    ]);
    expect(p.getSlotMarkers(0).map((m) => m.comment)).toEqual(['no capsule', 'this capsule']);
    // A slot without a capsule shows none.
    expect(p.getSlotMarkers(2)).toEqual([]);
    // The chart draws the same selection, because it asks the holder for the markers of the
    // selected tab, here slot index 0.
    expect(p.chart.chartController.xAxis.limitLines.map((l) => l.label)).toEqual(['no capsule', 'this capsule']);
  });

  it('keeps the first of equal export markers and sorts them by time', () => {
    const a = new MarkerModel('g', null, null, 'a', 20, 153);
    const b = new MarkerModel('g', 1, null, 'b', 20, 153);
    const c = new MarkerModel('g', null, null, 'c', 10, 1);
    // Gateway id, time and type form the key, so `a` and `b` are equal although their slots
    // differ, and `a` came first. `c` moves to the front with time 10.
    expect(mergeExportMarkers([a, b, c]).map((m) => m.comment)).toEqual(['c', 'a']);
  });
});

describe('the synchronisation line', () => {
  // 3725 is one hour, two minutes and five seconds. 400_000 is cut to 359_999, the longest time
  // shown. "-0:00:05" already has eight characters, so no zero is padded in front of the sign.
  it.each([
    [5, '00:00:05'],
    [3725, '01:02:05'],
    [400_000, '99:59:59'],
    [-5, '-0:00:05'],
  ])('shows %i s as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('follows the selected slot and hides itself on the all-slots tab', async () => {
    const profile = await connectedProfile();
    const p = open(profile, 0);
    // The line is refreshed by a 500 ms timer, so 600 ms guarantees a tick. The same wait is
    // needed after the tab change below, which takes effect on the line at the next tick.
    await s.clock.advance(600);
    expect(p.syncro?.isVisible).toBe(true);
    expect(p.syncro?.elapsedTime).toMatch(/^00:00:\d\d$/);
    expect(p.syncro?.missingDataCount).toBe('0');
    p.chart.selectSlotTab(3);
    await s.clock.advance(600);
    expect(p.syncro).toEqual(expect.objectContaining({ isVisible: false, elapsedTime: '--:--:--', missingDataCount: '--' }));
  });
});

describe('alarm reset', () => {
  it('opens the confirmation only while connected and stores the reset time', async () => {
    const profile = await connectedProfile();
    const p = open(profile);
    p.setResetPopUp(true);
    expect(p.showHideResetPopUp).toBe(true);
    await s.run(p.resetAlarm());
    expect(p.showHideResetPopUp).toBe(false);
    const stored = await s.objectbox.gatewayResetAlarmBox.getAll();
    expect(stored.map((r) => r.timeStamp)).toEqual([Math.floor(s.clock.now() / 1000)]);

    profile.gateway!.connectionStatus = ConnectionStatus.DISCONNECTED;
    // Opening is refused by an early return, so the flag keeps the false that the reset left
    // behind.
    p.setResetPopUp(true);
    expect(p.showHideResetPopUp).toBe(false);
  });

  it('closes the confirmation opened while connected once the gateway is gone', async () => {
    const profile = await connectedProfile();
    const p = open(profile);
    await s.run(p.historyLoaded);
    p.setResetPopUp(true);
    profile.gateway!.connectionStatus = ConnectionStatus.DISCONNECTED;
    // Closing does not depend on the connection; otherwise a confirmation opened before the loss
    // would stay on the page.
    p.setResetPopUp(false);
    expect(p.showHideResetPopUp).toBe(false);
  });

  it('reports a failed reset when the profile has no session', async () => {
    const profile = await connectedProfile();
    const session = profile.gateway!.gateWayDevice;
    // Removed before the holder is built, so it neither subscribes to the session nor finds one to
    // send the reset to.
    profile.gateway!.gateWayDevice = null;
    const p = open(profile);
    await s.run(p.resetAlarm());
    // Handed back, so that the BLE client closes it with the others.
    profile.gateway!.gateWayDevice = session;
    expect(s.ui.snackbars).toEqual([{ title: 'Error', message: 'Failed to Reset Alarm' }]);
  });
});

describe('exports', () => {
  it('writes the CSV of the profile, announces it and shares it', async () => {
    const profile = await connectedProfile({ history: 4 });
    const p = open(profile);
    await s.run(p.historyLoaded);
    await s.run(p.addMarker('Meal', Math.floor(s.clock.now() / 1000)));
    const busy: boolean[] = [];
    // Records the export flag at each notification. The first entry has to be true, so the page
    // shows the spinner from the start and not only at the end.
    p.addListener(() => busy.push(p.isCsvExporting));
    await tap(() => p.exportProfileData());

    expect(busy[0]).toBe(true);
    expect(p.isCsvExporting).toBe(false);
    expect(s.ui.snackbars.at(-1)).toEqual({ title: 'Success', message: 'Export success' });
    expect(s.shared).toHaveLength(1);
    const [file] = s.files.written;
    const parts = relative(s.files.root, file!).split('/');
    expect(parts[0]).toBe('Ann');
    expect(parts[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-Ann\.csv$/);
    const text = readFileSync(file!, 'utf8');
    // The file's first character is skipped so that the first cell compares equal to the gateway
    // name.
    const rows = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
    expect(rows[0]![0]).toBe('Tarnio Connect 01');
    expect(rows[8]).toEqual(['', '', 'Slot  1', '']);
    // The readings begin at row 11, with the temperature in column 2. The marker, being newer than
    // the readings, takes the last row, with its temperature cell empty.
    const values = rows.slice(11);
    expect(values.slice(0, 4).map((r) => r[2])).toEqual(['36.51', '36.52', '36.53', '36.54']);
    expect(values.at(-1)!.slice(2)).toEqual(['', '', 'Meal']);
  });

  // The gateway answers channel 2 and the stored row is changed to 3, so the number in the file
  // shows which source was used.
  it.each([
    ['asks the gateway', true, 2],
    ['takes the stored row', false, 3],
  ])('writes the channel the gateway is on when the session has not read it yet: %s', async (_name, withSession, channel) => {
    const profile = await connectedProfile({ channel: 2 });
    const p = open(profile);
    await s.run(p.historyLoaded);
    // As a session record made before the gateway's first answers; the row has a channel of its own.
    profile.gateway!.channel = null;
    await s.database.updateGateWay(Object.assign(new Gateway(GATEWAY_ID), { name: 'Tarnio Connect 01', channel: 3 }));
    const session = profile.gateway!.gateWayDevice;
    // Without a session nobody can ask the gateway, and the export falls back on the row in the
    // database.
    if (!withSession) profile.gateway!.gateWayDevice = null;
    await s.run(p.exportProfileData());
    // Handed back so the BLE client can close the session.
    profile.gateway!.gateWayDevice = session;
    const rows = Papa.parse<string[]>(readFileSync(s.files.written[0]!, 'utf8').slice(1), { newline: '\r\n' }).data;
    expect(rows[1]![0]).toBe(`${GATEWAY_ID} / ${channel} / Ann`);
  });

  it('writes a marker label and a profile name that read as formulas after an apostrophe', async () => {
    const profile = await connectedProfile({ history: 2, name: '=1+2' });
    const p = open(profile);
    await s.run(p.historyLoaded);
    await s.run(p.addMarker('@SUM(A1:A9)', Math.floor(s.clock.now() / 1000)));
    await tap(() => p.exportProfileData());
    const rows = Papa.parse<string[]>(readFileSync(s.files.written[0]!, 'utf8').slice(1), { newline: '\r\n' }).data;
    // Here the name follows the gateway id and the channel within one cell, so the cell does not
    // begin with "=" and the name is expected as it stands.
    expect(rows[1]![0]).toMatch(/ \/ =1\+2$/);
    // The label fills a cell of its own and begins with "@", so it gets the apostrophe.
    expect(rows.at(-1)!.at(-1)).toBe("'@SUM(A1:A9)");
    expect(rows[11]![2]).toBe('36.51');
  });

  it.each(['a/../../x', '..', 'a?b:c', '.'.repeat(16)])('keeps the export of the profile %j inside the export folder', async (name) => {
    const profile = await connectedProfile({ name });
    const p = open(profile);
    await tap(() => p.exportProfileData());
    expect(s.files.written).toHaveLength(1);
    // The path is taken relative to the export root: climbing out would show as a ".." part, and a
    // slash kept from the name would add a part to the expected three.
    const parts = relative(s.files.root, s.files.written[0]!).split('/');
    expect(parts).toHaveLength(3);
    expect(parts.every((part) => part !== '..' && part !== '.')).toBe(true);
  });

  it.each(['exportProfileData', 'exportPDF'] as const)('%s twice in a row writes and shares one file', async (action) => {
    const profile = await connectedProfile({ history: 3 });
    // Four bytes stand in for a rendered page; only the PDF case calls this maker.
    const p = open(profile, 0, async () => new Uint8Array([37, 80, 68, 70]));
    await s.run(p.historyLoaded);
    await s.run(Promise.all([p[action](), p[action]()]));
    // The export was quicker than a double tap: its second tap still comes to nothing.
    await s.clock.advance(DOUBLE_TAP_MS - 100);
    // This call falls 100 ms inside the double-tap time after a finished export, so the counts
    // stay at one. The further 100 ms below ends that time, and the next tap exports again.
    await s.run(p[action]());
    expect(s.files.written).toHaveLength(1);
    expect(s.shared).toHaveLength(1);
    await s.clock.advance(100);
    await tap(() => p[action]());
    expect(s.shared).toHaveLength(2);
  });

  it('clears the spinner and shares nothing when the file cannot be written', async () => {
    const profile = await connectedProfile();
    const p = open(profile);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the file write fail. The error is expected to end in a message and a cleared flag, not
    // in a rejected export.
    s.files.failNext = new Error('disk full');
    await tap(() => p.exportProfileData());
    expect(p.isCsvExporting).toBe(false);
    expect(s.ui.snackbars).toEqual([{ title: 'Error', message: 'Failed' }]);
    expect(s.shared).toEqual([]);
  });

  it('makes the PDF from the series, empty ones before the history has loaded', async () => {
    const profile = await connectedProfile({ history: 3 });
    // The history job waits until the first PDF is made.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy takes its place; calling `s.jobRunner.run` inside
    // the spy would call the spy itself. The spy has to be set before `open`, because the
    // constructor starts the history job.
    const run = s.jobRunner.run.bind(s.jobRunner);
    vi.spyOn(s.jobRunner, 'run').mockImplementation(async (name, input) => {
      // Only the history job waits, so the export's own work can finish while the history is still
      // loading.
      if (name === PROFILE_SERIES_JOB) await held;
      return run(name, input);
    });
    const pages: number[][] = [];
    const p = open(profile, 0, async (page) => {
      pages.push(page.chartEntries.map((list) => list.length));
      return new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    });
    await tap(() => p.exportPDF());
    release();
    await s.run(p.historyLoaded);
    await tap(() => p.exportPDF());
    // The first page was made while the holder had no entries yet and gets three empty series
    // instead of failing; the second has the three readings of slot 1.
    expect(pages).toEqual([
      [0, 0, 0],
      [3, 0, 0],
    ]);
    expect(p.isPdfExporting).toBe(false);
    expect(s.shared.map((f) => f.name)).toEqual(['data.pdf', 'data.pdf']);
    expect(readFileSync(s.files.written[0]!)).toEqual(Buffer.from('%PDF'));
  });
});

describe('the PDF series', () => {
  it('hold the live points that reached the chart, not those held back by a pause', async () => {
    const profile = await connectedProfile({ history: 3 });
    const pages: number[] = [];
    const p = open(profile, 0, async (page) => {
      pages.push(page.chartEntries[0]!.length);
      return new Uint8Array([0x25]);
    });
    await s.run(p.historyLoaded);
    sim.takeReading(1);
    await s.clock.advance(3000);
    p.chart.togglePlayPause();
    sim.takeReading(1);
    await s.clock.advance(3000);
    await tap(() => p.exportPDF());
    p.chart.togglePlayPause();
    await tap(() => p.exportPDF());
    // Three history points and one live point give 4. The reading taken during the pause is
    // missing from the first PDF and reaches the chart on resuming, which gives 5.
    expect(pages).toEqual([4, 5]);
  });
});

describe('an unlinked profile', () => {
  it('closes its page when the gateway is gone', async () => {
    const profile = await connectedProfile();
    const p = open(profile);
    await s.run(p.historyLoaded);
    // Unlinked underneath: the session ends and the profile loses its gateway.
    profile.gateway!.gateWayDevice!.close();
    profile.gateway = null;
    s.bleClient.refreshDevicesList(false); // as the unlink announces it
    expect(s.ui.closed).toContain(SCREEN.key);
  });
});
