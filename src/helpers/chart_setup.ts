// How a chart controller is set up: the fixed settings of every temperature
// chart, its data sets and its marker lines. Shared by the charts of the live
// profile and the archive view (providers/chart_provider.ts) and the
// off-screen PDF page. The controller is our own chart model
// (helpers/chart_model); the view in widgets/chart draws it.

import type { MarkerModel } from '../data/ble/model/marker_model';
import {
  ChartColors,
  ChartController,
  ChartData,
  ChartDataSet,
  ChartPoint,
  LimitLine,
  argbColor,
  type ChartColor,
  type ChartSelectionListener,
  type ChartTouchListener,
  type LimitLabelPosition,
} from './chart_model';
import { DateTimeValueFormatter, LineValueFormatter, type ChartDateFormats } from './chart_formatters';
import { tr } from '../localization/translate';

/** Colours of the series, by slot index or capsule position: brown, green, purple. */
export const slotColors: readonly ChartColor[] = [ChartColors.brown, ChartColors.green, ChartColors.purple];

/** Colour of a marker line that is not selected. */
export const markerLineColor = argbColor(0xff8f00ff);
/** Colour of the selected marker line. */
export const selectedMarkerLineColor = ChartColors.orange;
/** Text colour of both axes. */
export const axisTextColor = argbColor(0xff33b5e5);

/** Times that stand for "no time" in a reading; such a reading is never a point. */
const NO_TIME = 4294967295;

/** Whether `x` is a real reading time that can be drawn. */
export function isChartTime(x: number): boolean {
  return Number.isFinite(x) && x !== 0 && x !== NO_TIME;
}

/** Chart points of a plain series (what the chart-series jobs return). */
export function chartPointsOf(entries: readonly { x: number; y: number | null; data?: number | null }[]): ChartPoint[] {
  return entries.map((e) => new ChartPoint(e.x, e.y, e.data ?? null));
}

export interface ChartControllerOptions {
  extraBottomOffset?: number;
  extraLeftOffset?: number;
  extraRightOffset?: number;
  selectionListener?: ChartSelectionListener | null;
  touchEventListener?: ChartTouchListener | null;
  /** The date and time patterns of the x labels (the settings). */
  dateFormats: ChartDateFormats;
}

/**
 * A controller with the chart's fixed settings: the left axis with the two
 * threshold lines (red at `max`, blue at `min`, behind the data), the x axis
 * with three two-line time labels, the legend with the threshold entries,
 * dragging on and scaling off, a highlight reach of 100 pixels.
 */
export function setUpChartController(max: number | null, min: number | null, options: ChartControllerOptions): ChartController {
  const c = new ChartController();
  c.descriptionEnabled = false;

  const left = c.leftAxis;
  left.enabled = true;
  left.textSize = 12;
  left.textColor = axisTextColor;
  left.drawGridLines = false;
  left.spaceTop = 20;
  left.spaceBottom = 20;
  left.drawLimitLinesBehindData = true;
  left.removeAllLimitLines();
  for (const [value, color] of [
    [max, ChartColors.redAccent],
    [min, ChartColors.blueAccent],
  ] as const) {
    if (value === null || !Number.isFinite(value)) continue;
    const line = new LimitLine(value);
    line.lineColor = color;
    line.lineWidth = 0.6;
    left.addLimitLine(line);
  }
  c.rightAxisEnabled = false;

  const x = c.xAxis;
  x.enabled = true;
  x.position = 'bottom';
  x.textSize = 12;
  x.textColor = axisTextColor;
  x.drawGridLines = false;
  x.avoidFirstLastClipping = true;
  x.labelCount = 3;
  x.forceLabelCount = true;
  const formatter = new DateTimeValueFormatter(options.dateFormats);
  x.valueFormatter = (value) => formatter.getFormattedValue1(value);

  const legend = c.legend;
  legend.enabled = true;
  legend.form = 'line';
  legend.textSize = 12;
  legend.textColor = ChartColors.black;
  legend.position = 'top';
  legend.extraEntries = [
    { color: ChartColors.blueAccent, label: tr('MIN_THRESHOLD') },
    { color: ChartColors.redAccent, label: tr('MAX_THRESHOLD') },
  ];

  c.touch.dragEnabled = true;
  c.touch.pinchZoom = false;
  c.touch.scaleXEnabled = false;
  c.touch.scaleYEnabled = false;
  c.touch.maxHighlightDistance = 100;

  c.noDataText = 'No chart data available.';
  c.noDataTextColor = ChartColors.white;
  c.noDataTextSize = 12;

  c.extraOffsets.bottom = options.extraBottomOffset ?? 0;
  c.extraOffsets.left = options.extraLeftOffset ?? 0;
  c.extraOffsets.right = options.extraRightOffset ?? 0;
  c.selectionListener = options.selectionListener ?? null;
  c.touchListener = options.touchEventListener ?? null;
  return c;
}

