import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlotStatusMessage } from '../../ble/model/slot_status_message';
import type { PillInfo } from '../../../models/export/pill_info';
import { SessionInfo } from '../../../models/export/session_info';
import { idToText } from '../../../models/export/id_text';
import { NO_TIME, T0, openExportTestStore, reading, type ExportTestStore } from '../../../test_support/export_store';
import { _initArchiveChartEntries, archivedChartPoints } from '../jobs/archive_chart_entries_job';
import type { ExportTemperature } from '../../../models/export/export_temperature';

// The points kept beside archived rows against the points made from the rows
// themselves, after archives, swaps (a second capsule in the slot), removals
// and in a store written before the points were kept.

let t: ExportTestStore;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await openExportTestStore();
  const session = new SessionInfo({ comment: '', gatewayId: 'C4:12:00:AB:9F:01', gatewayName: 'Tarnio Connect 12', linkDate: T0, profileId: '7', profileName: 'Ann' });
  await t.records.saveActiveSessionInfo(session);
});

afterEach(async () => {
  await t.close();
  vi.restoreAllMocks();
});

/** Archives a capsule's readings as a swap or an unlink does, then removes them from the readings. */
async function archive(pill: number, temperatures: number[], times: (number | null)[]): Promise<void> {
  await t.facade.temperaturesBox.putMany(temperatures.map((temperature, i) => reading(pill, i + 1, times[i] ?? null, temperature)));
  const slot = new SlotStatusMessage(1);
  slot.pillId = pill;
  await t.records.exportPillData('Ann', slot);
  await t.facade.removePillData(pill);
}

async function records(): Promise<PillInfo[]> {
  return t.facade.pillsBox.getAll();
}

/** What the view shows, through the job, against the points made from the decoded rows. */
async function expectSameAsRows(): Promise<void> {
  const pills = await records();
  for (const unit of ['C', 'F']) {
    const shown = await _initArchiveChartEntries({ store: t.store.reference, pills: pills.map((p) => idToText(p.id)!), unit });
    const fromRows = await Promise.all(pills.map(async (p) => archivedChartPoints((await t.facade.pillsBox.loadBacklink(p, 'temperatures')) as ExportTemperature[], unit)));
    expect(shown).toEqual(fromRows);
  }
}

async function kept(): Promise<number> {
  const rows = await t.store.connection.query('SELECT COUNT(*) AS n FROM derived_archive_points');
  return Number(rows[0]!.n);
}

describe('archived points', () => {
  it('are made as a capsule is archived and read as the rows give them, in both units', async () => {
    await archive(0x11, [3650, 3700, -40, 3810, 3790, 3600], [T0, null, T0 + 60, 0, T0 + 120, NO_TIME]);
    await archive(0x12, [3700, 3720, 3710], [T0 + 200, T0 + 230, T0 + 260]); // the capsule that replaced it
    expect(await kept()).toBe(2);
    await expectSameAsRows();
  });

  it('are made again from the rows when missing, and go with their record', async () => {
    await archive(0x11, [3650, 3700, 3750], [T0, T0 + 30, T0 + 60]);
    await archive(0x12, [3700, 3720], [T0 + 200, T0 + 230]);
    await t.store.connection.execute('DELETE FROM derived_archive_points');
    await expectSameAsRows();
    expect(await kept()).toBe(2);
    const [first] = await records();
    await t.facade.removeArchivedPills([first!.id!]);
    expect(await kept()).toBe(1);
    await expectSameAsRows();
  });
});
