// The state of one temperature chart, owned by the holder of the page that
// shows it (the live profile, the archive view): data sets, zoom and slot
// tabs, the pause with its held-back points, point selection by double tap
// and the marker lines with previous/next navigation. The holder says, when
// it builds the chart, which tab is the all-slots tab and which markers each
// tab shows. How the controller is set up is helpers/chart_setup.ts.

import { ChangeNotifier } from '../base/change_notifier';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type {
  ChartController,
  LimitLine} from '../helpers/chart_model';
import {
  ChartColors,
  ChartData,
  ChartPoint,
  type ChartSelectionListener,
  type ChartTouchListener,
  type Highlight,
} from '../helpers/chart_model';
import { addOrUpdateChartData, isChartTime, markerLineColor, selectedMarkerLineColor, setUpChartController, setupChartMarkers, slotColors } from '../helpers/chart_setup';
import { toTemperatureOrNull } from '../helpers/date_temp_helper';
import type { SettingService } from '../helpers/setting_service';
import type { Scheduler } from '../platform/scheduler';
import { ChartSelection, type ChartSelectionState } from './chart_selection';

/** What a chart uses of the run's services. */
export interface ChartProviderServices {
  readonly scheduler: Scheduler;
  readonly settings: SettingService;
}

/** The two threshold lines, in hundredths of a degree Celsius; none draws no line. */
export interface ChartThresholds {
  readonly max: number | null;
  readonly min: number | null;
}

/** Which markers each tab shows, from those the chart knows (`gatewayMarkers`); the owning holder decides. */
export interface ChartMarkerFilter {
  /** Markers of the all-slots tab. */
  profileMarkers(): MarkerModel[];
  /** Markers of one slot's tab. */
  slotMarkers(slotIndex: number): MarkerModel[];
}

/** How the owning holder builds its chart. */
export interface ChartSetup {
  /** The slot tab shown first. */
  readonly selectedSlotTab: number;
  /** Index of the all-slots tab. */
  readonly maxTabIndex: number;
  readonly thresholds: ChartThresholds;
  readonly markers: ChartMarkerFilter;
}

const ADJUST_DELAY_MS = 100;

/** Zoom windows of the tabs "1 H", "6 H", "12 H" and "24 H", in seconds. */
const ZOOM_RANGES = [3600, 21600, 43200];
const WIDEST_ZOOM = 86400;

/**
 * The state of a temperature chart: a `ChangeNotifier` that is also the
 * selection and touch listener of its controller. Its holder owns it and
 * disposes it; views draw `chartController` and bind to the chart (and to
 * `selection`) with `useNotifier`.
 */
export class ChartProvider extends ChangeNotifier implements ChartSelectionListener, ChartTouchListener {
  /** Narrowest and widest visible x range in selection mode, in seconds. */
  static readonly minVisibleRange = 60;
  static readonly maxVisibleRange = 86400;

  private dataLoaded = false;
  private readonly pointSelection = new ChartSelection();
  private paused = false;
  /** Points held back while paused or while their data set does not exist, with their slot index. */
  private readonly pending = new Map<ChartPoint, number>();
  private markerIndex = -1;
  private markerLabel = '';
  private zoomTab = 0;
  private slotTab: number;
  /** Width of the zoom window, in seconds. */
  private xRange = 3600;
  private markers: MarkerModel[] = [];
  /** The user moved the window (a drag, a pinch, a marker step): live points leave it where it is until the next zoom tab change. */
  private userMovedWindow = false;
  readonly chartController: ChartController;
  /** Index of the all-slots tab. */
  readonly maxTabIndex: number;

  private readonly scheduler: Scheduler;
  private readonly filter: ChartMarkerFilter;

  constructor(services: ChartProviderServices, setup: ChartSetup) {
    super();
    this.scheduler = services.scheduler;
    this.slotTab = setup.selectedSlotTab;
    this.maxTabIndex = setup.maxTabIndex;
    this.filter = setup.markers;
    const unit = services.settings.tempUnit;
    this.chartController = setUpChartController(toTemperatureOrNull(setup.thresholds.max, unit), toTemperatureOrNull(setup.thresholds.min, unit), {
      selectionListener: this,
      touchEventListener: this,
      dateFormats: services.settings,
    });
    this.bag.onDispose(() => {
      this.chartController.selectionListener = null;
      this.chartController.touchListener = null;
      this.pointSelection.dispose();
    });
  }

