// The state behind every temperature chart, and the helpers that set up a
// chart controller (shared with the off-screen PDF page).
//
// Public API (used by the live profile, the archive view and the PDF page):
// - `ChartProvider` (abstract, a `ChangeNotifier`): subclasses give
//   `maxTabIndex`, `getProfileMarkers()` and `getSlotMarkers(slot)` and pass
//   the initial slot tab and the two thresholds (hundredths of a degree
//   Celsius, converted here to the unit setting) to the constructor.
//   Fields: `isDataLoaded` (set true once), `isSelectionMode` and
//   `selectedTemperature` (BehaviorSubjects), `isPaused`, `pendingEntries`,
//   `selectedMarkerIndex`, `selectedMarkerLabel`, `selectedZoomTab`,
//   `selectedSlotTab`, `visibleXRange`, `gatewayMarkers`, `chartController`.
//   Operations: `addSlotEntry`, `addSlotEntries`, `adjustVisibleRange`,
//   `setMarkers`, `togglePlayPause`, `moveToPreviousMarker`,
//   `moveToNextMarker`, `clearMarkerSelection`, `onValueSelected`,
//   `onDoubleTapUp`, `updateMinMaxVisibleDate`.
//   `dispose` cancels every pending range fix; nothing runs after it.
// - `setUpChartController`, `setupChartMarkers`, `addOrUpdateChartData`,
//   `createSet`, `slotColors`, `isChartTime`, `chartPointsOf` (plain series
//   from the chart jobs into chart points).
// The controller is our own chart model (helpers/chart_model); the view in
// widgets/chart draws it.

import { BehaviorSubject } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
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
  type Highlight,
  type LimitLabelPosition,
} from '../helpers/chart_model';
import { DateTimeValueFormatter, LineValueFormatter, type ChartDateFormats } from '../helpers/chart_formatters';
import { toTemperatureOrNull } from '../helpers/date_temp_helper';
import type { SettingService } from '../helpers/setting_service';
import { tr } from '../localization/translate';
import type { Scheduler } from '../platform/scheduler';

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

/** What a chart holder uses of the run's services. */
export interface ChartProviderServices {
  readonly scheduler: Scheduler;
  readonly settings: SettingService;
}

/** The two threshold lines, in hundredths of a degree Celsius; none draws no line. */
export interface ChartThresholds {
  readonly max: number | null;
  readonly min: number | null;
}

const ADJUST_DELAY_MS = 100;

/** Zoom windows of the tabs "1 H", "6 H", "12 H" and "24 H", in seconds. */
const ZOOM_RANGES = [3600, 21600, 43200];
const WIDEST_ZOOM = 86400;

/**
 * The abstract state holder of a temperature chart: data sets, zoom and slot
 * tabs, the pause with its held-back points, point selection by double tap and
 * the marker lines with previous/next navigation.
 */
export abstract class ChartProvider extends ChangeNotifier implements ChartSelectionListener, ChartTouchListener {
  /** Narrowest and widest visible x range in selection mode, in seconds. */
  static readonly minVisibleRange = 60;
  static readonly maxVisibleRange = 86400;

  private _isDataLoaded = false;
  /** Point-selection mode, toggled by a double tap. */
  readonly isSelectionMode = new BehaviorSubject<boolean>(false);
  isPaused = false;
  /** Points held back while paused or while their data set does not exist, with their slot index. */
  readonly pendingEntries = new Map<ChartPoint, number>();
  selectedMarkerIndex = -1;
  selectedMarkerLabel = '';
  private _selectedZoomTab = 0;
  private _selectedSlotTab: number;
  /** Width of the zoom window, in seconds. */
  visibleXRange = 3600;
  private _gatewayMarkers: MarkerModel[] = [];
  /** The user moved the window (a drag, a pinch, a marker step): live points leave it where it is until the next zoom tab change. */
  private userMovedWindow = false;
  readonly chartController: ChartController;
  /** The point picked in selection mode. */
  readonly selectedTemperature = new BehaviorSubject<ChartPoint | null>(null);

