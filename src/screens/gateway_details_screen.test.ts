/*
 * Checks the pure helpers behind the gateway details page, without rendering it: sampling period
 * text, threshold picker ranges, and the fallbacks for a missing name or clock offset.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app_config';
import { tr } from '../localization/translate';
import { Gateway } from '../models/gateway';
import { gatewayClockText, gatewayDisplayName, samplingPeriodText } from './gateway_details_texts';
import { thresholdRanges } from './gateway_editors';

const appConfig = new AppConfig();

describe('the gateway details page', () => {
  // 60 is the last period written in seconds. 61 / 60 is written unrounded, and a whole quotient
  // such as 120 / 60 keeps its ".0".
  it.each([
    [60, '60 s'],
    [61, `1.0166666666666666 ${tr('samplingMinutes')}`],
    [120, `2.0 ${tr('samplingMinutes')}`],
    [null, '-- s'],
  ])('writes a sampling period of %s as "%s"', (period, text) => {
    expect(samplingPeriodText(period)).toBe(text);
  });

  // Inputs are hundredths, results tenths: 3655 truncates to 365, so MAX starts at 366, and 4000
  // becomes 400, so MIN stops at 399.
  it.each([
    // low, high: MIN value/lowest/highest, MAX value/lowest/highest (tenths)
    [null, null, [360, 50, 399], [400, 361, 450]],
    [3655, 4000, [365, 50, 399], [400, 366, 450]],
    [3600, 3990, [360, 50, 398], [399, 361, 450]],
  ])('gives the pickers of thresholds %s and %s their values and ranges', (low, high, min, max) => {
    const r = thresholdRanges(low, high, appConfig);
    expect([r.min.value, r.min.lowest, r.min.highest]).toEqual(min);
    expect([r.max.value, r.max.lowest, r.max.highest]).toEqual(max);
  });

  it('titles a gateway without a name by its id, and shows a missing clock offset as invalid', () => {
    const gateway = new Gateway('F4:12:FA:3C:00:09');
    gateway.name = '';
    expect(gatewayDisplayName(gateway)).toBe('F4:12:FA:3C:00:09');
    expect(gatewayClockText(null, Date.UTC(2026, 0, 1), { tempUnit: 'C', dateFormat: 'dd/MM/yy', timeFormat: 'HH:mm:ss' })).toBe('Invalid');
  });
});
