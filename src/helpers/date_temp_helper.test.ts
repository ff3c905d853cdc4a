/*
 * Pins the exact texts and numbers that the date and temperature helpers give, across time zones,
 * languages, patterns and units. Expected instants are built in UTC, while the helpers work in the
 * process's local zone, so each group that formats a real time first fixes that zone through
 * useZone. Two more pieces of state are shared: the current interface language, reset to English
 * before each test, and the settings, which tests load afresh through useSettings. Expectations
 * compare whole strings, so a changed pattern, rounding rule or placeholder shows up directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { setCurrentLanguage, tr } from '../localization/translate';
import {
  formatTemperature,
  getDisplayTemperature,
  temperatureUnit,
  textToTemperature,
  timestampToDate,
  timestampToDateTime,
  timestampToDateTimeIn,
  getCelsiusText,
  timestampToTime,
  toDateTimeOrNull,
  toTemperatureOrNull,
} from './date_temp_helper';
import { SettingService } from './setting_service';

/**
 * Read while the module loads, before a hook can overwrite the variable.
 */
const savedZone = process.env.TZ;

/**
 * Must be called in a describe body, because it registers hooks for that group instead of changing
 * the zone at once. Node applies an assignment to TZ to later Date calls.
 */
function useZone(zone: string): void {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
}

/** Settings loaded from a store holding `stored`, as start-up loads them. */
async function useSettings(stored: Record<string, string> = {}): Promise<SettingService> {
  return new SettingService().init(new MemoryPreferences(stored));
}

/**
 * Date.UTC counts months from 0 and gives milliseconds; the helpers take whole seconds. The result
 * doesn't depend on the zone, so tables may use it before the hooks run.
 */
const seconds = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

// 2024-03-05 14:04:09 UTC and 2024-01-01 03:00:00 UTC.
const afternoon = seconds(2024, 3, 5, 14, 4, 9);
/**
 * Three hours into 2024 in UTC is still 31 December 2023 in New York, so a date formatted in UTC
 * by mistake would show.
 */
const newYear = seconds(2024, 1, 1, 3, 0, 0);

beforeEach(() => {
  setCurrentLanguage('en');
});
afterAll(() => {
  setCurrentLanguage('en');
});

// The first valid second moves against the zone's offset: Paris is at UTC+1 in January, so its
// midnight is 23:00 UTC the day before, while New York at UTC-5 reaches it at 05:00 UTC.
describe.each([
  // zone, first valid second (1 Jan 2020 00:00 local), afternoon, new-year instant
  ['UTC', seconds(2020, 1, 1, 0, 0, 0), '05/03/24 02:04:09 PM', '01/01/24 03:00:00 AM'],
  ['Europe/Paris', seconds(2019, 12, 31, 23, 0, 0), '05/03/24 03:04:09 PM', '01/01/24 04:00:00 AM'],
  ['America/New_York', seconds(2020, 1, 1, 5, 0, 0), '05/03/24 09:04:09 AM', '31/12/23 10:00:00 PM'],
  ['Asia/Shanghai', seconds(2019, 12, 31, 16, 0, 0), '05/03/24 10:04:09 PM', '01/01/24 11:00:00 AM'],
])('in %s', (zone, firstValid, afternoonText, newYearText) => {
  useZone(zone);
  let settings: SettingService;
  beforeEach(async () => {
    settings = await useSettings();
  });

  it('accepts times from 1 January 2020 00:00 local time on', () => {
    expect(toDateTimeOrNull(firstValid)?.getTime()).toBe(firstValid * 1000);
    // One second earlier is still 2019 on the local clock. The limit is built from local date
    // parts on each call, so it follows the zone.
    expect(toDateTimeOrNull(firstValid - 1)).toBeNull();
    expect(timestampToDate(firstValid, settings)).toBe('01/01/20');
    expect(timestampToTime(firstValid, settings)).toBe('12:00:00 AM');
    expect(timestampToDate(firstValid - 1, settings)).toBe('--/--/----');
    expect(timestampToTime(firstValid - 1, settings)).toBe('--:-- --');
    expect(timestampToDateTime(firstValid - 1, settings)).toBe(tr('invalid'));
  });

  it('shows times in local time', () => {
    expect(timestampToDateTime(afternoon, settings)).toBe(afternoonText);
    expect(timestampToDateTime(newYear, settings)).toBe(newYearText);
    expect(`${timestampToDate(newYear, settings)} ${timestampToTime(newYear, settings)}`).toBe(newYearText);
  });
});

