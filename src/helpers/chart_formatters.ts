import { format as formatDate } from 'date-fns';
import { getCurrentLanguage } from '../localization/translate';
import type { ChartPoint } from './chart_model';
import { dateLocaleOf, formatTemperature } from './date_temp_helper';

/** The date and time patterns a formatter copies when it is made. */
export interface ChartDateFormats {
  readonly timeFormat: string;
  readonly dateFormat: string;
}

/**
 * The x-axis labels: the time, a line break and the date, in the patterns the
 * settings held when the formatter was made (a later change of the settings
 * does not reach it), in the current interface language.
 */
export class DateTimeValueFormatter {
  private readonly timeFormat: string;
  private readonly dateFormat: string;

  constructor(formats: ChartDateFormats) {
    this.timeFormat = formats.timeFormat;
    this.dateFormat = formats.dateFormat;
  }

  getFormattedValue1(value: number): string {
    const date = new Date(Math.trunc(value) * 1000);
    if (Number.isNaN(date.getTime())) return '';
    const locale = dateLocaleOf(getCurrentLanguage());
    try {
      return `${formatDate(date, this.timeFormat, { locale })}\n${formatDate(date, this.dateFormat, { locale })}`;
    } catch {
      return '';
    }
  }
}

/** The label of one point: its local time as "hh:mm:ss" (12-hour, no am/pm), a blank and its value with two decimals. */
export class LineValueFormatter {
  getPointLabel(point: ChartPoint): string {
    const date = new Date(Math.trunc(point.x) * 1000);
    const time = Number.isNaN(date.getTime()) ? '' : formatDate(date, 'hh:mm:ss', { locale: dateLocaleOf(getCurrentLanguage()) });
    return `${time} ${point.y === null ? '' : formatTemperature(point.y)}`;
  }
}
