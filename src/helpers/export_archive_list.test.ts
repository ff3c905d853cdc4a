/*
 * Stores sessions and capsule records through the facade of an opened test store, reads the
 * archive list back through the store's records object and compares it with hand-computed entries.
 * The helper `storeSessions` turns compact specs into stored rows and returns the session ids the
 * expectations refer to. Times are offsets from T0, so each expected last-active time can be
 * traced to the row or session it came from. The open store is kept in one shared variable so that
 * it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExportTemperature } from '../models/export/export_temperature';
import { PillInfo, PillStatus } from '../models/export/pill_info';
import { SessionInfo } from '../models/export/session_info';
import type { ArchivedProfile } from '../models/export/archived_profile';
import { NO_TIME, T0, openExportTestStore, type ExportTestStore } from '../test_support/export_store';

/**
 * Tests assign this as soon as the store is open, so `afterEach` closes the store even when an
 * assertion fails halfway.
 */
let current: ExportTestStore | null = null;

afterEach(async () => {
  await current?.close();
  current = null;
});

interface SessionSpec {
  profile: string;
  closed?: boolean;
  lastActive?: number | null;
  /** Per archived capsule, the times of its rows in order; "active" for a capsule still in its slot. */
  capsules?: (number[] | 'active')[];
}

/** Stores the sessions in order (ascending ids) with their capsules; gives their ids. */
async function storeSessions(t: ExportTestStore, specs: SessionSpec[]): Promise<bigint[]> {
  // The ids keep the order of the specs, so a test can destructure them by position.
  const ids: bigint[] = [];
  for (const spec of specs) {
    const session = new SessionInfo({
      comment: '',
      gatewayId: 'C4:12:00:AB:9F:01',
      gatewayName: 'Tarnio Connect 12',
      linkDate: T0,
      profileId: spec.profile,
      profileName: spec.profile,
      unlinkDate: spec.closed ? T0 + 1 : null,
      lastActiveDate: spec.lastActive ?? null,
    });
    // The session is put before its capsules because their records point to it through
    // `session.target`, and its id is read back at the end of the loop.
    await t.facade.sessionBox.put(session);
    for (const capsule of spec.capsules ?? []) {
      if (capsule === 'active') {
        // An active record has no session.
        await t.facade.pillsBox.put(new PillInfo('00:00:00:01', { status: PillStatus.ACTIVE }));
        continue;
      }
      const record = new PillInfo('00:00:00:02', { status: PillStatus.REMOVED });
      record.session.target = session;
      // Row indexes start at 1 and follow the array, so the last array element is the capsule's
      // last row.
      record.temperatures = capsule.map(
        (time, i) => new ExportTemperature({ dateTime: time, index: i + 1, pillID: '00:00:00:02', temperature: '37.00', type: '' }),
      );
      await t.facade.pillsBox.put(record);
    }
    ids.push(session.id!);
  }
  return ids;
}

/**
 * Reduces each entry to a tuple of name, time, active flag and session ids, so that one `toEqual`
 * also checks the order of the list.
 */
function summary(list: ArchivedProfile[]) {
  return list.map((e) => [e.name, e.lastActiveDate, e.isActive, e.sessionIds]);
}

describe('the archive list', () => {
  it('groups the archived sessions by profile name, newest first, equal times by name descending (in a worker thread)', async () => {
    const t = (current = await openExportTestStore({ workers: true }));
    // Ann's sessions give T0 + 100 (the row beats its own T0 + 50) and T0 + 300 (its own time
    // beats the row at T0 + 20), so the entry shows T0 + 300; it is active because the second
    // session has no unlink date. Dave and Cara tie at T0 + 200, one by a row and one by the
    // session's own time, and the descending name order puts Dave first.
    const [ann1, bob, ann2, cara, dave, eve] = await storeSessions(t, [
      { profile: 'Ann', closed: true, lastActive: T0 + 50, capsules: [[T0 + 10, T0 + 100]] },
      // Its only capsule is still in its slot: not listed.
      { profile: 'Bob', lastActive: T0 + 900, capsules: ['active'] },
      { profile: 'Ann', lastActive: T0 + 300, capsules: [[T0 + 20], []] },
      { profile: 'Cara', closed: true, lastActive: T0 + 200, capsules: [[T0 + 150]] },
      { profile: 'Dave', closed: true, capsules: [[T0 + 100, T0 + 200]] },
      // Times that are none or before 2020 do not count: its last valid row time does.
      { profile: 'Eve', closed: true, lastActive: NO_TIME, capsules: [[T0 + 5, NO_TIME], [1000]] },
    ]);
    // Bob's session was stored, so his absence below comes from the list leaving him out.
    expect(bob).toBeDefined();

    expect(summary(await t.records.getArchivedProfilesList())).toEqual([
      ['Ann', T0 + 300, true, [ann1, ann2]],
      ['Dave', T0 + 200, false, [dave]],
      ['Cara', T0 + 200, false, [cara]],
      ['Eve', T0 + 5, false, [eve]],
    ]);
  });

  it('keeps an entry active once one of its sessions is open, and leaves no time when none is valid', async () => {
    const t = (current = await openExportTestStore());
    // The open session comes first and the closed one is newer: the later closed session must
    // raise the time to T0 + 10 without clearing the active flag. Zoe has only 0 and NO_TIME, so
    // her entry stays listed with a null time.
    const [open, closed, other] = await storeSessions(t, [
      { profile: 'Ann', capsules: [[T0]] },
      { profile: 'Ann', closed: true, lastActive: T0 + 10, capsules: [[T0]] },
      { profile: 'Zoe', closed: true, lastActive: 0, capsules: [[NO_TIME]] },
    ]);
    expect(summary(await t.records.getArchivedProfilesList())).toEqual([
      ['Ann', T0 + 10, true, [open, closed]],
      ['Zoe', null, false, [other]],
    ]);
  });

  it('takes the last row with a valid time in row order, past many rows without one, and none from a capsule without any', async () => {
    const t = (current = await openExportTestStore());
    // Cycles through three values that do not count as valid times: NO_TIME, 0 and 1000.
    const noTimes = (n: number) => Array.from({ length: n }, (_, i) => [NO_TIME, 0, 1000][i % 3]!);
    // Ann's first capsule gives T0 + 40, since the higher T0 + 500 lies in an earlier row, and the
    // second gives T0 + 30, so the entry takes T0 + 40. Bob's own T0 + 20 beats his row at T0 +
    // 10. Cara has capsules but no valid time, and a null time sorts as 0, hence last.
    const [late, early, none] = await storeSessions(t, [
      // The row order counts, not the highest time; the capsules of a session give their latest.
      { profile: 'Ann', closed: true, capsules: [[T0 + 500, T0 + 40, ...noTimes(700)], [T0 + 30, ...noTimes(5)]] },
      { profile: 'Bob', closed: true, lastActive: T0 + 20, capsules: [noTimes(40), [T0 + 10]] },
      { profile: 'Cara', closed: true, capsules: [noTimes(300), []] },
    ]);
    expect(summary(await t.records.getArchivedProfilesList())).toEqual([
      ['Ann', T0 + 40, false, [late]],
      ['Bob', T0 + 20, false, [early]],
      ['Cara', null, false, [none]],
    ]);
  });

  it('is empty without sessions', async () => {
    current = await openExportTestStore();
    expect(await current.records.getArchivedProfilesList()).toEqual([]);
  });
});