describe('formatting by the settings and the interface language', () => {
  useZone('Europe/Paris');
  // 15:04:09 and 00:30:00 local time.
  const night = seconds(2024, 3, 5, 23, 30, 0);

  // The language changes only the day-period text here: Chinese writes its own, and the 24-hour
  // patterns look alike in all three. Half past midnight is 12:30 on the 12-hour clock and 00:30
  // on the other.
  it.each([
    ['en', 'dd/MM/yy', 'hh:mm:ss a', '05/03/24', '03:04:09 PM', '12:30:00 AM'],
    ['fr', 'dd/MM/yy', 'hh:mm:ss a', '05/03/24', '03:04:09 PM', '12:30:00 AM'],
    ['zh', 'dd/MM/yy', 'hh:mm:ss a', '05/03/24', '03:04:09 下午', '12:30:00 上午'],
    ['en', 'MM/dd/yy', 'HH:mm:ss', '03/05/24', '15:04:09', '00:30:00'],
    ['fr', 'MM/dd/yy', 'HH:mm:ss', '03/05/24', '15:04:09', '00:30:00'],
    ['zh', 'dd/MM/yy', 'HH:mm:ss', '05/03/24', '15:04:09', '00:30:00'],
  ])('%s, %s %s', async (lang, dateFormat, timeFormat, date, time, nightTime) => {
    const settings = await useSettings({ dateFormat, timeFormat });
    // The formatters take the language from getCurrentLanguage, not from the settings object, so
    // the Chinese rows hold only if this assignment reaches that shared value.
    settings.language = lang;
    expect(timestampToDate(afternoon, settings)).toBe(date);
    expect(timestampToTime(afternoon, settings)).toBe(time);
    expect(timestampToTime(night, settings)).toBe(nightTime);
    expect(timestampToDateTime(afternoon, settings)).toBe(`${date} ${time}`);
  });

  it('follows a change of the settings at once', async () => {
    const settings = await useSettings();
    expect(timestampToTime(afternoon, settings)).toBe('03:04:09 PM');
    settings.timeFormat = 'HH:mm:ss';
    settings.dateFormat = 'MM/dd/yy';
    expect(timestampToDateTime(afternoon, settings)).toBe('03/05/24 15:04:09');
  });

  it('formats with any display settings it is given, not only the loaded ones', async () => {
    const loaded = await useSettings({ unit: 'C' });
    const given = { tempUnit: 'F', dateFormat: 'MM/dd/yy', timeFormat: 'HH:mm:ss' };
    expect([timestampToDate(afternoon, given), timestampToTime(afternoon, given), timestampToDateTime(afternoon, given)]).toEqual([
      '03/05/24', '15:04:09', '03/05/24 15:04:09',
    ]);
    expect([getDisplayTemperature(3700, given), getDisplayTemperature(3700, loaded), temperatureUnit(given)]).toEqual(['98.60', '37.00', 'F']);
  });

  // Each row is stopped by one of three checks: absent values first, then dates that cannot exist
  // (1e13 seconds is 1e16 ms, past the 8.64e15 limit of Date), then times before 2020.
  it.each([
    ['invalid', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['unrepresentable', 1e13],
    ['zero', 0],
    ['in 2019', seconds(2019, 6, 1, 12, 0, 0)],
  ])('gives the placeholders for a %s time', async (_name, value) => {
    const settings = await useSettings();
    for (const lang of ['en', 'fr', 'zh']) {
      setCurrentLanguage(lang);
      expect(timestampToDate(value, settings)).toBe('--/--/----');
      expect(timestampToTime(value, settings)).toBe('--:-- --');
      expect(timestampToDateTime(value, settings)).toBe(tr('invalid'));
      expect(timestampToDateTimeIn(value, 'yyyy-MM-dd hh:mm:ss a', lang)).toBe(tr('invalid'));
    }
  });
});

describe('the forms that background jobs call', () => {
  useZone('UTC');

  it.each([
    ['en', undefined, '2024-03-05 02:04:09 PM'],
    ['zh', undefined, '2024-03-05 02:04:09 下午'],
    ['fr', 'dd/MM/yy HH:mm:ss', '05/03/24 14:04:09'],
    ['zh-CN', 'MM/dd/yy hh:mm:ss a', '03/05/24 02:04:09 下午'],
  ])('format with the given pattern in %s without reading the settings', (locale, pattern, text) => {
    expect(timestampToDateTimeIn(afternoon, pattern, locale)).toBe(text);
  });

  // The value is a representable date after 2020, so toDateTimeOrNull lets it through. Code that
  // treats it as "no time" has to filter it itself, as isChartTime does for charts.
  it('formats the no-time marker 4294967295 like any other time', () => {
    expect(timestampToDateTimeIn(4294967295)).toBe('2106-02-07 06:28:15 AM');
  });

  it('gives "invalid" in the language of its input, not in the language of the thread', () => {
    // Chinese is switched on only to fetch the expected text; English is current again during the
    // call, so the result must come from the locale argument.
    setCurrentLanguage('zh');
    const chinese = tr('invalid');
    setCurrentLanguage('en');
    expect(timestampToDateTimeIn(0, 'yyyy-MM-dd hh:mm:ss a', 'zh')).toBe(chinese);
  });

  // date-fns throws on the unknown letters; formatIn turns that into null, which then becomes the
  // "invalid" text.
  it('does not fail on a pattern the formatter refuses', () => {
    expect(timestampToDateTimeIn(afternoon, 'yyyy-MM-dd jj', 'en')).toBe(tr('invalid'));
  });

  // Both ends of 0 to 5000 are valid. For 3733, 37.33 * 9 / 5 + 32 is 99.194, rounded to 99.19,
  // which is why exact equality works. Any unit other than "C", even "K", converts to Fahrenheit.
  it.each([
    [5000, 'C', 50.0],
    [0, 'C', 0],
    [3650, 'C', 36.5],
    [3700, 'F', 98.6],
    [3733, 'F', 99.19],
    [3651, 'F', 97.72],
    [0, 'F', 32],
    [3700, 'K', 98.6],
    [5001, 'C', null],
    [-1, 'C', null],
    [Number.NaN, 'C', null],
    [null, 'C', null],
    [undefined, 'F', null],
  ])('toTemperatureOrNull(%s, %s) is %s', (raw, unit, degrees) => {
    expect(toTemperatureOrNull(raw, unit)).toBe(degrees);
  });

  // Blank texts need the pattern check, since Number('') is 0 and would pass as a real 0 °C or 32
  // °F.
  it.each([
    ['36.5', 'F', 97.7],
    ['36.50', 'C', 36.5],
    ['-- , -- ', 'C', null],
    ['-- , -- ', 'F', null],
    ['', 'C', null],
    ['   ', 'F', null],
    ['abc', 'C', null],
    ['36.5abc', 'C', null],
    ['Infinity', 'C', null],
    [null, 'C', null],
  ])('textToTemperature(%j, %s) is %s', (text, unit, degrees) => {
    const value = textToTemperature(text, unit);
    if (degrees === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(degrees, 10);
  });

  it('writes export temperatures in °C whatever the unit', () => {
    expect(getCelsiusText(3650)).toBe('36.50');
    expect(getCelsiusText(5001)).toBe('-- , -- ');
  });
});

describe('formatTemperature', () => {
  // 1.005 is shifted through its decimal text to 100.5, rounded to 101 and shifted back to 1.01;
  // toFixed alone would give 1.00.
  it.each([
    [99.19399999999999, undefined, '99.19'],
    [98.60000000000001, undefined, '98.60'],
    [1.005, undefined, '1.01'],
    [37, undefined, '37.00'],
    [97.72, 1, '97.7'],
    [null, undefined, '-- , -- '],
    [Number.NaN, undefined, '-- , -- '],
  ])('writes %s with %s decimals as %j', (degrees, decimals, text) => {
    expect(formatTemperature(degrees, decimals)).toBe(text);
  });
});

// A raw 0 is a real reading and shows as 0.00; only absent or out-of-range values give the
// placeholder.
describe('getDisplayTemperature', () => {
  it.each([
    ['C', 3650, undefined, '36.50'],
    ['F', 3650, undefined, '97.70'],
    ['C', 0, undefined, '0.00'],
    ['C', 5000, undefined, '50.00'],
    ['C', 3650, 1, '36.5'],
    ['F', 5001, undefined, '-- , -- '],
    ['C', -1, undefined, '-- , -- '],
    ['C', null, undefined, '-- , -- '],
    ['F', undefined, undefined, '-- , -- '],
  ])('unit %s: %s with %s decimals is %j', async (unit, raw, fixed, text) => {
    const settings = await useSettings({ unit });
    expect(getDisplayTemperature(raw, settings, fixed)).toBe(text);
  });

  it('ignores the unit setting for exports and follows a change of it otherwise', async () => {
    const settings = await useSettings({ unit: 'F' });
    expect(temperatureUnit(settings)).toBe('F');
    expect(getCelsiusText(3650)).toBe('36.50');
    expect(getDisplayTemperature(3650, settings)).toBe('97.70');
    settings.tempUnit = 'C';
    expect(temperatureUnit(settings)).toBe('C');
    expect(getDisplayTemperature(3650, settings)).toBe('36.50');
  });
});
