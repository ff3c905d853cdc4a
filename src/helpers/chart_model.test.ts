/*
 * Tests the chart model without a browser: the order and extremes of a series, the window and
 * highlight arithmetic, the thinning of long series and the ticks of the value axis. The pan, zoom
 * and highlight tests each take a fresh controller whose round numbers let pixels be converted by
 * hand. The thinning tests share one large series that they only read, and largely check
 * properties of the result.
 */
import { describe, expect, it } from 'vitest';
import { ChartController, ChartData, ChartDataSet, ChartPoint, axisTicks, thinPoints } from './chart_model';

/** A controller over one set of points at x = 0, 100, ..., 1000 (y = x / 100), 400 x 200 pixels. */
function controller(): ChartController {
  const c = new ChartController();
  c.contentRect = { left: 0, top: 0, width: 400, height: 200 };
  const data = new ChartData();
  data.addDataSet(new ChartDataSet(Array.from({ length: 11 }, (_, i) => new ChartPoint(i * 100, i)), 'C 1'));
  c.setData(data);
  // With the default spaces of 10 percent the y axis would run from -1 to 11. Without them it is 0
  // to 10 over 200 px, so one unit is 20 px, and 100 on the x axis is 40 px.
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
    c.setVisibleXRangeMaximum(500);
    c.moveViewToX(100);
    // The window starts as 100 to 600 over 400 px, so a drag of -400 px asks for 600 to 1100, and
    // the end of the data holds it at 500 to 1000.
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
    // A factor of 0.01 asks for a width of 20,000; the limit of 600 around the fingers' x = 500
    // gives 200 to 800.
    c.zoomBy(0.01, 1, 200, 100);
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([200, 800]);
  });

  it('shows the whole axis for a range of zero width, widened by 1 on each side when all points share one x', () => {
    const c = new ChartController();
    const data = new ChartData();
    data.addDataSet(new ChartDataSet([new ChartPoint(50, 37)], 'C 1'));
    c.setData(data);
    c.setVisibleXRangeMinimum(0);
    // The maximum of 0 cuts the width to 0, which limitWidth replaces by the full axis width of 2.
    c.setVisibleXRangeMaximum(0);
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([49, 51]);
  });

  it('finds the nearest shown, highlightable point within reach', () => {
    const c = controller();
    c.touch.maxHighlightDistance = 100;
    // x = 300 is at 120 px, y = 3 at 140 px.
    expect(c.getHighlightByTouchPoint(130, 150)?.point.x).toBe(300);
    // The nearest point here is x = 400 at (160, 120), about 108 px away and so just out of reach;
    // the one straight below the touch, x = 300, is 120 px away.
    expect(c.getHighlightByTouchPoint(120, 20)).toBeNull();
    c.data!.dataSets[0]!.highlightEnabled = false;
    expect(c.getHighlightByTouchPoint(120, 140)).toBeNull();
  });
});

