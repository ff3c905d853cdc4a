/*
 * Checks that a marker's instant survives the trip through the picker's local text, in UTC and in
 * a zone that changes its clock. Both directions read the process's local zone, so each group sets
 * TZ before its tests, and the hook at the top puts the old value back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromPickerValue, markerTimeText, pickerHourCycle, toPickerValue } from './marker_time';

const savedZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('the marker sheet time', () => {
  beforeEach(() => {
    process.env.TZ = 'UTC';
  });

  it('shows 1 January 2024, 12:00:00 UTC in the settings patterns and gives it back unchanged', () => {
    const noon = Date.UTC(2024, 0, 1, 12) / 1000;
    expect(markerTimeText(noon, 'dd/MM/yy HH:mm:ss', 'en')).toBe('01/01/24 12:00:00');
    expect(markerTimeText(noon, 'dd/MM/yy hh:mm:ss a', 'fr')).toBe('01/01/24 12:00:00 PM');
    // The text read back is in the same minute as noon, so noon itself is returned without
    // building a new date.
    expect(fromPickerValue(toPickerValue(noon), noon)).toBe(noon);
  });

  // The picker writes every time with ":00" seconds.
  it.each([
    ['another minute', '2024-01-01T12:05:00', Date.UTC(2024, 0, 1, 12, 5, 37) / 1000],
    ['another day', '2024-01-02T12:00:00', Date.UTC(2024, 0, 2, 12, 0, 37) / 1000],
    ['the same minute', '2024-01-01T12:00:00', Date.UTC(2024, 0, 1, 12, 0, 37) / 1000],
    ['no seconds at all', '2024-01-01T13:00', Date.UTC(2024, 0, 1, 13, 0, 37) / 1000],
  ])('keeps the seconds of the sheet when the picker gives %s', (_name, value, expected) => {
    expect(fromPickerValue(value, Date.UTC(2024, 0, 1, 12, 0, 37) / 1000)).toBe(expected);
  });

  // Quoted literals are removed before the search for "h": HH'h'mm becomes HHmm and stays on the
  // 24-hour clock.
  it.each([
    ['hh:mm:ss a', 'h12'],
    ['HH:mm:ss', 'h23'],
    ["HH'h'mm", 'h23'],
  ])('gives the picker of the time pattern %s the hour cycle %s', (pattern, cycle) => {
    expect(pickerHourCycle(pattern)).toBe(cycle);
  });
});

describe('across daylight-saving changes in Europe/Paris', () => {
  beforeEach(() => {
    process.env.TZ = 'Europe/Paris';
  });

  // 27 October 2024: 02:30 local happens twice, at 00:30 and at 01:30 UTC.
  const firstHalfPast = Date.UTC(2024, 9, 27, 0, 30) / 1000;
  const secondHalfPast = Date.UTC(2024, 9, 27, 1, 30) / 1000;

  it.each([
    ['the first 02:30', firstHalfPast],
    ['the second 02:30', secondHalfPast],
  ])('keeps %s of the repeated hour when the time is not changed', (_name, instant) => {
    expect(toPickerValue(instant)).toBe('2024-10-27T02:30:00');
    // Both instants give the same text, so the text alone cannot tell them apart; the second
    // argument decides.
    expect(fromPickerValue(toPickerValue(instant), instant)).toBe(instant);
  });

  it('takes a picked time of the repeated hour once, whatever the sheet held', () => {
    const picked = fromPickerValue('2024-10-27T02:45:00', Date.UTC(2024, 9, 26, 10) / 1000);
    // Either instant that shows 02:45 is accepted.
    expect([Date.UTC(2024, 9, 27, 0, 45) / 1000, Date.UTC(2024, 9, 27, 1, 45) / 1000]).toContain(picked);
  });

  it('moves a picked time of the skipped hour an hour on', () => {
    // 31 March 2024: the clock jumps from 02:00 to 03:00; 02:30 does not exist.
    const picked = fromPickerValue('2024-03-31T02:30:00', Date.UTC(2024, 2, 30, 10) / 1000)!;
    // 02:30 read with the winter offset of one hour is 01:30 UTC, which the summer clock shows as
    // 03:30.
    expect(picked).toBe(Date.UTC(2024, 2, 31, 1, 30) / 1000);
    expect(toPickerValue(picked)).toBe('2024-03-31T03:30:00');
  });

  it('refuses a text that is no date and time', () => {
    expect(fromPickerValue('soon', 0)).toBeNull();
  });
});
