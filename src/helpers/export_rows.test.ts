/*
 * Checks how readings become export rows: first the type text chosen for a reading, then the
 * grouping by capsule. Readings come from the `reading` helper, and the rows are flattened to
 * arrays so that one comparison covers order and values together.
 */
import { describe, expect, it } from 'vitest';
import { getTemperatureType, realTimeValuesToExportedPillsData } from './export_rows';
import { NO_TIME, reading } from '../test_support/export_store';

describe('type text of a reading', () => {
  // Real time decides first, so even 9000 gives an empty text. Otherwise 0 and 5000 are the
  // inclusive limits of a valid temperature, with -1 and 5001 just outside.
  it.each([
    { realTime: true, temperature: 9000, expected: '' },
    { realTime: false, temperature: 0, expected: 'sync' },
    { realTime: false, temperature: 5000, expected: 'sync' },
    { realTime: false, temperature: -1, expected: 'missing' },
    { realTime: false, temperature: 5001, expected: 'missing' },
  ])('real time $realTime, temperature $temperature: "$expected"', ({ realTime, temperature, expected }) => {
    const value = reading(1, 1, realTime ? 1_700_000_000 : null, temperature);
    expect(getTemperatureType(value, 'missing', 'sync')).toBe(expected);
  });
});

describe('readings as export rows', () => {
  it('groups by capsule in order of first occurrence, keeps the input order and carries the original values', () => {
    // The estimated time is set on `timeStamp` alone, so the row must show 1_700_000_050 while its
    // original time stays `NO_TIME`.
    const estimated = Object.assign(reading(2, 5, null, 3725), { timeStamp: 1_700_000_050, estimatedStartIndex: 4, estimatedEndIndex: 9, isEstimated: true });
    const values = [reading(2, 7, 1_700_000_100), reading(1, 1, null, 6000), estimated, reading(1, 2, 1_700_000_000, 3600)];
    const rows = realTimeValuesToExportedPillsData(values, 'missing', 'sync');

    // Capsule 2 leads because it occurs first in the input; the keys are not sorted.
    expect([...rows.keys()]).toEqual(['00:00:00:02', '00:00:00:01']);
    const plain = (key: string) =>
      rows.get(key)!.map((r) => [r.index, r.dateTime, r.temperature, r.type, r.originalTimeStamp, r.originalTemp, r.estimatedStartIndex, r.estimatedEndIndex]);
    expect(plain('00:00:00:02')).toEqual([
      [7, 1_700_000_100, '37.00', '', 1_700_000_100, 3700, null, null],
      [5, 1_700_000_050, '37.25', 'sync', NO_TIME, 3725, 4, 9],
    ]);
    expect(plain('00:00:00:01')).toEqual([
      [1, NO_TIME, '-- , -- ', 'missing', NO_TIME, 6000, null, null],
      [2, 1_700_000_000, '36.00', '', 1_700_000_000, 3600, null, null],
    ]);
  });
});
