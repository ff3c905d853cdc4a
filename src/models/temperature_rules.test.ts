/*
 * Checks both rules at their edges: 0 and 5000 are valid while -1 and 5001 are not, and index 19
 * does not count for the extremes while index 20 does.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_ALARM,
  DEFAULT_MIN_ALARM,
  countsForExtremes,
  isValidTemperature,
} from './temperature_rules';

describe('temperature rules', () => {
  // index, temperature, valid, counts for extremes
  const table: [number | null, number | null, boolean, boolean][] = [
    [1, 3700, true, false],
    [19, 3700, true, false],
    [20, 3700, true, true],
    [20, 0, true, true],
    [20, 5000, true, true],
    [20, 5001, false, true],
    [20, -1, false, true],
    [20, null, false, true],
    [null, 3700, true, false],
    [0, 3700, true, false],
  ];
  // The two rules are checked independently: 5001 at index 20 is invalid yet counts, because
  // countsForExtremes looks at the index alone.
  it.each(table)('index %s, temperature %s', (index, temperature, valid, counts) => {
    expect(isValidTemperature(temperature)).toBe(valid);
    expect(countsForExtremes(index)).toBe(counts);
  });

  it('starts a gateway at 36.00 to 40.00', () => {
    expect([DEFAULT_MIN_ALARM, DEFAULT_MAX_ALARM]).toEqual([3600, 4000]);
  });
});
