// An open gateway session on a simulated gateway that has archived two
// capsules into the profile's session, and the services the archive holders
// use (the real object store, recording files and share sheet).

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TempFolderFiles } from '../platform/node/temp_folder_files';
import type { AppServices } from '../providers/app_services';
import type { ArchiveExportServices } from '../providers/archive_exports';
import { openSessionFixture, type SessionFixture } from './gateway_session_fixture';

export const FIRST_PILL = 0x1a2b3c01;
export const SECOND_PILL = 0x1a2b3c02;

export interface ArchiveFixture {
  f: SessionFixture;
  services: ArchiveExportServices & Pick<AppServices, 'exportHelpers' | 'permissions'>;
  shared: { name: string }[];
  files: TempFolderFiles;
}

/** A session that archived the capsules of slots 1 and 2 (each swapped for a new one). */
export async function openArchiveFixture(): Promise<ArchiveFixture> {
  const f = await openSessionFixture({ objectStore: true, records: true });
  f.sim.insertCapsule(1, { pillId: FIRST_PILL, history: 30 });
  f.sim.insertCapsule(2, { pillId: SECOND_PILL, history: 20 });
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
  const services: ArchiveFixture['services'] = {
    objectbox: f.objectBox!,
    exportHelpers: f.records!,
    ui: f.ui,
    crashReporter: f.platform.crashReporter,
    share: { shareFile: async (file) => void shared.push({ name: file.name }) },
    files,
    deviceInfo: { appVersion: async () => '1.2.3', androidSdkLevel: async () => 34 },
    permissions: { requestStorage: async () => true },
    settings: f.settings,
    scheduler: f.platform.scheduler,
    jobRunner: f.platform.jobRunner,
  };
  return { f, services, shared, files };
}

/** Resolves once `done` holds, checking between turns of the event loop. */
export async function waitFor(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 1));
}
