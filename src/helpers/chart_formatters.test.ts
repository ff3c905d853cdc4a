/*
 * Checks the text of the chart's labels: axis labels with a time line above a date line, and point
 * labels on a single line. Dates are built and formatted in local time, so the expected texts do
 * not depend on the machine's time zone. The interface language outlasts a test, hence the reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../localization/translate';
import { DateTimeValueFormatter, LineValueFormatter } from './chart_formatters';
import { ChartPoint } from './chart_model';

const seconds = (d: Date) => d.getTime() / 1000;

afterEach(() => setCurrentLanguage('en'));

describe('chart formatters', () => {
  it.each([
    ['hh:mm:ss a', 'dd/MM/yy', 'en', '02:07:09 PM\n05/03/24'],
    ['HH:mm:ss', 'MM/dd/yy', 'en', '14:07:09\n03/05/24'],
    ['hh:mm:ss a', 'dd/MM/yy', 'zh', '02:07:09 下午\n05/03/24'],
  ])('labels the x axis with the time in %s, a line break and the date in %s (%s)', (timeFormat, dateFormat, lang, text) => {
    setCurrentLanguage(lang);
    const f = new DateTimeValueFormatter({ timeFormat, dateFormat });
    // The extra 0.9 s must be cut off, not rounded: rounding would show second 10 instead of 09.
    expect(f.getFormattedValue1(seconds(new Date(2024, 2, 5, 14, 7, 9)) + 0.9)).toBe(text);
  });

  it('keeps the patterns it was made with', () => {
    const formats = { timeFormat: 'HH:mm', dateFormat: 'yy' };
    const f = new DateTimeValueFormatter(formats);
    formats.timeFormat = 'ss';
    expect(f.getFormattedValue1(seconds(new Date(2024, 2, 5, 14, 7, 9)))).toBe('14:07\n24');
  });

  it.each([
    [37, '02:07:09 37.00'],
    [37.25, '02:07:09 37.25'],
    [98.60000000000001, '02:07:09 98.60'],
    [99.19399999999999, '02:07:09 99.19'],
  ])('labels a point of %d with its 12-hour time and its value to two decimals', (y, text) => {
    expect(new LineValueFormatter().getPointLabel(new ChartPoint(seconds(new Date(2024, 2, 5, 14, 7, 9)), y))).toBe(text);
  });
});
