/*
 * Pins the limits of the temperature rules with one table run through all four predicates, plus
 * the default alarm thresholds. The rows sit on either side of each limit: index 19 against 20,
 * and temperatures around 0 and 5000.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_ALARM,
  DEFAULT_MIN_ALARM,
  countsForExtremes,
  isValidTemperature,
  mayBeStoredHighest,
  mayBeStoredLowest,
} from './temperature_rules';

describe('temperature rules', () => {
  // index, temperature, valid, counts for extremes, may be stored highest, may be stored lowest
  const table: [number | null, number | null, boolean, boolean, boolean, boolean][] = [
    [1, 3700, true, false, false, false],
    [19, 3700, true, false, false, false],
    [20, 3700, true, true, true, true],
    [20, 0, true, true, true, false],
    [20, 1, true, true, true, true],
    [20, 4999, true, true, true, true],
    [20, 5000, true, true, false, true],
    [20, 5001, false, true, false, true],
    [20, -1, false, true, true, false],
    [20, null, false, true, false, false],
    [null, 3700, true, false, false, false],
    [0, 3700, true, false, false, false],
  ];
  // Validity ignores the index, and counting ignores the temperature. The stored-extreme checks
  // need both, but each tests one bound: at index 20, 5000 is valid yet cannot be highest, while
  // it may be lowest.
  it.each(table)('index %s, temperature %s', (index, temperature, valid, counts, highest, lowest) => {
    expect(isValidTemperature(temperature)).toBe(valid);
    expect(countsForExtremes(index)).toBe(counts);
    expect(mayBeStoredHighest(index, temperature)).toBe(highest);
    expect(mayBeStoredLowest(index, temperature)).toBe(lowest);
  });

  it('starts a gateway at 36.00 to 40.00', () => {
    expect([DEFAULT_MIN_ALARM, DEFAULT_MAX_ALARM]).toEqual([3600, 4000]);
  });
});
