/*
 * Checks the view of an archived session on a fixture with two capsules: its tabs and drawn
 * series, the markers it lets through, and its CSV and PDF exports. openView() loads the session
 * with its capsules, builds the holder and returns once the chart series are there, so the tests
 * start from a loaded view. Exports are judged by the files written, the files shared and the
 * snackbars shown.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkerModel } from '../data/ble/model/marker_model';
import { MARKER_TYPE } from '../data/ble/model/marker_type';
import { tr } from '../localization/translate';
import type { SessionInfo } from '../models/export/session_info';
import { openArchiveFixture, waitFor, type ArchiveFixture } from '../test_support/archive_fixture';
import { ArchiveProfileViewDetailsProvider } from './archive_profile_view_details_provider';
import type { PdfMaker } from './pdf_page';

let fixture: ArchiveFixture | null = null;
let holder: ArchiveProfileViewDetailsProvider | null = null;
// The holder is disposed before the fixture whose services it uses, and both variables are emptied
// before the await so that the next test starts without them.
afterEach(async () => {
  holder?.dispose();
  holder = null;
  const done = fixture?.f;
  fixture = null;
  await done?.dispose();
});

/**
 * The view of both archived capsules of the fixture's session, loaded;
 * `makePdf` stands for the off-screen PDF page; `storage` says whether an
 * Android 12 phone grants the storage permission (none is asked otherwise).
 */
async function openView(
  makePdf: PdfMaker | null = null,
  storage: boolean | null = null,
): Promise<{ x: ArchiveFixture; h: ArchiveProfileViewDetailsProvider; session: SessionInfo }> {
  const x = await openArchiveFixture();
  fixture = x;
  if (storage !== null) {
    // The services are changed before the holder is built from them. The spread keeps the rest of
    // the device information, and only the SDK level is replaced.
    Object.assign(x.services, {
      deviceInfo: { ...x.services.deviceInfo, androidSdkLevel: async () => 32 },
      permissions: { requestStorage: async () => storage },
    });
  }
  const objectbox = x.services.objectbox;
  const session = (await objectbox.sessionBox.getAll())[0]!;
  await objectbox.sessionBox.loadBacklink(session, 'pills');
  holder = new ArchiveProfileViewDetailsProvider([session, session.pills], x.services, makePdf);
  const h = holder;
  await x.f.run(waitFor(() => h.chartEntries !== null));
  return { x, h, session };
}

describe('ArchiveProfileViewDetailsProvider', () => {
  it('has one tab per capsule and the all tab, starts on it with both sets drawn, and counts as loaded a second later', async () => {
    const { x, h } = await openView();
    // Tabs 0 and 1 are the capsules and 2 is the tab for all, so the highest index equals the
    // number of capsules.
    expect([h.chart.maxTabIndex, h.chart.selectedSlotTab]).toEqual([2, 2]);
    const sets = h.chart.chartController.data?.dataSets ?? [];
    expect(sets.map((s) => [s.visible, s.points.length > 0])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(h.chart.isDataLoaded).toBe(false);
    await x.f.platform.scheduler.advance(1000);
    expect(h.chart.isDataLoaded).toBe(true);
    h.chart.selectSlotTab(1);
    expect(h.chart.chartController.data?.dataSets.map((s) => s.visible)).toEqual([false, true]);
  });

  it('shows markers of shown types within the series span, without a capsule or of a chosen one; none before loading', async () => {
    const { h, session } = await openView();
    const last = h.lastTimestamp!;
    const first = h.firstTimestamp!;
    const type = MARKER_TYPE.KAST_EXTEND_MARKER_POWER_ON.code;
    const slotType = MARKER_TYPE.SLOT_MARKERS.find((t) => t.isShown)!.code;
    const [one, two] = session.pills.map((p) => p.pillId);
    // One marker for each rule: the first lies exactly on the end of the span and counts, the
    // second is one past it, the third names a capsule outside this session, and the fourth
    // belongs to the second capsule. The first has no capsule, so it appears in the profile's list
    // but under neither slot.
    h.chart.setGatewayMarkers([
      new MarkerModel('gw', 0, null, 'at end', last, type),
      new MarkerModel('gw', 0, null, 'after end', last + 1, type),
      new MarkerModel('gw', 1, 'FF:FF:FF:FF', 'other capsule', first, type),
      new MarkerModel('gw', 2, two ?? null, 'second', first, slotType),
    ]);
    expect(h.getProfileMarkers().map((m) => m.comment)).toEqual(['at end', 'second']);
    expect(h.getSlotMarkers(0).map((m) => m.comment)).toEqual([]);
    expect(h.getSlotMarkers(1).map((m) => m.comment)).toEqual(['second']);
    expect(one).not.toBe(two);

    // This holder gets the same markers but no time to load its series, so there is no span to
    // test them against. The teardown knows only the shared holder, hence the dispose here.
    const fresh = new ArchiveProfileViewDetailsProvider([session, session.pills], fixture!.services);
    fresh.chart.setGatewayMarkers(h.chart.gatewayMarkers);
    expect([fresh.getProfileMarkers(), fresh.getSlotMarkers(0)]).toEqual([[], []]);
    fresh.dispose();
  });

  it('exports the CSV of the capsules it is given and the PDF of all of them, clearing each busy flag', async () => {
    const pages: number[] = [];
    const { x, h, session } = await openView(async (input) => {
      pages.push(input.chartEntries.length);
      return new Uint8Array([1]);
    });
    await x.f.run(h.exportProfileData([session.pills[1]!]));
    expect(h.isCSVExporting).toBe(false);
    // The byte order mark is removed before the split. Comparing everything from the third column
    // on shows that the second capsule stands alone: a column for the first one would make the
    // list longer.
    const rows = readFileSync(x.files.written[0]!, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(rows[9]?.split(',').slice(2)).toEqual([session.pills[1]!.pillId, '']);

    await x.f.run(h.exportPDF());
    expect(h.isPDFExporting).toBe(false);
    // The CSV was asked for one capsule, yet the PDF page gets the series of both.
    expect(pages).toEqual([2]);
    expect(x.shared.map((s) => s.name.endsWith('.pdf'))).toEqual([false, true]);
  });

  it.each([
    ['refused: nothing is written and the user is told', false, 0],
    ['granted: both are written', true, 2],
  ])('asks for the storage permission before each export on Android 12, %s', async (_name, granted, files) => {
    // A working page maker is passed so that a missing PDF can only come from the refused
    // permission.
    const { x, h, session } = await openView(async () => new Uint8Array([1]), granted);
    await x.f.run(h.exportProfileData(session.pills));
    await x.f.run(h.exportPDF());
    expect(x.files.written).toHaveLength(files);
    // Two messages when refused, one for each export.
    expect(x.f.ui.snackbars.filter((b) => b.message === tr('permissionExportRequired'))).toHaveLength(granted ? 0 : 2);
  });
});
