// The chart as data: data sets, axes with limit lines, the legend, touch
// switches, visible-range limits, the viewport and the highlighted point.
// The state holders change this model and ask for a repaint; the view in the
// browser (widgets/chart) only draws it and reports gestures back to it, so
// everything here runs and is tested in Node. Times on the x axis are seconds
// since 1970, values on the left axis are temperatures in the display unit.

/** A CSS colour. */
export type ChartColor = string;

/** `0xAARRGGBB` as a CSS colour. */
export function argbColor(argb: number): ChartColor {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `#${hex(r)}${hex(g)}${hex(b)}` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function hex(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** The standard material colours the chart uses. */
export const ChartColors = {
  brown: '#795548',
  green: '#4caf50',
  purple: '#9c27b0',
  redAccent: '#ff5252',
  blueAccent: '#448aff',
  orange: '#ff9800',
  red: '#f44336',
  black: '#000000',
  white: '#ffffff',
  transparent: 'rgba(0, 0, 0, 0)',
} as const;

/** One point: x the time in seconds, y the value or none, data the reading's index in its series. */
export class ChartPoint {
  constructor(
    readonly x: number,
    readonly y: number | null,
    readonly data: number | null = null,
  ) {}
}

/** Where a limit line's label sits against its line. */
export type LimitLabelPosition = 'rightTop' | 'rightBottom' | 'leftTop' | 'leftBottom';

/** A horizontal line of the left axis, or a vertical line of the x axis. */
export class LimitLine {
  lineWidth = 2;
  lineColor: ChartColor = ChartColors.redAccent;
  labelColor: ChartColor = ChartColors.black;
  labelPosition: LimitLabelPosition = 'rightTop';
  /** Radians; 0 reads left to right, -pi/2 reads upwards. */
  labelAngle = 0;
  textSize = 12;

  constructor(
    readonly value: number,
    readonly label: string = '',
  ) {}
}

export type PointLabelFormatter = (point: ChartPoint) => string;
export type AxisValueFormatter = (value: number) => string;

/** One series: its points in x order and how they are drawn. */
export class ChartDataSet {
  private readonly entries: ChartPoint[];
  private _xMin = Infinity;
  private _xMax = -Infinity;
  private _yMin = Infinity;
  private _yMax = -Infinity;

  color: ChartColor = ChartColors.blueAccent;
  circleColor: ChartColor = ChartColors.blueAccent;
  lineWidth = 1;
  circleRadius = 4;
  drawCircles = true;
  drawValues = true;
  valueTextColor: ChartColor = ChartColors.black;
  highlightEnabled = true;
  highlightColor: ChartColor = ChartColors.orange;
  visible = true;
  axis = 'left' as const;
  pointLabelFormatter: PointLabelFormatter | null = null;
  /** Bumped at every change of the points, so a view can tell when to copy them again. */
  revision = 0;

  constructor(
    points: readonly ChartPoint[],
    readonly label: string,
  ) {
    // One pass for the usual case of points already in x order; a stable sort otherwise.
    const entries = points.slice();
    let sorted = true;
    let previous = -Infinity;
    let yMin = Infinity;
    let yMax = -Infinity;
    for (let i = 0; i < entries.length; i++) {
      const p = entries[i] as ChartPoint;
      if (p.x < previous) sorted = false;
      previous = p.x;
      const y = p.y;
      if (y !== null) {
        if (y < yMin) yMin = y;
        if (y > yMax) yMax = y;
      }
    }
    if (!sorted) entries.sort((a, b) => a.x - b.x);
    this.entries = entries;
    if (entries.length > 0) {
      this._xMin = (entries[0] as ChartPoint).x;
      this._xMax = (entries[entries.length - 1] as ChartPoint).x;
    }
    this._yMin = yMin;
    this._yMax = yMax;
  }

  /** The points in x order; read only. */
  get points(): readonly ChartPoint[] {
    return this.entries;
  }

  get entryCount(): number {
    return this.entries.length;
  }

  get xMin(): number {
    return this._xMin;
  }
  get xMax(): number {
    return this._xMax;
  }
  get yMin(): number {
    return this._yMin;
  }
  get yMax(): number {
    return this._yMax;
  }

  /** Inserts `point` after every point whose x is not greater; an equal x is kept too. */
  addEntryOrdered(point: ChartPoint): void {
    const entries = this.entries;
    if (entries.length === 0 || (entries[entries.length - 1] as ChartPoint).x <= point.x) entries.push(point);
    else entries.splice(upperBound(entries, point.x), 0, point);
    if (point.x < this._xMin) this._xMin = point.x;
    if (point.x > this._xMax) this._xMax = point.x;
    if (point.y !== null) {
      if (point.y < this._yMin) this._yMin = point.y;
      if (point.y > this._yMax) this._yMax = point.y;
    }
    this.revision++;
  }

  /** Whether a point with exactly this x is held. */
  containsX(x: number): boolean {
    const i = lowerBound(this.entries, x);
    return i < this.entries.length && (this.entries[i] as ChartPoint).x === x;
  }

  /** Index of the first point whose x is not below `x`. */
  indexAtOrAfter(x: number): number {
    return lowerBound(this.entries, x);
  }
}

function lowerBound(points: readonly ChartPoint[], x: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((points[mid] as ChartPoint).x < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function upperBound(points: readonly ChartPoint[], x: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((points[mid] as ChartPoint).x <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The data sets of a chart; the position of a set is its slot index. */
export class ChartData {
  readonly dataSets: ChartDataSet[] = [];
  xMin = Infinity;
  xMax = -Infinity;
  yMin = Infinity;
  yMax = -Infinity;

  addDataSet(set: ChartDataSet): void {
    this.dataSets.push(set);
    this.calcMinMax();
  }

  getDataSetByIndex(index: number): ChartDataSet | null {
    return this.dataSets[index] ?? null;
  }

  get dataSetCount(): number {
    return this.dataSets.length;
  }

  get entryCount(): number {
    return this.dataSets.reduce((n, s) => n + s.entryCount, 0);
  }

  /** Recomputes the extremes over every data set, shown or not. */
  calcMinMax(): void {
    this.xMin = Infinity;
    this.xMax = -Infinity;
    this.yMin = Infinity;
    this.yMax = -Infinity;
    for (const set of this.dataSets) {
      if (set.xMin < this.xMin) this.xMin = set.xMin;
      if (set.xMax > this.xMax) this.xMax = set.xMax;
      if (set.yMin < this.yMin) this.yMin = set.yMin;
      if (set.yMax > this.yMax) this.yMax = set.yMax;
    }
  }
}

export class YAxisModel {
  enabled = true;
  textSize = 10;
  textColor: ChartColor = ChartColors.black;
  drawGridLines = true;
  /** Percent of the value range added above the highest and below the lowest value. */
  spaceTop = 10;
  spaceBottom = 10;
  drawLimitLinesBehindData = false;
  readonly limitLines: LimitLine[] = [];
  valueFormatter: AxisValueFormatter | null = null;

  addLimitLine(line: LimitLine): void {
    this.limitLines.push(line);
  }

  removeAllLimitLines(): void {
    this.limitLines.length = 0;
  }
}

export class XAxisModel extends YAxisModel {
  position: 'bottom' | 'top' = 'top';
  avoidFirstLastClipping = false;
  labelCount = 6;
  forceLabelCount = false;
}

export interface LegendEntry {
  readonly label: string;
  readonly color: ChartColor;
}

export class LegendModel {
  enabled = true;
  form: 'line' | 'square' | 'circle' = 'square';
  textSize = 10;
  textColor: ChartColor = ChartColors.black;
  position: 'top' | 'bottom' = 'bottom';
  extraEntries: LegendEntry[] = [];
}

export interface TouchSettings {
  dragEnabled: boolean;
  pinchZoom: boolean;
  scaleXEnabled: boolean;
  scaleYEnabled: boolean;
  /** Pixels from a touch within which a point can be highlighted. */
  maxHighlightDistance: number;
}

/** A highlighted point and the position of its data set. */
export interface Highlight {
  readonly dataSetIndex: number;
  readonly point: ChartPoint;
}

/** The visible window, in axis values. */
export interface Viewport {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

/** The area, in CSS pixels of the view, where the data are drawn. */
export interface ContentRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChartSelectionListener {
  onValueSelected(point: ChartPoint, highlight: Highlight): void;
  onNothingSelected(): void;
}

export interface ChartTouchListener {
  onChartGestureStart(): void;
  onChartGestureEnd(): void;
  onChartSingleTapped(x: number, y: number): void;
  onChartDoubleTapped(x: number, y: number): void;
  onChartTranslate(dx: number, dy: number): void;
  onChartScale(scaleX: number, scaleY: number): void;
}

/** An animated move of the window's left edge that the view plays. */
export interface ViewAnimation {
  readonly fromX0: number;
  readonly toX0: number;
  readonly durationMs: number;
}

/**
 * The controller a chart view draws: every setting of the chart, its data and
 * its window. Changes become visible when `invalidate` is called.
 */
export class ChartController {
  descriptionEnabled = true;
  readonly leftAxis = new YAxisModel();
  rightAxisEnabled = true;
  readonly xAxis = new XAxisModel();
  readonly legend = new LegendModel();
  readonly touch: TouchSettings = { dragEnabled: true, pinchZoom: false, scaleXEnabled: true, scaleYEnabled: true, maxHighlightDistance: 500 };
  noDataText = 'No chart data available.';
  noDataTextColor: ChartColor = ChartColors.black;
  noDataTextSize = 12;
  readonly extraOffsets = { top: 0, bottom: 0, left: 0, right: 0 };
  data: ChartData | null = null;

  selectionListener: ChartSelectionListener | null = null;
  touchListener: ChartTouchListener | null = null;

  /** Set by the view after each layout; a default lets the model work without one. */
  contentRect: ContentRect = { left: 0, top: 0, width: 360, height: 240 };

  private minXRange = 0;
  private maxXRange = Infinity;
  private minYRange = 0;
  private maxYRange = Infinity;
  private window: { x0: number; width: number; y0: number; height: number } | null = null;
  private _highlighted: Highlight | null = null;
  private _animation: ViewAnimation | null = null;
  private _revision = 0;
  private readonly repaintListeners = new Set<() => void>();

  // ----- data -----

  setData(data: ChartData | null): void {
    this.data = data;
    this._highlighted = null;
  }

  /** Recomputes the extremes of the data after points were added. */
  notifyDataSetChanged(): void {
    this.data?.calcMinMax();
  }

  /** Whether there are data sets to draw (the empty-chart text shows otherwise). */
  get hasData(): boolean {
    return this.data !== null && this.data.dataSetCount > 0;
  }

  // ----- repaint -----

  /** Asks the view to draw the model again. */
  invalidate(): void {
    this._revision++;
    for (const listener of [...this.repaintListeners]) listener();
  }

  get revision(): number {
    return this._revision;
  }

  /** The view listens here for repaint requests; returns the way to stop. */
  onRepaint(listener: () => void): () => void {
    this.repaintListeners.add(listener);
    return () => this.repaintListeners.delete(listener);
  }

  // ----- axes -----

  /** The x extent of the axis: the data's, widened by 1 on each side when it has no width. */
  get xAxisRange(): { min: number; max: number } {
    const d = this.data;
    if (!d || !Number.isFinite(d.xMin)) return { min: 0, max: 1 };
    return d.xMin === d.xMax ? { min: d.xMin - 1, max: d.xMax + 1 } : { min: d.xMin, max: d.xMax };
  }

  /** The left axis extent: the values' range with the axis spaces added above and below. */
  get yAxisRange(): { min: number; max: number } {
    const d = this.data;
    let min = d && Number.isFinite(d.yMin) ? d.yMin : 0;
    let max = d && Number.isFinite(d.yMax) ? d.yMax : 1;
    if (max - min === 0) {
      max += 1;
      min -= 1;
    }
    const range = max - min;
    return { min: min - (range / 100) * this.leftAxis.spaceBottom, max: max + (range / 100) * this.leftAxis.spaceTop };
  }

  // ----- visible range -----

  // A change of the limits keeps what is shown as far as the new limits allow:
  // looser limits never make the window jump wider or narrower by themselves.
  setVisibleXRangeMinimum(range: number): void {
    this.freezeWindow();
    this.minXRange = range;
  }
  setVisibleXRangeMaximum(range: number): void {
    this.freezeWindow();
    this.maxXRange = range;
  }
  setVisibleYRangeMinimum(range: number): void {
    this.freezeWindow();
    this.minYRange = range;
  }
  setVisibleYRangeMaximum(range: number): void {
    this.freezeWindow();
    this.maxYRange = range;
  }

  private freezeWindow(): void {
    if (!this.data) return;
    const v = this.viewport;
    this.window = { x0: v.x0, width: v.x1 - v.x0, y0: v.y0, height: v.y1 - v.y0 };
  }

  get visibleXRangeLimits(): { min: number; max: number } {
    return { min: this.minXRange, max: this.maxXRange };
  }

  get visibleYRangeLimits(): { min: number; max: number } {
    return { min: this.minYRange, max: this.maxYRange };
  }

  /** The visible window, kept inside the axes and within the range limits. */
  get viewport(): Viewport {
    const xr = this.xAxisRange;
    const yr = this.yAxisRange;
    const w = this.window;
    const width = limitWidth(w ? w.width : xr.max - xr.min, this.minXRange, this.maxXRange, xr.max - xr.min);
    const height = limitWidth(w ? w.height : yr.max - yr.min, this.minYRange, this.maxYRange, yr.max - yr.min);
    // A window that reached the end of the data keeps showing the end when its width changes.
    const followsEnd = w !== null && w.x0 + w.width >= xr.max && w.x0 > xr.min;
    const x0 = clamp(w ? (followsEnd ? xr.max - width : w.x0) : xr.min, xr.min, xr.max - width);
    const y0 = clamp(w ? w.y0 : yr.min, yr.min, yr.max - height);
    return { x0, x1: x0 + width, y0, y1: y0 + height };
  }

  get lowestVisibleX(): number {
    return this.viewport.x0;
  }

  get highestVisibleX(): number {
    return this.viewport.x1;
  }

  private setWindow(x0: number, width: number, y0: number, height: number): void {
    this.window = { x0, width, y0, height };
    const v = this.viewport; // normalised at once, so later moves start from what is shown
    this.window = { x0: v.x0, width: v.x1 - v.x0, y0: v.y0, height: v.y1 - v.y0 };
  }

  /** Puts `x` at the left edge of the window (as far as the data allow). */
  moveViewToX(x: number): void {
    const v = this.viewport;
    this._animation = null;
    this.setWindow(x, v.x1 - v.x0, v.y0, v.y1 - v.y0);
  }

  /** Centres the window on `x`; the view animates the move. */
  centerViewToAnimated(x: number, durationMs = 500): void {
    const v = this.viewport;
    const width = v.x1 - v.x0;
    this.setWindow(x - width / 2, width, v.y0, v.y1 - v.y0);
    this._animation = { fromX0: v.x0, toX0: this.viewport.x0, durationMs };
  }

  /** The pending animated move, taken once by the view. */
  takeAnimation(): ViewAnimation | null {
    const a = this._animation;
    this._animation = null;
    return a;
  }

  /** A drag of `dx`, `dy` pixels (content follows the finger). Returns whether the window moved. */
  panBy(dx: number, dy: number): boolean {
    if (!this.touch.dragEnabled) return false;
    const before = this.viewport;
    const r = this.contentRect;
    const width = before.x1 - before.x0;
    const height = before.y1 - before.y0;
    this.setWindow(before.x0 - (dx / r.width) * width, width, before.y0 + (dy / r.height) * height, height);
    return !sameViewport(before, this.viewport);
  }

  /**
   * A pinch or scale gesture: `scaleX`, `scaleY` greater than 1 zoom in around
   * the pixel `(cx, cy)`. Axes whose scaling is off keep their width; with
   * pinch zoom on, both axes follow the larger of the two factors.
   */
  zoomBy(scaleX: number, scaleY: number, cx: number, cy: number): boolean {
    const t = this.touch;
    let sx = t.scaleXEnabled ? scaleX : 1;
    let sy = t.scaleYEnabled ? scaleY : 1;
    if (t.pinchZoom) {
      const s = Math.abs(scaleX - 1) >= Math.abs(scaleY - 1) ? scaleX : scaleY;
      sx = t.scaleXEnabled ? s : 1;
      sy = t.scaleYEnabled ? s : 1;
    }
    if (sx === 1 && sy === 1) return false;
    const before = this.viewport;
    const ax = this.xForPixel(cx);
    const ay = this.yForPixel(cy);
    const width = (before.x1 - before.x0) / sx;
    const height = (before.y1 - before.y0) / sy;
    const fx = (ax - before.x0) / (before.x1 - before.x0);
    const fy = (ay - before.y0) / (before.y1 - before.y0);
    // Limit first, then place, so the point under the fingers stays put whenever the limits allow it.
    const xr = this.xAxisRange;
    const yr = this.yAxisRange;
    const w = limitWidth(width, this.minXRange, this.maxXRange, xr.max - xr.min);
    const h = limitWidth(height, this.minYRange, this.maxYRange, yr.max - yr.min);
    this.setWindow(ax - fx * w, w, ay - fy * h, h);
    return !sameViewport(before, this.viewport);
  }

  // ----- pixels -----

  pixelForX(x: number): number {
    const v = this.viewport;
    const r = this.contentRect;
    return r.left + ((x - v.x0) / (v.x1 - v.x0)) * r.width;
  }

  pixelForY(y: number): number {
    const v = this.viewport;
    const r = this.contentRect;
    return r.top + r.height - ((y - v.y0) / (v.y1 - v.y0)) * r.height;
  }

  xForPixel(px: number): number {
    const v = this.viewport;
    const r = this.contentRect;
    return v.x0 + ((px - r.left) / r.width) * (v.x1 - v.x0);
  }

  yForPixel(py: number): number {
    const v = this.viewport;
    const r = this.contentRect;
    return v.y0 + ((r.top + r.height - py) / r.height) * (v.y1 - v.y0);
  }

  // ----- highlight -----

  get highlighted(): Highlight | null {
    return this._highlighted;
  }

  /**
   * The point nearest the pixel `(px, py)` among the shown data sets whose
   * highlighting is on, when it lies within `maxHighlightDistance` pixels.
   */
  getHighlightByTouchPoint(px: number, py: number): Highlight | null {
    const data = this.data;
    if (!data) return null;
    const reach = this.touch.maxHighlightDistance;
    const v = this.viewport;
    const r = this.contentRect;
    const perPixel = (v.x1 - v.x0) / r.width;
    const x = this.xForPixel(px);
    let best: Highlight | null = null;
    let bestDistance = Infinity;
    data.dataSets.forEach((set, dataSetIndex) => {
      if (!set.visible || !set.highlightEnabled || set.entryCount === 0) return;
      const points = set.points;
      const start = set.indexAtOrAfter(x);
      // Walk outwards from the touch's x while the points can still be within reach.
      for (let i = start; i < points.length; i++) {
        const p = points[i] as ChartPoint;
        if ((p.x - x) / perPixel > reach) break;
        const d = this.distance(p, px, py);
        if (d < bestDistance) [best, bestDistance] = [{ dataSetIndex, point: p }, d];
      }
      for (let i = start - 1; i >= 0; i--) {
        const p = points[i] as ChartPoint;
        if ((x - p.x) / perPixel > reach) break;
        const d = this.distance(p, px, py);
        if (d < bestDistance) [best, bestDistance] = [{ dataSetIndex, point: p }, d];
      }
    });
    return bestDistance <= reach ? best : null;
  }

  private distance(p: ChartPoint, px: number, py: number): number {
    if (p.y === null) return Infinity;
    return Math.hypot(this.pixelForX(p.x) - px, this.pixelForY(p.y) - py);
  }

  /** Highlights `h` (none clears); with `callListener`, the selection listener hears of it. */
  highlightValue(h: Highlight | null, callListener = false): void {
    this._highlighted = h;
    if (!callListener || !this.selectionListener) return;
    if (h) this.selectionListener.onValueSelected(h.point, h);
    else this.selectionListener.onNothingSelected();
  }

  // ----- gestures, reported by the view -----

  /** A single tap: highlights the nearest point in reach, or clears the highlight. */
  tap(px: number, py: number): void {
    this.touchListener?.onChartSingleTapped(px, py);
    this.highlightValue(this.getHighlightByTouchPoint(px, py), true);
    this.invalidate();
  }

  doubleTap(px: number, py: number): void {
    this.touchListener?.onChartDoubleTapped(px, py);
  }

  gestureStart(): void {
    this.touchListener?.onChartGestureStart();
  }

  gestureEnd(): void {
    this.touchListener?.onChartGestureEnd();
  }

  /** A drag step from the view; the listener hears of it when the window moved. */
  drag(dx: number, dy: number): void {
    if (this.panBy(dx, dy)) {
      this.invalidate();
      this.touchListener?.onChartTranslate(dx, dy);
    }
  }

  /** A pinch step from the view. */
  pinch(scaleX: number, scaleY: number, cx: number, cy: number): void {
    if (this.zoomBy(scaleX, scaleY, cx, cy)) {
      this.invalidate();
      this.touchListener?.onChartScale(scaleX, scaleY);
    }
  }
}

/** The width a window may take: within the limits, never wider than the axis; a zero-width limit shows the whole axis. */
function limitWidth(width: number, min: number, max: number, full: number): number {
  let w = Math.min(Math.max(width, min), max);
  if (!(w > 0)) w = full;
  return Math.min(w, full);
}

function clamp(v: number, lo: number, hi: number): number {
  if (hi < lo) return lo;
  return Math.min(Math.max(v, lo), hi);
}

function sameViewport(a: Viewport, b: Viewport): boolean {
  return a.x0 === b.x0 && a.x1 === b.x1 && a.y0 === b.y0 && a.y1 === b.y1;
}

/** The x range a view hands its chart library: the window and one window width on each side. */
export function drawnRange(x0: number, x1: number): { from: number; to: number } {
  const width = x1 - x0;
  return { from: x0 - width, to: x1 + width };
}

/**
 * The points of `points` (in x order) that a view of `columns` pixel columns
 * over the window `x0` to `x1` needs: those of the window and of one window
 * width on each side, with the nearest point beyond each end so the line
 * runs on to the edge. Where the range holds more points than pixel columns,
 * each column (a fixed step of x, aligned to 0 so the columns stay put while
 * the window moves) keeps its first, lowest, highest and last point, in x
 * order, and its first point without a value so a gap stays a gap: no peak
 * or trough is ever dropped.
 */
export function thinPoints(points: readonly ChartPoint[], x0: number, x1: number, columns: number): ChartPoint[] {
  const { from, to } = drawnRange(x0, x1);
  const start = Math.max(0, lowerBound(points, from) - 1);
  const end = Math.min(points.length, upperBound(points, to) + 1);
  const totalColumns = Math.max(1, Math.ceil(columns)) * 3;
  if (end - start <= totalColumns || !(x1 > x0)) return points.slice(start, end);
  const step = (to - from) / totalColumns;
  const out: ChartPoint[] = [];
  let i = start;
  while (i < end) {
    const column = Math.floor((points[i] as ChartPoint).x / step);
    const first = i;
    let low = -1;
    let high = -1;
    let gap = -1;
    for (; i < end; i++) {
      const p = points[i] as ChartPoint;
      if (Math.floor(p.x / step) !== column) break;
      if (p.y === null) {
        if (gap < 0) gap = i;
        continue;
      }
      if (low < 0 || p.y < (points[low] as ChartPoint).y!) low = i;
      if (high < 0 || p.y > (points[high] as ChartPoint).y!) high = i;
    }
    const last = i - 1;
    // At most five distinct indexes, put in x order.
    const keep = [first, low, high, gap, last].filter((k) => k >= 0).sort((a, b) => a - b);
    let previous = -1;
    for (const k of keep) {
      if (k === previous) continue;
      out.push(points[k] as ChartPoint);
      previous = k;
    }
  }
  return out;
}

/** The steps of a value axis: 1, 2 and 5 times a power of ten, none finer than a hundredth (the precision of a temperature). */
const FINEST_STEP = 0.01;

/**
 * Ticks of a value axis from `min` to `max` over `lengthPx` pixels whose
 * labels never overlap: ticks at least `minSpacingPx` apart, on a step of 1,
 * 2 or 5 times a power of ten, each labelled with the decimals of the step
 * (so two labels never read the same).
 */
export function axisTicks(min: number, max: number, lengthPx: number, minSpacingPx: number): { values: number[]; decimals: number } {
  const span = max - min;
  if (!(span > 0) || !Number.isFinite(span) || !(lengthPx > 0)) return { values: Number.isFinite(min) ? [min] : [], decimals: 2 };
  const intervals = Math.max(1, Math.floor(lengthPx / Math.max(1, minSpacingPx)));
  const raw = Math.max(span / intervals, FINEST_STEP);
  let power = 10 ** Math.floor(Math.log10(raw));
  let step = power;
  for (const factor of [1, 2, 5, 10]) {
    step = factor * power;
    // A hair of slack: 0.1 / 0.01 is not exactly 10 in binary.
    if (step >= raw * (1 - 1e-9)) break;
  }
  if (step === 10 * power) power *= 10;
  const decimals = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const values: number[] = [];
  for (let k = Math.ceil(min / step - 1e-9); k * step <= max + step * 1e-9; k++) values.push(Number((k * step).toFixed(decimals)));
  return { values, decimals };
}
