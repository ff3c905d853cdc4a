// The rules every layer applies to capsule temperatures, said once.
// Temperatures are hundredths of a degree Celsius; indexes count from 1.

/** Lowest temperature a capsule can report. */
export const MIN_VALID_TEMPERATURE = 0;
/** Highest temperature a capsule can report. */
export const MAX_VALID_TEMPERATURE = 5000;

/** The first readings of a capsule (indexes 1 to 19) never count for its minimum and maximum. */
export const UNCOUNTED_READINGS = 19;
/** The first index that counts for a capsule's minimum and maximum. */
export const FIRST_COUNTED_INDEX = UNCOUNTED_READINGS + 1;

/** Alarm thresholds a new or reset gateway starts from. */
export const DEFAULT_MIN_ALARM = 3600;
export const DEFAULT_MAX_ALARM = 4000;

/** True when `raw` is a temperature a capsule can report: 0 to 5000, both included. */
export function isValidTemperature(raw: number | null | undefined): raw is number {
  return typeof raw === 'number' && raw >= MIN_VALID_TEMPERATURE && raw <= MAX_VALID_TEMPERATURE;
}

/** True when a reading with this index may change the capsule's minimum or maximum (index 20 and above). */
export function countsForExtremes(index: number | null | undefined): boolean {
  return typeof index === 'number' && index >= FIRST_COUNTED_INDEX;
}