  protected readonly scheduler: Scheduler;
  protected readonly settings: SettingService;

  constructor(selectedSlotTab: number, services: ChartProviderServices, thresholds: ChartThresholds) {
    super();
    this.scheduler = services.scheduler;
    this.settings = services.settings;
    this._selectedSlotTab = selectedSlotTab;
    const unit = this.settings.tempUnit;
    this.chartController = setUpChartController(toTemperatureOrNull(thresholds.max, unit), toTemperatureOrNull(thresholds.min, unit), {
      selectionListener: this,
      touchEventListener: this,
      dateFormats: this.settings,
    });
    this.bag.onDispose(() => {
      this.chartController.selectionListener = null;
      this.chartController.touchListener = null;
      this.isSelectionMode.complete();
      this.selectedTemperature.complete();
    });
  }

  /** Index of the all-slots tab. */
  abstract get maxTabIndex(): number;
  /** Markers of the all-slots tab. */
  abstract getProfileMarkers(): MarkerModel[];
  /** Markers of one slot's tab. */
  abstract getSlotMarkers(slotIndex: number): MarkerModel[];

  get isDataLoaded(): boolean {
    return this._isDataLoaded;
  }

  /** Only ever becomes true; setting it notifies. */
  set isDataLoaded(_value: boolean) {
    this._isDataLoaded = true;
    this.notifyListeners();
  }

  get gatewayMarkers(): MarkerModel[] {
    return this._gatewayMarkers;
  }

  set gatewayMarkers(markers: MarkerModel[]) {
    this._gatewayMarkers = markers;
    this.setMarkers(this.isAllTab ? this.getProfileMarkers() : this.getSlotMarkers(this._selectedSlotTab));
  }

  get selectedZoomTab(): number {
    return this._selectedZoomTab;
  }

  set selectedZoomTab(value: number) {
    if (value === this._selectedZoomTab) return;
    this._selectedZoomTab = value;
    this.visibleXRange = ZOOM_RANGES[value] ?? WIDEST_ZOOM;
    this.notifyListeners();
    this.userMovedWindow = false;
    this.showNewest();
    this.updateMinMaxVisibleDate();
  }

  get selectedSlotTab(): number {
    return this._selectedSlotTab;
  }

  set selectedSlotTab(value: number) {
    this._selectedSlotTab = value;
    const all = value === this.maxTabIndex;
    this.setMarkers(all ? this.getProfileMarkers() : this.getSlotMarkers(value));
    this.chartController.data?.dataSets.forEach((set, i) => {
      set.visible = all || i === value;
      set.highlightEnabled = all || i === value;
    });
    this.chartController.invalidate();
    this.clearMarkerSelection();
    this.updateMinMaxVisibleDate();
    this.notifyListeners();
  }

  private get isAllTab(): boolean {
    return this._selectedSlotTab === this.maxTabIndex;
  }

  /** Replaces the marker lines; their labels are transparent (the screen shows the selected comment). */
  setMarkers(markers: readonly MarkerModel[]): void {
    this.chartController.xAxis.removeAllLimitLines();
    setupChartMarkers(this.chartController, markers, ChartColors.transparent);
  }

  // ----- data -----

  /** One live point of a slot; held back while paused or while the slot's data set is missing. */
  addSlotEntry(slotIndex: number, point: ChartPoint): void {
    if (this.isDisposed || !isChartTime(point.x)) return;
    const c = this.chartController;
    if (this.isPaused) {
      this.hold(point, slotIndex);
      return;
    }
    if (!c.data) c.setData(new ChartData());
    const set = (c.data as ChartData).getDataSetByIndex(slotIndex);
    if (!set) {
      this.hold(point, slotIndex);
      return;
    }
    const held: ChartPoint[] = [];
    const seen = new Set<number>();
    for (const [p, slot] of this.pendingEntries) {
      if (slot !== slotIndex || seen.has(p.x)) continue;
      seen.add(p.x);
      held.push(p);
    }
    if (held.length > 1) {
      this.addSlotEntries(slotIndex, held);
      for (const [p, slot] of [...this.pendingEntries]) if (slot === slotIndex) this.pendingEntries.delete(p);
    }
    if (!set.containsX(point.x)) set.addEntryOrdered(point);
    c.notifyDataSetChanged();
    if (!this.isSelectionMode.value) {
      if (!this.userMovedWindow) c.moveViewToX(point.x);
      this.pinYRange();
      this.pinXRange();
    }
    c.invalidate();
  }

