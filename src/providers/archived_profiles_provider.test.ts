import { afterEach, describe, expect, it } from 'vitest';
import { tr } from '../localization/translate';
import { objectbox } from '../data/db/object_box';
import { findService } from '../base/services';
import { SettingService } from '../helpers/setting_service';
import { PillStatus, type PillInfo } from '../models/export/pill_info';
import { openSessionFixture, PROFILE_NAME, type SessionFixture } from '../test_support/gateway_session_fixture';
import { TempFolderFiles } from '../platform/node/temp_folder_files';
import { ArchivedProfilesProvider, type ArchivedProfilesServices } from './archived_profiles_provider';
import { join } from 'node:path';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';

let fx: SessionFixture | null = null;
let holder: ArchivedProfilesProvider | null = null;
afterEach(() => {
  holder?.dispose();
  holder = null;
  fx?.dispose();
  fx = null;
});

const FIRST = 0x1a2b3c01;
const SECOND = 0x1a2b3c02;

/** A session that archived the capsules of slots 1 and 2 (each swapped for a new one). */
async function sessionWithTwoArchivedCapsules() {
  const f = await openSessionFixture({ objectStore: true, records: true });
  fx = f;
  f.sim.insertCapsule(1, { pillId: FIRST, history: 30 });
  f.sim.insertCapsule(2, { pillId: SECOND, history: 20 });
  await f.run(f.session.getSlotStatus(1));
  await f.run(f.session.getSlotStatus(2));
  await f.platform.scheduler.advance(20_000);
  f.sim.swapCapsule(1, { pillId: 0x1a2b3c03, history: 5 });
  await f.run(f.session.getSlotStatus(1));
  await f.platform.scheduler.advance(20_000);
  f.sim.swapCapsule(2, { pillId: 0x1a2b3c04, history: 5 });
  await f.run(f.session.getSlotStatus(2));
  await f.platform.scheduler.advance(20_000);
  const shared: { name: string }[] = [];
  const files = new TempFolderFiles(mkdtempSync(join(tmpdir(), 'archive-export-')));
  const services: ArchivedProfilesServices = {
    objectbox,
    ui: f.ui,
    crashReporter: f.platform.crashReporter,
    share: { shareFile: async (file) => void shared.push({ name: file.name }) },
    files,
    deviceInfo: { appVersion: async () => '1.2.3', androidSdkLevel: async () => 34 },
    settings: findService(SettingService),
    scheduler: f.platform.scheduler,
  };
  return { f, services, shared, files };
}

async function openHolder(services: ArchivedProfilesServices, f: SessionFixture): Promise<ArchivedProfilesProvider> {
  holder = new ArchivedProfilesProvider(services);
  await f.run(waitFor(() => !holder!.isLoading && holder!.profilesList.length > 0));
  return holder;
}

async function waitFor(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 1));
}

describe('ArchivedProfilesProvider', () => {
  it('lists the session a capsule swap archived into, with its capsules loaded', async () => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    expect(h.profilesList.map((p) => [p.name, p.isActive])).toEqual([[PROFILE_NAME, true]]);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!);
    expect(session?.pills.map((p) => [p.pillId, p.status])).toEqual([
      ['1A:2B:3C:01', PillStatus.REMOVED],
      ['1A:2B:3C:02', PillStatus.REMOVED],
    ]);
  });

  it('keeps ticks per capsule id across a refresh, and select-all ticks and unticks a whole session', async () => {
    const { f, services } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    h.checkAllPills(session.pills, true);
    h.setCheckedPill(session.pills[0]!, false);
    expect(h.checkedPillsOf(session).map((p) => p.pillId)).toEqual(['1A:2B:3C:02']);
    await f.run(h.onRefreshList());
    await f.run(waitFor(() => !h.isLoading));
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
    const rowsOf = async (p: PillInfo) => (await objectbox.loadArchivedRows(p)).length;
    expect(await rowsOf(second)).toBeGreaterThan(0);

    await f.run(h.deletePills([first]));
    await f.run(waitFor(() => !h.isLoading));
    expect(await rowsOf(first)).toBe(0);
    expect(await rowsOf(second)).toBeGreaterThan(0);
    expect(h.sessionOf(session.id!)?.pills.map((p) => p.pillId)).toEqual(['1A:2B:3C:02']);
    expect(f.ui.snackbars.at(-1)).toEqual({ title: tr('success'), message: tr('PillsDataRemoved') });

    await f.run(h.deletePills([second]));
    await f.run(waitFor(() => !h.isLoading));
    expect(h.profilesList).toEqual([]);
    expect(await objectbox.sessionBox.count()).toBe(1);
  });

  it('exports the CSV of ticked capsules with channel 0 in row 2 and shares it', async () => {
    const { f, services, shared, files } = await sessionWithTwoArchivedCapsules();
    const h = await openHolder(services, f);
    const session = h.sessionOf(h.profilesList[0]!.sessionIds[0]!)!;
    await f.run(h.exportProfileData(session, session.pills));
    expect(h.isLoading).toBe(false);
    expect(shared).toHaveLength(1);
    const text = readFileSync(files.written[0]!, 'utf8');
    const rows = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(rows[1]?.split(',')[0]).toBe(`F4:12:FA:3C:00:01 / 0 / ${PROFILE_NAME}`);
    expect(rows[9]?.split(',').slice(2)).toEqual(['1A:2B:3C:01', '', '1A:2B:3C:02', '']);
  });
});