export interface ChartMarkerOptions {
  labelPosition?: LimitLabelPosition | null;
  /** Radians. */
  lableAngle?: number | null;
}

/** Replaces the vertical marker lines: one per marker with a time, labelled with its comment. */
export function setupChartMarkers(
  controller: ChartController,
  markers: readonly MarkerModel[],
  labelColor: ChartColor,
  options: ChartMarkerOptions = {},
): void {
  controller.xAxis.removeAllLimitLines();
  for (const marker of markers) {
    if (marker.timeStamp === null || !Number.isFinite(marker.timeStamp)) continue;
    const line = new LimitLine(marker.timeStamp, marker.comment ?? '');
    line.lineColor = markerLineColor;
    line.labelColor = labelColor;
    line.lineWidth = 0.6;
    if (options.labelPosition) line.labelPosition = options.labelPosition;
    if (options.lableAngle !== null && options.lableAngle !== undefined) line.labelAngle = options.lableAngle;
    controller.xAxis.addLimitLine(line);
  }
  controller.invalidate();
}

/** A data set "C n" of the slot's colour, with small circles, no values and highlighting off. */
export function createSet(slotIndex: number, points: readonly ChartPoint[], visible: boolean, colors: readonly ChartColor[]): ChartDataSet {
  const set = new ChartDataSet(points.every((p) => isChartTime(p.x)) ? points : points.filter((p) => isChartTime(p.x)), `C ${slotIndex + 1}`);
  const color = colors[slotIndex] ?? ChartColors.black;
  set.axis = 'left';
  set.color = color;
  set.circleColor = color;
  set.lineWidth = 1;
  set.circleRadius = 2;
  set.drawCircles = true;
  set.drawValues = false;
  set.valueTextColor = ChartColors.red;
  set.highlightEnabled = false;
  set.highlightColor = ChartColors.green;
  const labels = new LineValueFormatter();
  set.pointLabelFormatter = (p) => labels.getPointLabel(p);
  set.visible = visible;
  return set;
}

/**
 * Adds `points` to the data set of `slotIndex` in x order, or makes that set
 * (shown when the selected tab is the all-slots tab or this slot) when it is
 * missing; then the extremes are recomputed and the chart repainted.
 */
export function addOrUpdateChartData(
  controller: ChartController,
  points: readonly ChartPoint[],
  slotIndex: number,
  selectedTab: number,
  colors: readonly ChartColor[],
  allTabIndex: number,
): void {
  if (!controller.data) controller.setData(new ChartData());
  const data = controller.data as ChartData;
  const set = data.getDataSetByIndex(slotIndex);
  if (set) {
    for (const p of points) if (isChartTime(p.x)) set.addEntryOrdered(p);
  } else {
    data.addDataSet(createSet(slotIndex, points, selectedTab === allTabIndex || selectedTab === slotIndex, colors));
  }
  controller.notifyDataSetChanged();
  controller.invalidate();
}
