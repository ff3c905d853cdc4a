/*
 * Drives the archive list's holder against a stored session whose two capsules are both archived,
 * and checks what it lists, ticks, deletes and exports. A test opens the fixture, builds the
 * holder through `openHolder`, and reaches a session in two steps: the list yields session ids,
 * and `sessionOf` turns an id into the session with its capsules. Results are read back from the
 * store, the written files, the shared files and the recorded snackbars, not only from the holder.
 * The fixture and the holder are kept at module level, so `afterEach` can dispose them after a
 * failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tr } from '../localization/translate';
import { PillStatus, type PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import { PROFILE_NAME, type SessionFixture } from '../test_support/gateway_session_fixture';
import { openArchiveFixture, waitFor } from '../test_support/archive_fixture';
import { readFileSync } from 'node:fs';
import { ArchivedProfilesProvider, type ArchivedProfilesServices } from './archived_profiles_provider';
import type { PdfMaker, PdfPageInput } from './pdf_page';

let fx: SessionFixture | null = null;
let holder: ArchivedProfilesProvider | null = null;
// The holder goes first because it watches a query on the fixture's store. `fx` is cleared before
// the await, so a dispose that fails is not repeated after the next test.
afterEach(async () => {
  holder?.dispose();
  holder = null;
  const done = fx;
  fx = null;
  await done?.dispose();
});

async function sessionWithTwoArchivedCapsules() {
  const fixture = await openArchiveFixture();
  fx = fixture.f;
  return fixture;
}

/**
 * The constructor starts the first refresh itself and is busy before it returns, so the wait
 * cannot pass too early. The list is checked as well because a failed refresh also ends the busy
 * state, but leaves the list empty.
 */
async function openHolder(services: ArchivedProfilesServices, f: SessionFixture, pdfMaker: PdfMaker | null = null): Promise<ArchivedProfilesProvider> {
  holder = new ArchivedProfilesProvider(services, pdfMaker);
  await f.run(waitFor(() => !holder!.isLoading && holder!.profilesList.length > 0));
  return holder;
}

