import { BehaviorSubject } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type { Scheduler } from '../platform/scheduler';

// The chart state shared by the live profile and the archived session: the
// data sets, the zoom and slot tabs, the pause with its held-back points, the
// selection mode and the marker lines.

/** A point of the chart: x in seconds, y in the display unit, data the reading's index (history points only). */
export interface ChartPoint {
  x: number;
  y: number | null;
  data?: number;
}

/** One data set of the chart. */
export interface ChartDataSet {
  readonly label: string;
  readonly color: string;
  readonly points: ChartPoint[];
  visible: boolean;
  highlightEnabled: boolean;
}

/** A vertical marker line. */
export interface MarkerLine {
  readonly x: number;
  readonly label: string;
  color: string;
}

/** What the chart view draws. */
export class ChartController {
  sets: ChartDataSet[] | null = null;
  markerLines: MarkerLine[] = [];
  maxThreshold: number | null;
  minThreshold: number | null;
  visibleXRange = 3600;
  /** The x the view is moved to (the newest live point, or a centred marker line). */
  viewX: number | null = null;
  /** Increases at each repaint; the view redraws when it changes. */
  revision = 0;
  private readonly repaintListeners = new Set<() => void>();

  constructor(maxThreshold: number | null, minThreshold: number | null) {
    this.maxThreshold = maxThreshold;
    this.minThreshold = minThreshold;
  }

  onRepaint(listener: () => void): () => void {
    this.repaintListeners.add(listener);
    return () => this.repaintListeners.delete(listener);
  }

  invalidate(): void {
    this.revision++;
    for (const listener of [...this.repaintListeners]) listener();
  }
}

/** Colours of the data sets by slot index: brown, green, purple. */
export const slotColors: readonly string[] = ['#795548', '#4CAF50', '#9C27B0'];
export const MARKER_LINE_COLOR = '#8F00FF';
export const SELECTED_MARKER_COLOR = '#FF9800';

export function createSet(slotIndex: number, points: ChartPoint[], visible: boolean, colors: readonly string[]): ChartDataSet {
  return { label: `C ${slotIndex + 1}`, color: colors[slotIndex] ?? colors[0] ?? '#000', points, visible, highlightEnabled: false };
}

function insertInOrder(points: ChartPoint[], point: ChartPoint): void {
  let i = points.length;
  while (i > 0 && points[i - 1]!.x > point.x) i--;
  points.splice(i, 0, point);
}

/** Adds points to the data set at the slot index, creating it (visible when its tab or the all-slots tab is shown) when missing. */
export function addOrUpdateChartData(
  controller: ChartController,
  points: readonly ChartPoint[],
  slotIndex: number,
  selectedTab: number,
  colors: readonly string[],
  allSlotsIndex: number,
): void {
  controller.sets ??= [];
  const set = controller.sets[slotIndex];
  if (set) for (const point of points) insertInOrder(set.points, point);
  else controller.sets.push(createSet(slotIndex, points as ChartPoint[], selectedTab === allSlotsIndex || selectedTab === slotIndex, colors));
  controller.invalidate();
}

/** Replaces the marker lines. */
export function setupChartMarkers(controller: ChartController, markers: readonly MarkerModel[]): void {
  controller.markerLines = markers.map((m) => ({ x: m.timeStamp ?? 0, label: m.comment ?? '', color: MARKER_LINE_COLOR }));
  controller.invalidate();
}

/** The base of the holders that show a temperature chart. */
export abstract class ChartProvider extends ChangeNotifier {
  static readonly minVisibleRange = 60;
  static readonly maxVisibleRange = 86400;

  private loaded = false;
  readonly isSelectionMode = new BehaviorSubject<boolean>(false);
  isPaused = false;
  readonly pendingEntries = new Map<ChartPoint, number>();
  selectedMarkerIndex = -1;
  selectedMarkerLabel = '';
  private zoomTab = 0;
  private slotTab: number;
  visibleXRange = 3600;
  private markers: MarkerModel[] = [];
  readonly chartController: ChartController;
  readonly selectedTemperature = new BehaviorSubject<ChartPoint | null>(null);

  constructor(
    selectedSlotTab: number,
    maxThreshold: number | null,
    minThreshold: number | null,
    protected readonly chartScheduler: Scheduler,
  ) {
    super();
    this.slotTab = selectedSlotTab;
    this.chartController = new ChartController(maxThreshold, minThreshold);
  }

  abstract get maxTabIndex(): number;
  abstract getProfileMarkers(): MarkerModel[];
  abstract getSlotMarkers(slotIndex: number): MarkerModel[];

  get isDataLoaded(): boolean {
    return this.loaded;
  }

