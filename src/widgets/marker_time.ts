import { format } from 'date-fns';
import { dateLocaleOf } from '../helpers/date_temp_helper';

// The marker sheet keeps its time as an instant (whole seconds since 1970)
// and only shows it as text: reading the text back would be wrong in the
// hour repeated when daylight saving time ends, and impossible in the hour
// skipped when it begins.

/** The sheet's time text: the date pattern, a blank and the time pattern, local time, in the language. */
export function markerTimeText(seconds: number, pattern: string, language: string): string {
  try {
    return format(seconds * 1000, pattern, { locale: dateLocaleOf(language) });
  } catch {
    return '';
  }
}

/** The local date and time of an instant as the date-and-time picker takes it: "yyyy-MM-ddTHH:mm:ss". */
export function toPickerValue(seconds: number): string {
  return format(seconds * 1000, "yyyy-MM-dd'T'HH:mm:ss");
}

/**
 * The instant of a local date and time the picker gave back. The picker has
 * no seconds (it always writes ":00"): the seconds of `current` are kept.
 * When the minute is that of `current` (nothing was changed) the instant
 * stays `current`, also in the repeated hour; a time inside the skipped hour
 * becomes the instant the clock shows an hour later, as the phone's clock
 * would. Null for a text that is no date and time.
 */
export function fromPickerValue(value: string, current: number): number | null {
  const match = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(value);
  if (!match) return null;
  if (toPickerValue(current).slice(0, 16) === match[0]) return current;
  const [, y, mo, d, h, mi] = match.map(Number) as number[];
  const seconds = new Date(current * 1000).getSeconds();
  const ms = new Date(y!, mo! - 1, d!, h!, mi!, Number.isNaN(seconds) ? 0 : seconds).getTime();
  return Number.isNaN(ms) ? null : Math.trunc(ms / 1000);
}

/** The picker's hour cycle under a time pattern: 12 hours for a pattern with "h" (and a day period), else 24. */
export function pickerHourCycle(timeFormat: string): 'h12' | 'h23' {
  return /h/.test(timeFormat.replace(/'[^']*'/g, '')) ? 'h12' : 'h23';
}