describe('thinPoints', () => {
  // Two weeks at a 10 s period, flat at 37.00, with single-reading spikes up and down and a gap.
  const n = 120_960;
  // Keys are reading indexes, so x is ten times the key. Indexes 60,000 and 60,001 go opposite
  // ways side by side: one column must be able to keep both.
  const spikes = new Map<number, number>([
    [5, 41],
    [40_001, 34.2],
    [60_000, 40.5],
    [60_001, 35],
    [n - 3, 39.9],
  ]);
  const points = Array.from({ length: n }, (_, i) => new ChartPoint(i * 10, i === 90_000 ? null : (spikes.get(i) ?? 37), i));
  const range = (p: readonly ChartPoint[]) => [p[0]!.x, p[p.length - 1]!.x];

  it.each([
    ['1 H at the start', 0, 3600, 360],
    ['6 H round two spikes', 590_000, 611_600, 412],
    ['24 H in the middle', 400_000, 486_400, 412],
    ['the whole history', 0, n * 10, 412],
    ['the whole history on a narrow view', 0, n * 10, 37],
  ])('keeps every spike, the gap and the edges in reach: %s', (_name, x0, x1, columns) => {
    const kept = thinPoints(points, x0, x1, columns);
    const width = x1 - x0;
    const inReach = points.filter((p) => p.x >= x0 - width && p.x <= x1 + width);
    // The 2 allows for the nearest point taken beyond each end of the range.
    expect(kept.length).toBeLessThanOrEqual(Math.max(inReach.length + 2, 0));
    // Three window widths of columns, each with up to five points: first, lowest, highest, last
    // and the gap.
    expect(kept.length).toBeLessThanOrEqual(columns * 3 * 5 + 2);
    for (const [index] of spikes) {
      if (points[index]!.x < x0 - width || points[index]!.x > x1 + width) continue;
      expect(kept).toContain(points[index]);
    }
    if (points[90_000]!.x >= x0 - width && points[90_000]!.x <= x1 + width) expect(kept.some((p) => p.y === null)).toBe(true);
    // In x order, and reaching one window width beyond each edge (or the end of the data).
    expect(kept.every((p, i) => i === 0 || kept[i - 1]!.x < p.x)).toBe(true);
    const [first, last] = range(kept);
    expect(first).toBeLessThanOrEqual(Math.max(x0 - width, 0));
    expect(last).toBeGreaterThanOrEqual(Math.min(x1 + width, (n - 1) * 10));
  });

  it('hands the points themselves while they are fewer than the pixel columns', () => {
    const few = points.slice(0, 500);
    // The range reaches to x = 3000, which is index 300; one more point beyond it makes 302.
    expect(thinPoints(few, 1000, 2000, 412)).toEqual(few.slice(0, 302));
  });

  it('keeps each column in place while the window moves', () => {
    const a = thinPoints(points, 400_000, 486_400, 412);
    // A column is 259,200 / 1236, about 210 s wide, so a shift of 140 s is less than one column.
    // Columns counted from the window's edge would move with it and pick other points.
    const b = thinPoints(points, 400_000 + 2 * 70, 486_400 + 2 * 70, 412);
    const shared = (p: readonly ChartPoint[]) => p.filter((q) => q.x > 330_000 && q.x < 550_000).map((q) => q.x);
    expect(shared(b)).toEqual(shared(a));
  });
});

describe('axisTicks', () => {
  // Windows of the left axis as the chart makes them (the values' range and 20 % each side), in both units.
  it.each([
    ['a narrow range in °F', 97.7, 98.3, 240],
    ['a flat °F series', 96.2, 99.8, 240],
    ['a fever day in °F', 95.1, 106.4, 480],
    ['a narrow range in °C', 36.95, 37.08, 240],
    ['a fever day in °C', 35.2, 41.3, 600],
    ['a tiny chart', 36.0, 38.0, 30],
    ['the PDF page', 96.9, 100.3, 900],
  ])('never puts two labels closer than the spacing or gives two the same text: %s', (_name, min, max, height) => {
    const spacing = 24;
    const { values, decimals } = axisTicks(min, max, height, spacing);
    const labels = values.map((v) => v.toFixed(decimals));
    expect(new Set(labels).size).toBe(labels.length);
    expect(values.every((v) => v >= min - 1e-9 && v <= max + 1e-9)).toBe(true);
    // For 97.7 to 98.3 over 240 px, ten intervals would need a step of 0.06, which goes up to 0.1,
    // so the ticks stand 40 px apart.
    for (let i = 1; i < values.length; i++) expect(((values[i]! - values[i - 1]!) / (max - min)) * height).toBeGreaterThanOrEqual(spacing - 1e-6);
    // As many ticks as fit, within a factor of a nice step (at most 2.5 between 1, 2 and 5).
    if (height >= 3 * spacing) expect(values.length).toBeGreaterThanOrEqual(Math.floor(height / spacing / 2.5));
  });
});