  set isDataLoaded(_value: boolean) {
    this.loaded = true;
    this.notifyListeners();
  }

  get gatewayMarkers(): MarkerModel[] {
    return this.markers;
  }

  set gatewayMarkers(markers: MarkerModel[]) {
    this.markers = markers;
    this.setMarkers(this.slotTab === this.maxTabIndex ? this.getProfileMarkers() : this.getSlotMarkers(this.slotTab));
  }

  setMarkers(markers: readonly MarkerModel[]): void {
    setupChartMarkers(this.chartController, markers);
  }

  get selectedZoomTab(): number {
    return this.zoomTab;
  }

  set selectedZoomTab(value: number) {
    if (value === this.zoomTab) return;
    this.zoomTab = value;
    this.visibleXRange = value === 0 ? 3600 : value === 1 ? 21600 : value === 2 ? 43200 : 86400;
    this.chartController.visibleXRange = this.visibleXRange;
    this.notifyListeners();
    this.chartController.invalidate();
  }

  get selectedSlotTab(): number {
    return this.slotTab;
  }

  set selectedSlotTab(value: number) {
    this.slotTab = value;
    const all = value === this.maxTabIndex;
    this.setMarkers(all ? this.getProfileMarkers() : this.getSlotMarkers(value));
    (this.chartController.sets ?? []).forEach((set, i) => {
      set.visible = all || i === value;
    });
    this.chartController.invalidate();
    this.clearMarkerSelection();
    this.notifyListeners();
  }

  addSlotEntry(slotIndex: number, point: ChartPoint): void {
    if (this.isPaused) {
      if (!this.pendingEntries.has(point)) this.pendingEntries.set(point, slotIndex);
      return;
    }
    this.chartController.sets ??= [];
    const set = this.chartController.sets[slotIndex];
    if (!set) {
      if (!this.pendingEntries.has(point)) this.pendingEntries.set(point, slotIndex);
      return;
    }
    const held: ChartPoint[] = [];
    const xs = new Set<number>();
    for (const [p, slot] of this.pendingEntries) {
      if (slot !== slotIndex || xs.has(p.x)) continue;
      xs.add(p.x);
      held.push(p);
    }
    if (held.length > 1) {
      this.addSlotEntries(slotIndex, held);
      for (const [p, slot] of [...this.pendingEntries]) if (slot === slotIndex) this.pendingEntries.delete(p);
    }
    if (!set.points.some((p) => p.x === point.x)) insertInOrder(set.points, point);
    if (!this.isSelectionMode.value) this.chartController.viewX = point.x;
    this.chartController.invalidate();
  }

  addSlotEntries(slotIndex: number, points: ChartPoint[]): void {
    addOrUpdateChartData(this.chartController, points, slotIndex, this.slotTab, slotColors, this.maxTabIndex);
    this.adjustVisibleRange();
  }

  adjustVisibleRange(): void {
    this.bag.setTimeout(this.chartScheduler, () => this.chartController.invalidate(), 100);
  }

  togglePlayPause(): void {
    this.isPaused = !this.isPaused;
    if (!this.isPaused && this.pendingEntries.size > 0) {
      for (const [point, slot] of [...this.pendingEntries]) this.addSlotEntry(slot, point);
      this.pendingEntries.clear();
    }
    this.notifyListeners();
  }

  private moveToMarker(target: number): void {
    const lines = this.chartController.markerLines;
    if (lines.length === 0) return;
    if (this.selectedMarkerIndex !== -1 && target === this.selectedMarkerIndex) return;
    const previous = lines[Math.max(this.selectedMarkerIndex, 0)];
    if (previous) previous.color = MARKER_LINE_COLOR;
    const line = lines[target]!;
    line.color = SELECTED_MARKER_COLOR;
    this.chartController.viewX = line.x;
    this.chartController.invalidate();
    this.selectedMarkerLabel = line.label;
    this.notifyListeners();
    this.selectedMarkerIndex = target;
  }

  moveToPreviousMarker(): void {
    this.moveToMarker(Math.max(this.selectedMarkerIndex - 1, 0));
  }

  moveToNextMarker(): void {
    this.moveToMarker(this.selectedMarkerIndex === -1 ? 0 : Math.min(this.selectedMarkerIndex + 1, this.chartController.markerLines.length - 1));
  }

  clearMarkerSelection(): void {
    this.selectedMarkerIndex = -1;
    for (const line of this.chartController.markerLines) line.color = MARKER_LINE_COLOR;
    this.chartController.invalidate();
    this.selectedMarkerLabel = '';
    this.notifyListeners();
  }

  override dispose(): void {
    this.isSelectionMode.complete();
    this.selectedTemperature.complete();
    super.dispose();
  }
}
