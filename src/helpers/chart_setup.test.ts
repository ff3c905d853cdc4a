/*
 * Checks one controller built by setUpChartController: a null threshold adds no limit line,
 * offsets land on their own sides, and an omitted selection listener becomes null rather than
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { setUpChartController } from './chart_setup';

describe('setUpChartController', () => {
  it('passes the offsets and leaves out a threshold that is missing', async () => {
    const c = setUpChartController(38, null, { extraBottomOffset: 10, extraLeftOffset: 10, extraRightOffset: 20, dateFormats: { dateFormat: 'yyyy-MM-dd', timeFormat: 'HH:mm' } });
    expect(c.extraOffsets).toMatchObject({ bottom: 10, left: 10, right: 20 });
    expect(c.leftAxis.limitLines.map((l) => l.value)).toEqual([38]);
    expect(c.selectionListener).toBeNull();
  });
});