  /** Pins the window to the zoom width and puts its end at the newest point (as far as the data allow), then repaints. */
  showNewest(): void {
    const c = this.chartController;
    this.pinXRange();
    const d = c.data;
    if (d && Number.isFinite(d.xMax)) {
      const v = c.viewport;
      c.moveViewToX(d.xMax - (v.x1 - v.x0));
    }
    c.invalidate();
  }

  /** Whether the user has moved the window since the last zoom tab change. */
  get hasUserMovedWindow(): boolean {
    return this.userMovedWindow;
  }

  /** A batch of points of a slot, followed by the delayed range fix. */
  addSlotEntries(slotIndex: number, points: readonly ChartPoint[]): void {
    if (this.isDisposed) return;
    addOrUpdateChartData(this.chartController, points, slotIndex, this._selectedSlotTab, slotColors, this.maxTabIndex);
    this.adjustVisibleRange();
  }

  /** 100 ms later: pins the x range (outside selection mode), repaints and reports the visible dates. */
  adjustVisibleRange(): void {
    this.bag.setTimeout(
      this.scheduler,
      () => {
        if (!this.isSelectionMode.value) {
          this.pinXRange();
          this.chartController.invalidate();
        }
        this.updateMinMaxVisibleDate();
      },
      ADJUST_DELAY_MS,
    );
  }

  private hold(point: ChartPoint, slotIndex: number): void {
    if (!this.pendingEntries.has(point)) this.pendingEntries.set(point, slotIndex);
  }

  /** The window's width fixed to the zoom window, or to the data's span when that is shorter. */
  private pinXRange(): void {
    const c = this.chartController;
    const d = c.data;
    const span = d && Number.isFinite(d.xMin) ? d.xMax - d.xMin : 0;
    const range = Math.min(this.visibleXRange, span);
    c.setVisibleXRangeMinimum(range);
    c.setVisibleXRangeMaximum(range);
  }

  /** The window's height fixed to the whole left axis. */
  private pinYRange(): void {
    const c = this.chartController;
    const r = c.yAxisRange;
    c.setVisibleYRangeMinimum(r.max - r.min);
    c.setVisibleYRangeMaximum(r.max - r.min);
  }

  // ----- pause -----

  /**
   * Pauses or resumes live updates. On resume the held points go in, in the
   * order they came; points of a slot whose data set does not exist yet stay
   * held, so that none is lost.
   */
  togglePlayPause(): void {
    this.isPaused = !this.isPaused;
    if (!this.isPaused && this.pendingEntries.size > 0) {
      const held = [...this.pendingEntries];
      for (const [point, slot] of held) this.addSlotEntry(slot, point);
      const data = this.chartController.data;
      for (const [point, slot] of held) {
        if (data?.getDataSetByIndex(slot)) this.pendingEntries.delete(point);
      }
    }
    this.notifyListeners();
  }

  // ----- selection -----

