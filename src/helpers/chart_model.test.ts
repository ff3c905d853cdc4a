/*
 * Exercises the chart model without a view: the tests set the content rectangle themselves, move
 * or zoom the window, and read back the visible range or the point that was hit. The shared
 * controller uses round sizes so that the expected numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChartController, ChartData, ChartDataSet, ChartPoint } from './chart_model';

/** A controller over one set of points at x = 0, 100, ..., 1000 (y = x / 100), 400 x 200 pixels. */
function controller(): ChartController {
  const c = new ChartController();
  c.contentRect = { left: 0, top: 0, width: 400, height: 200 };
  const data = new ChartData();
  data.addDataSet(new ChartDataSet(Array.from({ length: 11 }, (_, i) => new ChartPoint(i * 100, i)), 'C 1'));
  c.setData(data);
  // The default spaces of 10 percent would stretch the y axis to -1 to 11. With none it runs from
  // 0 to 10, so y = 3 lies at 200 - 60 = 140 px.
  c.leftAxis.spaceTop = 0;
  c.leftAxis.spaceBottom = 0;
  return c;
}

describe('ChartController', () => {
  it('keeps points in x order, equal x after the ones held, with their extremes', () => {
    const set = new ChartDataSet([new ChartPoint(5, 1), new ChartPoint(1, 3)], 'C 1');
    set.addEntryOrdered(new ChartPoint(3, null));
    set.addEntryOrdered(new ChartPoint(3, 9));
    expect(set.points.map((p) => [p.x, p.y])).toEqual([
      [1, 3],
      [3, null],
      [3, 9],
      [5, 1],
    ]);
    // The point without a value counts for the x order but leaves the y extremes alone.
    expect([set.xMin, set.xMax, set.yMin, set.yMax]).toEqual([1, 5, 1, 9]);
    expect([set.containsX(3), set.containsX(4)]).toEqual([true, false]);
  });

  it.each([
    // drag in pixels, expected window
    [[-400, 0], [500, 1000]],
    [[-10_000, 0], [500, 1000]],
    [[10_000, 0], [0, 500]],
  ])('pans by %j within the data', ([dx, dy], [x0, x1]) => {
    const c = controller();
    // Limited before the move, because a window as wide as the data cannot leave 0. The start is
    // then 100 to 600, and a drag of -400 px, one full width, asks for 600 but stops at 500.
    c.setVisibleXRangeMaximum(500);
    c.moveViewToX(100);
    c.panBy(dx!, dy!);
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([x0, x1]);
  });

  it('zooms around the fingers within the range limits, and not at all while scaling is off', () => {
    const c = controller();
    c.touch.scaleXEnabled = false;
    expect(c.zoomBy(2, 1, 200, 100)).toBe(false);
    c.touch.scaleXEnabled = true;
    c.setVisibleXRangeMinimum(200);
    c.zoomBy(100, 1, 200, 100); // would be 10 wide: stops at 200, centred where the fingers are
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([400, 600]);
    c.setVisibleXRangeMaximum(600);
    // Asks for a width of 20000 and gets 600, still centred on 500.
    c.zoomBy(0.01, 1, 200, 100);
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([200, 800]);
  });

  it('shows the whole axis for a range of zero width, widened by 1 on each side when all points share one x', () => {
    const c = new ChartController();
    const data = new ChartData();
    data.addDataSet(new ChartDataSet([new ChartPoint(50, 37)], 'C 1'));
    c.setData(data);
    // A limit of 0 would leave no width, so the full axis is taken: 50 widened to 49 and 51.
    c.setVisibleXRangeMinimum(0);
    c.setVisibleXRangeMaximum(0);
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([49, 51]);
  });

  it('finds the nearest shown, highlightable point within reach', () => {
    const c = controller();
    c.touch.maxHighlightDistance = 100;
    // x = 300 is at 120 px, y = 3 at 140 px.
    expect(c.getHighlightByTouchPoint(130, 150)?.point.x).toBe(300);
    // The closest point here is x = 400 at (160, 120), about 108 px away and so out of reach.
    expect(c.getHighlightByTouchPoint(120, 20)).toBeNull();
    // The next touch lies exactly on a point, so only this switch can make the result null.
    c.data!.dataSets[0]!.highlightEnabled = false;
    expect(c.getHighlightByTouchPoint(120, 140)).toBeNull();
  });
});
