import { format as formatDate } from 'date-fns';
import type { Locale } from 'date-fns';
import { enUS, fr, zhCN } from 'date-fns/locale';
import { fallbackLanguage, getCurrentLanguage, tr, translation } from '../localization/translate';
import { isValidTemperature } from '../models/temperature_rules';

// Times are whole seconds since 1970-01-01 UTC, shown in local time; a time
// before 1 January 2020, 00:00 local time, is not a real reading time.
// Temperatures are hundredths of a degree Celsius, valid from 0 to 5000.

export const INVALID_DATE_TEXT = '--/--/----';
export const INVALID_TIME_TEXT = '--:-- --';
export const INVALID_TEMPERATURE_TEXT = '-- , -- ';
export const DEFAULT_DATE_TIME_FORMAT = 'yyyy-MM-dd hh:mm:ss a';

const locales: Readonly<Record<string, Locale>> = { en: enUS, fr, zh: zhCN };

/** The date-fns locale of an interface language code ("en", "fr", "zh"; "zh-CN" and "fr_FR" too); English otherwise. */
export function dateLocaleOf(language: string | null | undefined): Locale {
  const code = (language ?? '').split(/[-_]/)[0]?.toLowerCase() ?? '';
  return Object.prototype.hasOwnProperty.call(locales, code) ? (locales[code] ?? enUS) : enUS;
}

/** The settings that the formatting reads: the unit and the date and time patterns. */
export interface DisplaySettings {
  readonly tempUnit: string;
  readonly dateFormat: string;
  readonly timeFormat: string;
}

/** The unit setting, "C" or "F". */
export function temperatureUnit(settings: DisplaySettings): string {
  return settings.tempUnit;
}

/**
 * The local date-time of `seconds` after 1970-01-01 UTC, or null when the value
 * is absent, cannot be represented, or lies before 1 January 2020 local time.
 */
export function toDateTimeOrNull(seconds: number | null | undefined): Date | null {
  if (seconds === null || seconds === undefined) return null;
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return null;
  if (date.getTime() < new Date(2020, 0, 1, 0, 0, 0, 0).getTime()) return null;
  return date;
}

/** The date in the date setting's pattern and the interface language, or "--/--/----". */
export function timestampToDate(seconds: number | null | undefined, settings: DisplaySettings): string {
  const date = toDateTimeOrNull(seconds);
  if (date === null) return INVALID_DATE_TEXT;
  return formatIn(date, settings.dateFormat, getCurrentLanguage()) ?? INVALID_DATE_TEXT;
}

/** The time in the time setting's pattern and the interface language, or "--:-- --". */
export function timestampToTime(seconds: number | null | undefined, settings: DisplaySettings): string {
  const date = toDateTimeOrNull(seconds);
  if (date === null) return INVALID_TIME_TEXT;
  return formatIn(date, settings.timeFormat, getCurrentLanguage()) ?? INVALID_TIME_TEXT;
}

/** The date and time in the settings' date pattern, a blank and their time pattern, in the interface language; or the translated "invalid". */
export function timestampToDateTime(seconds: number | null | undefined, settings: DisplaySettings): string {
  const date = toDateTimeOrNull(seconds);
  if (date === null) return tr('invalid');
  return formatIn(date, `${settings.dateFormat} ${settings.timeFormat}`, getCurrentLanguage()) ?? tr('invalid');
}

/**
 * The date and time in `format` and the language `locale` (the interface
 * language when absent), or "invalid" in that language: background workers
 * call it with the pattern and language of their input, since a worker has
 * no settings and no interface language of its own.
 */
export function timestampToDateTimeIn(seconds: number | null | undefined, format: string = DEFAULT_DATE_TIME_FORMAT, locale?: string): string {
  const date = toDateTimeOrNull(seconds);
  const language = locale ?? getCurrentLanguage();
  return (date === null ? null : formatIn(date, format, language)) ?? invalidText(language);
}

/**
 * Degrees of `raw` (hundredths of a degree Celsius) in `unit`: Celsius for
 * "C", Fahrenheit for any other unit; null when `raw` is absent or outside 0 to 5000.
 */
export function toTemperatureOrNull(raw: number | null | undefined, unit: string): number | null {
  if (!isValidTemperature(raw)) return null;
  return unit === 'C' ? raw / 100 : toHundredths(((raw / 100) * 9) / 5 + 32);
}

/** `degrees` to the nearest hundredth, so that a value drawn or compared is the one its text shows (98.60, not 98.60000000000001). */
function toHundredths(degrees: number): number {
  return roundTo(degrees, 2);
}

/** `value` rounded half up at `decimals`, by its decimal text: 1.005 gives 1.01, where 1.005 * 100 would give 100.49999999999999. */
function roundTo(value: number, decimals: number): number {
  const shifted = Math.round(Number(`${value}e${decimals}`));
  const rounded = Number(`${shifted}e-${decimals}`);
  // A value already in exponent form (1e-7) has no such text: it is rounded by multiplication.
  return Number.isFinite(rounded) ? rounded : Math.round(value * 10 ** decimals) / 10 ** decimals;
}

/**
 * The one text of a temperature in degrees, whatever its unit: rounded to
 * `decimals` (two unless given), or "-- , -- " for no value. Every
 * temperature shown, exported or drawn is written by it.
 */
export function formatTemperature(degrees: number | null | undefined, decimals = 2): string {
  if (degrees === null || degrees === undefined || !Number.isFinite(degrees)) return INVALID_TEMPERATURE_TEXT;
  return roundTo(degrees, decimals).toFixed(decimals);
}

/** A text of degrees Celsius (such as "36.50") in `unit`; null when the text is not a number. */
export function textToTemperature(text: string | null | undefined, unit: string): number | null {
  if (text === null || text === undefined || !DECIMAL.test(text)) return null;
  const celsius = Number(text);
  if (!Number.isFinite(celsius)) return null;
  return toHundredths(unit === 'C' ? celsius : (celsius * 9) / 5 + 32);
}

/** The temperature with `fixed` decimals in the unit setting, or "-- , -- ". */
export function getDisplayTemperature(raw: number | null | undefined, settings: DisplaySettings, fixed = 2): string {
  return formatTemperature(toTemperatureOrNull(raw, settings.tempUnit), fixed);
}

/** The temperature in °C with two decimals, the form of exports and imports (no setting read), or "-- , -- ". */
export function getCelsiusText(raw: number | null | undefined): string {
  return formatTemperature(toTemperatureOrNull(raw, 'C'), 2);
}

// A plain decimal number, as written by toFixed or typed by a person.
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function formatIn(date: Date, pattern: string, language: string): string | null {
  try {
    return formatDate(date, pattern, { locale: dateLocaleOf(language) });
  } catch {
    // A pattern the formatter does not understand shows as an invalid time.
    return null;
  }
}

/** The "invalid" text of `language`, else English, else the key. */
function invalidText(language: string): string {
  const keys = translation.keys;
  const code = (language.split(/[-_]/)[0] ?? '').toLowerCase();
  const own = Object.prototype.hasOwnProperty.call(keys, code) ? keys[code] : undefined;
  const text = own?.['invalid'] ?? keys[fallbackLanguage]?.['invalid'];
  return text ?? 'invalid';
}