  /** The data sets are in the chart; only ever becomes true. */
  get isDataLoaded(): boolean {
    return this.dataLoaded;
  }

  /** The data sets are in: the loading cover goes. Notifies. */
  markDataLoaded(): void {
    this.dataLoaded = true;
    this.notifyListeners();
  }

  /** Selection mode and the picked point, published on a notifier of their own. */
  get selection(): ChartSelectionState {
    return this.pointSelection;
  }

  get isSelectionMode(): boolean {
    return this.pointSelection.isSelectionMode;
  }

  get selectedTemperature(): ChartPoint | null {
    return this.pointSelection.selectedTemperature;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Points held back, in the order they came, with their slot index. */
  get pendingEntries(): ReadonlyMap<ChartPoint, number> {
    return this.pending;
  }

  /** Position of the selected marker line; -1 for none. */
  get selectedMarkerIndex(): number {
    return this.markerIndex;
  }

  /** Comment of the selected marker line. */
  get selectedMarkerLabel(): string {
    return this.markerLabel;
  }

  /** Width of the zoom window, in seconds. */
  get visibleXRange(): number {
    return this.xRange;
  }

  /** Every marker the chart knows, in time order. */
  get gatewayMarkers(): readonly MarkerModel[] {
    return this.markers;
  }

  /** A new marker list: the lines of the shown tab are drawn again; the marker selection stays. */
  setGatewayMarkers(markers: readonly MarkerModel[]): void {
    this.markers = [...markers];
    this.setMarkers(this.markersOfShownTab());
  }

  /** The markers of the shown tab, as the owning holder filters them. */
  markersOfShownTab(): MarkerModel[] {
    return this.isAllTab ? this.filter.profileMarkers() : this.filter.slotMarkers(this.slotTab);
  }

  get selectedZoomTab(): number {
    return this.zoomTab;
  }

  /** Zoom tab 0 to 3 ("1 H" to "24 H"): the window ends at the newest point again. */
  selectZoomTab(value: number): void {
    if (value === this.zoomTab) return;
    this.zoomTab = value;
    this.xRange = ZOOM_RANGES[value] ?? WIDEST_ZOOM;
    this.notifyListeners();
    this.userMovedWindow = false;
    this.showNewest();
    this.updateMinMaxVisibleDate();
  }

  /** Shown slot (0-based), or `maxTabIndex` for all. */
  get selectedSlotTab(): number {
    return this.slotTab;
  }

  /** Shows one slot's set or all of them, with the markers of that tab; clears the marker selection. */
  selectSlotTab(value: number): void {
    this.slotTab = value;
    const all = value === this.maxTabIndex;
    this.setMarkers(this.markersOfShownTab());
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
    return this.slotTab === this.maxTabIndex;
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
    if (this.paused) {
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
    for (const [p, slot] of this.pending) {
      if (slot !== slotIndex || seen.has(p.x)) continue;
      seen.add(p.x);
      held.push(p);
    }
    if (held.length > 1) {
      this.addSlotEntries(slotIndex, held);
      for (const [p, slot] of [...this.pending]) if (slot === slotIndex) this.pending.delete(p);
    }
    if (!set.containsX(point.x)) set.addEntryOrdered(point);
    c.notifyDataSetChanged();
    if (!this.isSelectionMode) {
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
    addOrUpdateChartData(this.chartController, points, slotIndex, this.slotTab, slotColors, this.maxTabIndex);
    this.adjustVisibleRange();
  }

  /** 100 ms later: pins the x range (outside selection mode), repaints and reports the visible dates. */
  adjustVisibleRange(): void {
    this.bag.setTimeout(
      this.scheduler,
      () => {
        if (!this.isSelectionMode) {
          this.pinXRange();
          this.chartController.invalidate();
        }
        this.updateMinMaxVisibleDate();
      },
      ADJUST_DELAY_MS,
    );
  }

  private hold(point: ChartPoint, slotIndex: number): void {
    if (!this.pending.has(point)) this.pending.set(point, slotIndex);
  }

  /** The window's width fixed to the zoom window, or to the data's span when that is shorter. */
  private pinXRange(): void {
    const c = this.chartController;
    const d = c.data;
    const span = d && Number.isFinite(d.xMin) ? d.xMax - d.xMin : 0;
    const range = Math.min(this.xRange, span);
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
    this.paused = !this.paused;
    if (!this.paused && this.pending.size > 0) {
      const held = [...this.pending];
      for (const [point, slot] of held) this.addSlotEntry(slot, point);
      const data = this.chartController.data;
      for (const [point, slot] of held) {
        if (data?.getDataSetByIndex(slot)) this.pending.delete(point);
      }
    }
    this.notifyListeners();
  }

  // ----- selection -----

  /** A double tap at pixel (x, y) turns selection mode on or off; only the followers of `selection` are told. */
  onDoubleTapUp(x: number, y: number): void {
    if (this.isDisposed) return;
    const c = this.chartController;
    const on = !this.isSelectionMode;
    const sets = c.data?.dataSets ?? [];
    let picked: ChartPoint | null = null;
    if (on) {
      c.selectionListener = this;
      c.touch.pinchZoom = true;
      c.touch.scaleXEnabled = true;
      c.touch.scaleYEnabled = true;
      for (const set of sets) set.highlightEnabled = false;
      sets.forEach((set, i) => {
        if (this.isAllTab || i === this.slotTab) set.highlightEnabled = true;
      });
      const h = c.getHighlightByTouchPoint(x, y);
      c.highlightValue(h);
      picked = h ? new ChartPoint(h.point.x, h.point.y) : this.selectedTemperature;
      c.setVisibleXRangeMaximum(ChartProvider.maxVisibleRange);
      c.setVisibleXRangeMinimum(ChartProvider.minVisibleRange);
      c.setVisibleYRangeMinimum(0.001);
    } else {
      c.selectionListener = null;
      c.touch.pinchZoom = false;
      c.touch.scaleXEnabled = false;
      c.touch.scaleYEnabled = false;
      for (const set of sets) set.highlightEnabled = false;
      c.highlightValue(null);
      this.pinYRange();
      this.pinXRange();
      if (this.markerIndex === -1) this.markerLabel = '';
    }
    c.invalidate();
    this.pointSelection.set(on, picked);
  }

  /** The chart view reports the point a tap highlighted in selection mode. */
  onValueSelected(point: ChartPoint, _highlight?: Highlight): void {
    if (this.isDisposed) return;
    this.pointSelection.set(this.isSelectionMode, point);
  }

  onNothingSelected(): void {}

  // ----- markers -----

  moveToPreviousMarker(): void {
    const count = this.chartController.xAxis.limitLines.length;
    if (count === 0) return;
    const target = Math.max(this.markerIndex - 1, 0);
    if (this.markerIndex !== -1 && target === this.markerIndex) return;
    this.selectMarkerLine(target);
  }

  moveToNextMarker(): void {
    const count = this.chartController.xAxis.limitLines.length;
    if (count === 0) return;
    const target = Math.min(this.markerIndex + 1, count - 1);
    if (this.markerIndex !== -1 && target === this.markerIndex) return;
    this.selectMarkerLine(target);
  }

  private selectMarkerLine(target: number): void {
    const c = this.chartController;
    const lines = c.xAxis.limitLines;
    const previous = lines[Math.max(this.markerIndex, 0)];
    if (previous) previous.lineColor = markerLineColor;
    const line = lines[target] as LimitLine;
    line.lineColor = selectedMarkerLineColor;
    this.userMovedWindow = true;
    c.centerViewToAnimated(line.value);
    c.invalidate();
    this.markerLabel = line.label;
    this.notifyListeners();
    this.markerIndex = target;
    this.updateMinMaxVisibleDate();
  }

  clearMarkerSelection(): void {
    this.markerIndex = -1;
    for (const line of this.chartController.xAxis.limitLines) line.lineColor = markerLineColor;
    this.chartController.invalidate();
    this.markerLabel = '';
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
