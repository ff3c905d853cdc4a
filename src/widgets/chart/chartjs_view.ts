// Draws a `ChartController` (helpers/chart_model) on a canvas with Chart.js
// and the annotation plugin, and turns the fingers' gestures (hammerjs) into
// calls on the controller. The controller is the only source of truth: every
// repaint copies its window, limit lines and legend into Chart.js options,
// and the point arrays only when a data set changed. What Chart.js lacks
// (window limits, animated centring, double tap with its position, nearest
// point within a distance, exactly three two-line x labels) is done here or
// in the controller.

import {
  Chart,
  Decimation,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  type ChartConfiguration,
  type ChartData,
  type ChartOptions,
  type ChartDataset,
  type LegendItem,
  type Plugin,
  type Scale,
} from 'chart.js';
import annotationPlugin, { type AnnotationOptions } from 'chartjs-plugin-annotation';
import Hammer from 'hammerjs';
import { axisTicks, thinPoints, type ChartController, type ChartDataSet, type ChartPoint, type LimitLine } from '../../helpers/chart_model';
import { APP_FONT_FAMILY } from '../../helpers/font_family';
import { staggerLabels } from '../../helpers/marker_label_layout';

// Chart.js finds controllers, elements, scales and plugins through its registry: a missing
// controller or scale makes creating the chart throw, and a missing plugin leaves its options
// without effect.
Chart.register(LineController, LineElement, PointElement, LinearScale, Legend, Decimation, annotationPlugin);

export const CHART_FONT_FAMILY = APP_FONT_FAMILY;

/** Space between two left-axis ticks, in label heights (the font size), so labels never touch. */
const Y_LABEL_SPACING = 2;

/** The three x labels: at the window's left edge, its middle and its right edge. */
export function threeLabelValues(x0: number, x1: number): number[] {
  // A window from 100 to 200 gives 100, 150 and 200.
  return [x0, (x0 + x1) / 2, x1];
}

/** The options both this view and a bare Chart.js chart use for the same data (the benchmark compares them). */
export function baseChartOptions(): NonNullable<ChartConfiguration<'line', ChartPoint[]>['options']> {
  // `parsing: false` and `normalized: true` make Chart.js take the points as they are, so they
  // must already be x/y objects sorted by x; decimation depends on the parsing setting too. The
  // empty `events` list turns off Chart.js's own pointer handling, leaving input to Hammer. With
  // `spanGaps` off, a point whose y is null breaks the line.
  return {
    animation: false,
    responsive: true,
    maintainAspectRatio: false,
    parsing: false,
    normalized: true,
    events: [],
    spanGaps: false,
    plugins: {
      decimation: { enabled: true, algorithm: 'lttb' },
      legend: { display: false },
      tooltip: { enabled: false },
    },
    scales: {
      x: { type: 'linear', grid: { display: false } },
      y: { type: 'linear', grid: { display: false } },
    },
  };
}

interface SetCache {
  revision: number;
  /** The window and the pixel columns the handed points were thinned for. */
  x0: number;
  x1: number;
  columns: number;
  dataset: ChartDataset<'line', ChartPoint[]>;
}

/**
 * Whether points thinned for the window `cache.x0` to `cache.x1` still serve
 * the window `x0` to `x1`: the same width and columns, moved by less than
 * half a width (so at least half a width of points lies beyond each edge).
 */
function stillServes(cache: SetCache, revision: number, x0: number, x1: number, columns: number): boolean {
  const width = x1 - x0;
  return cache.revision === revision && cache.columns === columns && cache.x1 - cache.x0 === width && Math.abs(x0 - cache.x0) <= width / 2;
}