describe('ArchivedProfilesProvider', () => {
  it('exports the PDF of the ticked capsules through the page maker, with the archive thresholds and the markers of their time span', async () => {
    const { f, services, shared, files } = await sessionWithTwoArchivedCapsules();
    const pages: PdfPageInput[] = [];
    // Stands in for the page drawing: it keeps the input it was given, which is what the test is
    // about.
    const h = await openHolder(services, f, async (input) => {
      pages.push(input);
      return new Uint8Array([37, 80, 68, 70]);
    });
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    // Only the second of the two capsules is passed, so the page must hold exactly one series, and
    // markers of the first capsule must be left out.
    await f.run(h.exportPDF([session.pills[1]!], session));
    expect(h.isLoading).toBe(false);
    expect(pages).toHaveLength(1);
    const [page] = pages as [PdfPageInput];
    expect([page.maxThreshold, page.minThreshold, page.unit, page.profileName]).toEqual([38, 36, 'C', PROFILE_NAME]);
    expect(page.chartEntries).toHaveLength(1);
    expect(page.chartEntries[0]!.length).toBeGreaterThan(0);
    // The points are in time order with the time in `x`, so the first and last points bound the
    // span a marker may lie in.
    const first = page.chartEntries[0]![0]!.x;
    const last = page.chartEntries[0]!.at(-1)!.x;
    // Both ends of the span are included. A marker without a capsule belongs on the page too; one
    // with a capsule must name the exported one.
    expect(page.markers.every((m) => m.timeStamp! >= first && m.timeStamp! <= last && (m.pillID === null || m.pillID === '1A:2B:3C:02'))).toBe(true);
    expect(files.written.at(-1)?.endsWith('data.pdf')).toBe(true);
    expect(shared.at(-1)?.name).toBe('data.pdf');
  });

  it('shows "error", clears its spinner and shares nothing when the page cannot be made', async () => {
    const { f, services, shared } = await sessionWithTwoArchivedCapsules();
    // The maker rejects, but the awaited export below must still resolve: an error let through
    // would fail the test there. The busy count also has to be given back, or `isLoading` would
    // stay true.
    const h = await openHolder(services, f, async () => {
      throw new Error('capture failed');
    });
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    await f.run(h.exportPDF(session.pills, session));
    expect(h.isLoading).toBe(false);
    expect(shared).toEqual([]);
    expect(f.ui.snackbars.at(-1)?.title).toBe(tr('error'));
  });

  it('lists the session a capsule swap archived into, with its capsules loaded', async () => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    // An active profile can be listed: its capsules were archived by the swap while the profile
    // goes on.
    expect(h.profilesList.map((p) => [p.name, p.isActive])).toEqual([[PROFILE_NAME, true]]);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!);
    expect(session?.pills.map((p) => [p.pillId, p.status])).toEqual([
      ['1A:2B:3C:01', PillStatus.REMOVED],
      ['1A:2B:3C:02', PillStatus.REMOVED],
    ]);
  });

  it("shows an open session's last activity as stored now, without a refresh", async () => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const id = h.profilesList[0]!.sessionIds[0]!;
    const before = h.sessionOf(id)!.lastActiveDate ?? 0;
    let notified = 0;
    // Added after the first refresh has ended, so that only the later re-read can raise the count.
    h.addListener(() => notified++);
    // Moves the fake time on, so that the new reading is later than the activity noted in
    // `before`.
    await f.platform.scheduler.advance(5000);
    // A live reading of the capsule in slot 1 moves the open session's last activity in the store.
    const reading = f.sim.takeReading(1)!;
    await f.platform.scheduler.advance(3000);
    // Nothing here asks for a refresh: the change has to arrive through the holder's watch on the
    // stored sessions. The session is looked up again on each try because a re-read puts a new
    // object in the map.
    await f.run(waitFor(() => (h.sessionOf(id)?.lastActiveDate ?? 0) > before));
    expect(h.sessionOf(id)!.lastActiveDate).toBe(reading.time);
    expect(h.sessionOf(id)!.pills).toHaveLength(2);
    expect(notified).toBeGreaterThan(0);
  });

  it('keeps ticks per capsule id across a refresh, and select-all ticks and unticks a whole session', async () => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    h.checkAllPills(session.pills, true);
    // Both capsules were ticked, so unticking the first leaves just the one ending in 02.
    h.setCheckedPill(session.pills[0]!, false);
    expect(h.checkedPillsOf(session).map((p) => p.pillId)).toEqual(['1A:2B:3C:02']);
    await f.run(h.onRefreshList());
    // `onRefreshList` returns before its refresh is done, so the end of the busy state has to be
    // awaited separately.
    await f.run(waitFor(() => !h.isLoading));
    // The refresh has replaced the session objects. The ticks survive because they are held by
    // capsule id and not by object.
    const again = h.sessionOf(session.id!)!;
    expect(h.checkedPillsOf(again).map((p) => p.pillId)).toEqual(['1A:2B:3C:02']);
    h.checkAllPills(again.pills, false);
    expect(h.checkedPillsOf(again)).toEqual([]);
  });

  it('deletes ticked capsules with all their rows and nothing else, and the session leaves the list when empty', async () => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    const [first, second] = session.pills as [PillInfo, PillInfo];
    // Counts the readings in the store itself, since the holder's list says nothing about rows
    // left behind.
    const rowsOf = async (p: PillInfo) => (await services.objectbox.loadArchivedRows(p)).length;
    expect(await rowsOf(second)).toBeGreaterThan(0);

    await f.run(h.deletePills([first]));
    // `deletePills` starts its refresh without awaiting it. The refresh is already busy when the
    // call resolves, so this wait covers it.
    await f.run(waitFor(() => !h.isLoading));
    expect(await rowsOf(first)).toBe(0);
    expect(await rowsOf(second)).toBeGreaterThan(0);
    expect(h.sessionOf(session.id!)?.pills.map((p) => p.pillId)).toEqual(['1A:2B:3C:02']);
    expect(f.ui.snackbars.at(-1)).toEqual({ title: tr('success'), message: tr('PillsDataRemoved') });

    await f.run(h.deletePills([second]));
    await f.run(waitFor(() => !h.isLoading));
    expect(h.profilesList).toEqual([]);
    // An empty list does not mean an empty store: one session row is still there.
    expect(await services.objectbox.sessionBox.count()).toBe(1);
  });

  // The session starts with two capsules, so declining leaves 2 and approving the deletion of one
  // leaves 1.
  it.each([
    { answer: false, left: 2 },
    { answer: true, left: 1 },
  ])('asks before deleting the ticked capsules, and deletes on approve only (approve: $answer)', async ({ answer, left }) => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    const first = session.pills[0]!;
    const rows = (await services.objectbox.loadArchivedRows(first)).length;
    expect(rows).toBeGreaterThan(0);
    f.ui.confirmAnswers.push(answer);
    // A double tap asks once.
    await f.run(Promise.all([h.askDeletePills([first]), h.askDeletePills([first])]));
    // After a refusal no refresh starts, so this passes at once; after an approval it waits for
    // the refreshed list.
    await f.run(waitFor(() => !h.isLoading));
    expect(f.ui.confirmations).toEqual([
      { title: tr('deletePills'), message: `${tr('areYouSure')}\n${tr('deletePillsWarning')}`, cancelText: tr('cancel'), approveText: tr('approve') },
    ]);
    expect(h.sessionOf(session.id!)?.pills).toHaveLength(left);
    // After a refusal the count must equal the one taken before, so losing even some of the
    // readings would fail.
    expect(await services.objectbox.loadArchivedRows(first)).toHaveLength(answer ? 0 : rows);
  });

  // These two entry points ask for the permission first; `exportProfileData` and `exportPDF` do
  // not.
  it.each([
    { case: 'the CSV', run: (h: ArchivedProfilesProvider, session: SessionInfo) => h.exportSessionCsv(session, session.pills) },
    { case: 'the PDF', run: (h: ArchivedProfilesProvider, session: SessionInfo) => h.exportSessionPdf(session, session.pills) },
  ])('shares $case only once the storage permission is granted', async ({ run }) => {
    const { f, services, shared } = await sessionWithTwoArchivedCapsules();
    let granted = false;
    // The permission answer reads `granted` at each request, so the same holder sees the change
    // made further down.
    const old = { ...services, deviceInfo: { ...services.deviceInfo, androidSdkLevel: async () => 30 }, permissions: { requestStorage: async () => granted } };
    const h = await openHolder(old, f, async () => new Uint8Array([37, 80, 68, 70]));
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    await f.run(run(h, session));
    expect(shared).toEqual([]);
    expect(f.ui.snackbars.at(-1)).toEqual({ title: tr('error'), message: tr('permissionExportRequired') });
    granted = true;
    // The refused try does not block this one: the permission is checked before the single flight
    // is entered, so no double-tap delay was started.
    await f.run(run(h, session));
    expect(shared).toHaveLength(1);
  });

  it('exports the CSV of ticked capsules with channel 0 in row 2 and shares it', async () => {
    const { f, services, shared, files } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    await f.run(h.exportProfileData(session, session.pills));
    expect(h.isLoading).toBe(false);
    expect(shared).toHaveLength(1);
    const text = readFileSync(files.written[0]!, 'utf8');
    // Drops the byte order mark and splits at the line ends. Indexes count from 0, so `rows[1]` is
    // row 2 and `rows[9]` is row 10.
    const rows = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(rows[1]?.split(',')[0]).toBe(`F4:12:FA:3C:00:01 / 0 / ${PROFILE_NAME}`);
    // After two leading cells each capsule takes two columns, its id and an empty cell, so two
    // capsules give four cells.
    expect(rows[9]?.split(',').slice(2)).toEqual(['1A:2B:3C:01', '', '1A:2B:3C:02', '']);
  });

  it('writes and shares one file for a double tap on an export', async () => {
    const { f, services, shared } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    // Both calls are made before the first can finish, so the second meets a running export and
    // must do nothing.
    await f.run(Promise.all([h.exportProfileData(session, session.pills), h.exportProfileData(session, session.pills)]));
    expect(shared).toHaveLength(1);
  });
});