  /** A double tap at pixel (x, y) turns selection mode on or off. */
  onDoubleTapUp(x: number, y: number): void {
    if (this.isDisposed) return;
    const c = this.chartController;
    const on = !this.isSelectionMode.value;
    const sets = c.data?.dataSets ?? [];
    if (on) {
      c.selectionListener = this;
      c.touch.pinchZoom = true;
      c.touch.scaleXEnabled = true;
      c.touch.scaleYEnabled = true;
      for (const set of sets) set.highlightEnabled = false;
      sets.forEach((set, i) => {
        if (this.isAllTab || i === this._selectedSlotTab) set.highlightEnabled = true;
      });
      const h = c.getHighlightByTouchPoint(x, y);
      c.highlightValue(h);
      if (h) this.selectedTemperature.next(new ChartPoint(h.point.x, h.point.y));
      c.setVisibleXRangeMaximum(ChartProvider.maxVisibleRange);
      c.setVisibleXRangeMinimum(ChartProvider.minVisibleRange);
      c.setVisibleYRangeMinimum(0.001);
    } else {
      this.selectedTemperature.next(null);
      c.selectionListener = null;
      c.touch.pinchZoom = false;
      c.touch.scaleXEnabled = false;
      c.touch.scaleYEnabled = false;
      for (const set of sets) set.highlightEnabled = false;
      c.highlightValue(null);
      this.pinYRange();
      this.pinXRange();
      if (this.selectedMarkerIndex === -1) this.selectedMarkerLabel = '';
    }
    c.invalidate();
    this.isSelectionMode.next(on);
  }

  /** The chart view reports the point a tap highlighted in selection mode. */
  onValueSelected(point: ChartPoint, _highlight?: Highlight): void {
    if (this.isDisposed) return;
    this.selectedTemperature.next(point);
  }

  onNothingSelected(): void {}

  // ----- markers -----

  moveToPreviousMarker(): void {
    const count = this.chartController.xAxis.limitLines.length;
    if (count === 0) return;
    const target = Math.max(this.selectedMarkerIndex - 1, 0);
    if (this.selectedMarkerIndex !== -1 && target === this.selectedMarkerIndex) return;
    this.selectMarkerLine(target);
  }

  moveToNextMarker(): void {
    const count = this.chartController.xAxis.limitLines.length;
    if (count === 0) return;
    const target = Math.min(this.selectedMarkerIndex + 1, count - 1);
    if (this.selectedMarkerIndex !== -1 && target === this.selectedMarkerIndex) return;
    this.selectMarkerLine(target);
  }

  private selectMarkerLine(target: number): void {
    const c = this.chartController;
    const lines = c.xAxis.limitLines;
    const previous = lines[Math.max(this.selectedMarkerIndex, 0)];
    if (previous) previous.lineColor = markerLineColor;
    const line = lines[target] as LimitLine;
    line.lineColor = selectedMarkerLineColor;
    this.userMovedWindow = true;
    c.centerViewToAnimated(line.value);
    c.invalidate();
    this.selectedMarkerLabel = line.label;
    this.notifyListeners();
    this.selectedMarkerIndex = target;
    this.updateMinMaxVisibleDate();
  }

  clearMarkerSelection(): void {
    this.selectedMarkerIndex = -1;
    for (const line of this.chartController.xAxis.limitLines) line.lineColor = markerLineColor;
    this.chartController.invalidate();
    this.selectedMarkerLabel = '';
    this.notifyListeners();
  }

  /** Tells listeners that the visible dates changed, when the window has finite edges. */
  updateMinMaxVisibleDate(): void {
    const c = this.chartController;
    if (Number.isFinite(c.lowestVisibleX) && Number.isFinite(c.highestVisibleX)) this.notifyListeners();
  }

  // ----- touch listener -----

  onChartGestureStart(): void {
    console.log('tapDown');
  }

  onChartGestureEnd(): void {}

  onChartSingleTapped(_x: number, _y: number): void {}

  onChartDoubleTapped(x: number, y: number): void {
    this.onDoubleTapUp(x, y);
  }

  onChartTranslate(_dx: number, _dy: number): void {
    this.userMovedWindow = true;
    this.updateMinMaxVisibleDate();
  }

  onChartScale(_scaleX: number, _scaleY: number): void {
    this.userMovedWindow = true;
    this.updateMinMaxVisibleDate();
  }
}