/** Draws `controller` into `canvas` until `destroy`. */
export class ChartJsView {
  private readonly chart: Chart<'line', ChartPoint[]>;
  private readonly hammer: HammerManager;
  /**
   * Ends the subscription to the controller's repaints.
   */
  private readonly stopRepaint: () => void;
  /**
   * Keyed by the data set object itself, so a replaced set starts with a new cache and the old
   * entry can be garbage collected.
   */
  private readonly caches = new WeakMap<object, SetCache>();
  private animationFrame = 0;
  /**
   * Null when no window animation is running. `start` is on the `performance.now()` clock.
   */
  private animating: { fromX0: number; toX0: number; start: number; durationMs: number } | null = null;
  /**
   * Hammer reports movement and scale as totals since the gesture began; this and `lastScale` keep
   * the previous totals so that steps can be worked out.
   */
  private lastPan = { x: 0, y: 0 };
  private lastScale = 1;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly controller: ChartController,
    pixelRatio?: number,
  ) {
    const options = baseChartOptions();
    // The points come thinned per pixel column, peaks kept; Chart.js's own decimation would drop them.
    options.plugins!.decimation = { enabled: false, algorithm: 'min-max' };
    if (pixelRatio) options.devicePixelRatio = pixelRatio;
    const overlay: Plugin<'line'> = {
      id: 'tarnioOverlay',
      afterDatasetsDraw: (chart) => this.drawHighlight(chart),
      afterDraw: (chart) => this.drawNoData(chart),
      afterLayout: (chart) => {
        const a = chart.chartArea;
        controller.contentRect = { left: a.left, top: a.top, width: a.right - a.left, height: a.bottom - a.top };
      },
    };
    // The first draw already holds the model: one layout and one paint.
    const data: ChartData<'line', ChartPoint[]> = { datasets: [] };
    this.sync(data, options);
    controller.takeAnimation();
    this.chart = new Chart(canvas, { type: 'line', data, options, plugins: [overlay] });
    this.stopRepaint = controller.onRepaint(() => this.render());
    this.hammer = this.bindGestures();
  }

  /** The Chart.js chart (tests and the PDF page read it). */
  get chartJs(): Chart<'line', ChartPoint[]> {
    return this.chart;
  }

  destroy(): void {
    // Repaints and the pending frame are stopped before the chart is destroyed, as both would
    // otherwise call `update` on a dead chart.
    this.stopRepaint();
    cancelAnimationFrame(this.animationFrame);
    this.hammer.destroy();
    this.chart.destroy();
  }

  /** Copies the controller into Chart.js and draws. */
  render(): void {
    const chart = this.chart;
    // Writes the model's current window into the options; if an animation follows, its first step
    // replaces the x range before anything is painted.
    this.sync(chart.data, chart.options);
    const anim = this.controller.takeAnimation();
    // A move without duration or distance is painted directly, which also avoids a division by
    // zero in `stepAnimation`.
    if (anim && anim.durationMs > 0 && anim.fromX0 !== anim.toX0) {
      this.animating = { ...anim, start: performance.now() };
      this.stepAnimation();
      return;
    }
    // A repaint without an animation ends a running one: the frame already scheduled finds null
    // and returns, leaving the model's window in place.
    this.animating = null;
    // The "none" mode updates without Chart.js transitions.
    chart.update('none');
  }

  /** Writes the model into Chart.js data and options. */
  private sync(data: ChartData<'line', ChartPoint[]>, options: ChartOptions<'line'>): void {
    const c = this.controller;
    const font = (size: number) => ({ family: CHART_FONT_FAMILY, size });

    const v = c.viewport;
    data.datasets = (c.data?.dataSets ?? []).map((set) => {
      const ds = this.pointsFor(set, v.x0, v.x1);
      Object.assign(ds, {
        label: set.label,
        borderColor: set.color,
        backgroundColor: set.circleColor,
        pointBackgroundColor: set.circleColor,
        pointBorderWidth: 0,
        borderWidth: set.lineWidth,
        pointRadius: set.drawCircles ? set.circleRadius : 0,
        pointHoverRadius: set.drawCircles ? set.circleRadius : 0,
        hidden: !set.visible,
        yAxisID: 'y',
      });
      return ds;
    });

    const x = options.scales!.x as Record<string, unknown> & { ticks: Record<string, unknown> };
    const y = options.scales!.y as Record<string, unknown> & { ticks: Record<string, unknown> };
    Object.assign(x, {
      display: c.xAxis.enabled,
      position: c.xAxis.position,
      min: v.x0,
      max: v.x1,
      border: { display: true, color: '#9e9e9e' },
      afterBuildTicks: c.xAxis.forceLabelCount
        ? (scale: Scale) => {
            scale.ticks = threeLabelValues(scale.min, scale.max).map((value) => ({ value }));
          }
        : undefined,
    });
    x.ticks = {
      color: c.xAxis.textColor,
      font: font(c.xAxis.textSize),
      maxRotation: 0,
      autoSkip: false,
      align: c.xAxis.avoidFirstLastClipping ? 'inner' : 'center',
      callback: (value: number | string) => {
        const text = c.xAxis.valueFormatter ? c.xAxis.valueFormatter(Number(value)) : String(value);
        return text.split('\n');
      },
    };
    Object.assign(y, { display: c.leftAxis.enabled, position: 'left', min: v.y0, max: v.y1, border: { display: true, color: '#9e9e9e' } });
    // Ticks spaced for the labels' height, each with the decimals of the step: no two overlap or read the same.
    let decimals = 2;
    Object.assign(y, {
      afterBuildTicks: (scale: Scale) => {
        const ticks = axisTicks(scale.min, scale.max, scale.height, c.leftAxis.textSize * Y_LABEL_SPACING);
        decimals = ticks.decimals;
        scale.ticks = ticks.values.map((value) => ({ value }));
      },
    });
    y.ticks = { color: c.leftAxis.textColor, font: font(c.leftAxis.textSize), autoSkip: false, callback: (value: number | string) => Number(value).toFixed(decimals) };
    (x.grid as { display: boolean }).display = c.xAxis.drawGridLines;
    (y.grid as { display: boolean }).display = c.leftAxis.drawGridLines;

    options.layout = { padding: { top: 4 + c.extraOffsets.top, bottom: 4 + c.extraOffsets.bottom, left: 4 + c.extraOffsets.left, right: 8 + c.extraOffsets.right } };

    const plugins = options.plugins!;
    plugins.legend = {
      display: c.legend.enabled && c.hasData,
      position: c.legend.position,
      onClick: () => undefined,
      labels: {
        color: c.legend.textColor,
        font: font(c.legend.textSize),
        usePointStyle: c.legend.form === 'line',
        boxWidth: 18,
        padding: 10,
        generateLabels: () => this.legendItems(),
      },
    } as typeof plugins.legend;
    plugins.annotation = { clip: true, annotations: this.annotations() } as typeof plugins.annotation;
  }

  /** The Chart.js data set of `set`, its points thinned for the window `x0` to `x1` unless those it has still serve. */
  private pointsFor(set: ChartDataSet, x0: number, x1: number): ChartDataset<'line', ChartPoint[]> {
    const columns = Math.max(1, Math.round(this.controller.contentRect.width));
    let cache = this.caches.get(set);
    if (!cache) {
      cache = { revision: -1, x0: NaN, x1: NaN, columns: 0, dataset: { data: [] } as unknown as ChartDataset<'line', ChartPoint[]> };
      this.caches.set(set, cache);
    }
    if (!stillServes(cache, set.revision, x0, x1, columns)) {
      cache.dataset.data = this.drawnPoints(set, x0, x1, columns);
      Object.assign(cache, { revision: set.revision, x0, x1, columns });
    }
    return cache.dataset;
  }

  /**
   * What Chart.js gets of a data set: the window and one window width on
   * each side, thinned to each pixel column's first, last, lowest and
   * highest point (Chart.js places every point it holds at every move).
   */
  private drawnPoints(set: ChartDataSet, x0: number, x1: number, columns: number): ChartPoint[] {
    return thinPoints(set.points, x0, x1, columns);
  }

  private stepAnimation(): void {
    const a = this.animating;
    if (!a) return;
    const t = Math.min(1, (performance.now() - a.start) / a.durationMs);
    const eased = 1 - (1 - t) * (1 - t);
    const v = this.controller.viewport;
    const width = v.x1 - v.x0;
    const x0 = a.fromX0 + (a.toX0 - a.fromX0) * eased;
    const x = this.chart.options.scales!.x!;
    x.min = x0;
    x.max = x0 + width;
    // The move may reach beyond the points handed for its end.
    for (const set of this.controller.data?.dataSets ?? []) this.pointsFor(set, x0, x0 + width);
    this.chart.update('none');
    if (t < 1) this.animationFrame = requestAnimationFrame(() => this.stepAnimation());
    else this.animating = null;
  }

  private legendItems(): LegendItem[] {
    const c = this.controller;
    const item = (text: string, color: string, datasetIndex?: number): LegendItem => ({
      text,
      fillStyle: color,
      strokeStyle: color,
      fontColor: c.legend.textColor,
      lineWidth: 3,
      pointStyle: 'line',
      hidden: false,
      datasetIndex,
    });
    // Sets without entries get no legend item, yet `i` remains the position in the full list: if
    // the second of three sets is empty, the items carry the indices 0 and 2.
    const items = (c.data?.dataSets ?? []).flatMap((set, i) => (set.entryCount > 0 ? [item(set.label, set.color, i)] : []));
    // Extra entries belong to no data set, so their `datasetIndex` stays undefined.
    for (const extra of c.legend.extraEntries) items.push(item(extra.label, extra.color));
    return items;
  }

  private annotations(): Record<string, AnnotationOptions> {
    const c = this.controller;
    const out: Record<string, AnnotationOptions> = {};
    c.leftAxis.limitLines.forEach((line, i) => {
      out[`y${i}`] = {
        type: 'line',
        scaleID: 'y',
        value: line.value,
        borderColor: line.lineColor,
        borderWidth: Math.max(1, line.lineWidth * 1.5),
        drawTime: c.leftAxis.drawLimitLinesBehindData ? 'beforeDatasetsDraw' : 'afterDatasetsDraw',
      };
    });
    const ctx = this.canvas.getContext('2d') as CanvasRenderingContext2D;
    const along = markerLabelOffsets(c.xAxis.limitLines, (x) => c.pixelForX(x), ctx);
    c.xAxis.limitLines.forEach((line, i) => {
      out[`x${i}`] = {
        type: 'line',
        scaleID: 'x',
        value: line.value,
        borderColor: line.lineColor,
        borderWidth: Math.max(1, line.lineWidth * 1.5),
        drawTime: c.xAxis.drawLimitLinesBehindData ? 'beforeDatasetsDraw' : 'afterDatasetsDraw',
        label: markerLabel(line, ctx, along[i] ?? 0),
      };
    });
    return out;
  }

  /**
   * Draws a crosshair and a dot at the highlighted point. The position is computed by the
   * controller from its window, so the highlight follows panning and zooming.
   */
  private drawHighlight(chart: Chart): void {
    const c = this.controller;
    const h = c.highlighted;
    const set = h ? c.data?.getDataSetByIndex(h.dataSetIndex) : null;
    // Nothing is drawn when the set is gone, hidden or not highlightable, or when the point is a
    // gap without a y value.
    if (!h || !set || !set.visible || !set.highlightEnabled || h.point.y === null) return;
    const a = chart.chartArea;
    const px = c.pixelForX(h.point.x);
    const py = c.pixelForY(h.point.y);
    // A highlighted point can be moved out of the window. No clipping is set here, so the lines
    // would otherwise run over the axes.
    if (px < a.left || px > a.right || py < a.top || py > a.bottom) return;
    const ctx = chart.ctx;
    ctx.save();
    ctx.strokeStyle = set.highlightColor;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(px, a.top);
    ctx.lineTo(px, a.bottom);
    ctx.moveTo(a.left, py);
    ctx.lineTo(a.right, py);
    ctx.stroke();
    ctx.fillStyle = set.highlightColor;
    ctx.beginPath();
    ctx.arc(px, py, 4, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  private drawNoData(chart: Chart): void {
    const c = this.controller;
    // The text appears only while the model has no data; the legend is hidden in the same case.
    if (c.hasData) return;
    const ctx = chart.ctx;
    ctx.save();
    ctx.fillStyle = c.noDataTextColor;
    ctx.font = `${c.noDataTextSize}px ${CHART_FONT_FAMILY}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(c.noDataText, chart.width / 2, chart.height / 2);
    ctx.restore();
  }

  /**
   * Turns touches into controller calls. Nothing is painted from here: the controller changes its
   * window or highlight, and painting goes through its repaint callback.
   */
  private bindGestures(): HammerManager {
    const c = this.controller;
    // `touchAction: 'none'` keeps the browser from scrolling or zooming the page with the same
    // fingers.
    const manager = new Hammer.Manager(this.canvas, { touchAction: 'none' });
    const pan = new Hammer.Pan({ direction: Hammer.DIRECTION_ALL, threshold: 4 });
    const pinch = new Hammer.Pinch();
    const doubleTap = new Hammer.Tap({ event: 'doubletap', taps: 2, interval: 350, posThreshold: 40 });
    const tap = new Hammer.Tap({ event: 'tap' });
    // Lets both recognisers run together, so a pan that gains a second finger can turn into a
    // pinch.
    pinch.recognizeWith(pan);
    // The double tap stands before the tap so that it gets the second tap first. Neither waits for
    // the other to fail, so the first tap of a pair is delivered as a plain tap at once.
    manager.add([pan, pinch, doubleTap, tap]);
    // Hammer gives positions relative to the browser window, the controller works from the canvas
    // corner: a centre at x 150 over a canvas starting at 40 becomes 110.
    const local = (e: HammerInput) => {
      const r = this.canvas.getBoundingClientRect();
      return { x: e.center.x - r.left, y: e.center.y - r.top };
    };
    // Brackets the whole touch, whichever recogniser fires: the start is reported with the first
    // contact and the end with the last release.
    manager.on('hammer.input', (e: HammerInput) => {
      if (e.isFirst) c.gestureStart();
      if (e.isFinal) c.gestureEnd();
    });
    manager.on('panstart', (e: HammerInput) => {
      // The pan is recognised only after a few pixels of movement; starting from the distance
      // already covered keeps the chart from jumping by it.
      this.lastPan = { x: e.deltaX, y: e.deltaY };
    });
    manager.on('panmove', (e: HammerInput) => {
      // Movement with two fingers is left to the pinch handler.
      if (e.pointers.length > 1) return;
      // Totals of 30 and then 42 give a step of 12.
      const dx = e.deltaX - this.lastPan.x;
      const dy = e.deltaY - this.lastPan.y;
      this.lastPan = { x: e.deltaX, y: e.deltaY };
      c.drag(dx, dy);
    });
    manager.on('pinchstart', () => {
      this.lastScale = 1;
    });
    manager.on('pinchmove', (e: HammerInput) => {
      // Steps of a scale are ratios: totals of 1.2 and then 1.5 give 1.25.
      const step = e.scale / this.lastScale;
      this.lastScale = e.scale;
      const p = local(e);
      // The same step goes to both axes, centred on the point between the fingers.
      c.pinch(step, step, p.x, p.y);
    });
    manager.on('tap', (e: HammerInput) => {
      const p = local(e);
      c.tap(p.x, p.y);
    });
    manager.on('doubletap', (e: HammerInput) => {
      const p = local(e);
      c.doubleTap(p.x, p.y);
    });
    return manager;
  }
}

function labelWidth(line: LimitLine, ctx: CanvasRenderingContext2D): number {
  ctx.save();
  ctx.font = `${line.textSize}px ${CHART_FONT_FAMILY}`;
  const width = ctx.measureText(line.label).width;
  ctx.restore();
  return width;
}

/** How far along its line each turned label starts, so that labels of lines close together stay apart. */
function markerLabelOffsets(lines: readonly LimitLine[], pixelForX: (x: number) => number, ctx: CanvasRenderingContext2D): number[] {
  const turned = lines.filter((line) => Math.abs(Math.sin(line.labelAngle)) > 0.5 && line.label.length > 0);
  if (turned.length < 2) return [];
  const thickness = Math.max(...turned.map((line) => line.textSize)) + 2;
  const offsets = staggerLabels(
    turned.map((line) => ({ at: pixelForX(line.value), length: labelWidth(line, ctx) })),
    thickness,
    // About a blank's width would read as one text: an em apart, they read as two.
    thickness,
  );
  return lines.map((line) => offsets[turned.indexOf(line)] ?? 0);
}

/** The label of a marker line, beside the line at its top right (or bottom right), turned by its angle, `along` px in from its end. */
function markerLabel(line: LimitLine, ctx: CanvasRenderingContext2D, along = 0): NonNullable<Extract<AnnotationOptions, { type: 'line' }>['label']> {
  const size = line.textSize;
  const textWidth = labelWidth(line, ctx);
  const degrees = (line.labelAngle * 180) / Math.PI;
  const turned = Math.abs(Math.sin(line.labelAngle));
  // Half the label's width across the line, once turned, plus a small gap.
  const across = (textWidth * (1 - turned) + (size + 2) * turned) / 2 + 3;
  const right = line.labelPosition === 'rightTop' || line.labelPosition === 'rightBottom';
  const top = line.labelPosition === 'rightTop' || line.labelPosition === 'leftTop';
  return {
    display: line.label.length > 0,
    content: line.label,
    position: top ? 'start' : 'end',
    xAdjust: right ? across : -across,
    yAdjust: top ? along : -along,
    rotation: degrees,
    color: line.labelColor,
    backgroundColor: 'rgba(0, 0, 0, 0)',
    padding: 1,
    font: { family: CHART_FONT_FAMILY, size, weight: 'normal' },
  };
}

