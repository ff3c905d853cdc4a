/*
 * Tests two pure functions of the archive: one picks the lowest or highest reading over several
 * capsules, the other works out which end a session shows. Both are driven by tables of cases.
 */
import { describe, expect, it } from 'vitest';
import { PillInfo } from '../models/export/pill_info';
import { SessionInfo } from '../models/export/session_info';
import { sessionEnd } from '../widgets/archive_list_items';
import { sessionExtreme } from './archive_profile_view_details';

/**
 * Builds a capsule with just the four fields the extremes are taken from; null stands for no
 * reading.
 */
function pill(min: number | null, minAt: number | null, max: number | null, maxAt: number | null): PillInfo {
  const p = new PillInfo('P');
  Object.assign(p, { minTempValue: min, minTempTimestamp: minAt, maxTempValue: max, maxTempTimestamp: maxAt });
  return p;
}

describe("the session card's extremes over the view's capsules", () => {
  // Each extreme carries the time of the capsule it came from. For a tie at 3600 with times 1 and
  // 3, the result has time 3, so a later equal value replaces the earlier one. Capsules without
  // readings are passed over, and null comes back when none has any.
  it.each([
    ['one capsule', [pill(3650, 10, 3810, 20)], { value: 3650, time: 10 }, { value: 3810, time: 20 }],
    ['the first holds none, the second does', [pill(null, null, null, null), pill(3600, 30, 3900, 40)], { value: 3600, time: 30 }, { value: 3900, time: 40 }],
    ['equal values: the later capsule wins', [pill(3600, 1, 3900, 2), pill(3600, 3, 3900, 4)], { value: 3600, time: 3 }, { value: 3900, time: 4 }],
    ['lowest and highest across capsules', [pill(3500, 1, 3700, 2), pill(3600, 3, 3950, 4)], { value: 3500, time: 1 }, { value: 3950, time: 4 }],
    ['none holds them', [pill(null, null, null, null)], null, null],
  ])('%s', (_name, pills, min, max) => {
    expect(sessionExtreme(pills, 'min')).toEqual(min);
    expect(sessionExtreme(pills, 'max')).toEqual(max);
  });
});

describe("a session's end as the archive shows it", () => {
  // Without an unlink date the session is open and shows its last activity, 500; with one, 900
  // wins over that 500.
  it.each([
    ['open', null, 500, { open: true, labelKey: 'active', seconds: 500 }],
    ['closed', 900, 500, { open: false, labelKey: 'end', seconds: 900 }],
  ])('%s session', (_name, unlinkDate, lastActiveDate, expected) => {
    const session = new SessionInfo({ comment: null, gatewayId: 'g', gatewayName: 'G', linkDate: 100, profileId: 'p', profileName: 'P', unlinkDate, lastActiveDate });
    expect(sessionEnd(session)).toEqual(expected);
  });
});
