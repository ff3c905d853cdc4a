import { ChangeNotifier } from '../base/change_notifier';
import type { Notifying } from '../base/use_notifier';
import type { ChartPoint } from '../helpers/chart_model';

/** What a view reads of a chart's point selection; it binds with `useNotifier`. */
export interface ChartSelectionState extends Notifying {
  /** Point-selection mode, toggled by a double tap on the chart. */
  readonly isSelectionMode: boolean;
  /** The point picked in selection mode; none until one is. */
  readonly selectedTemperature: ChartPoint | null;
}

/**
 * The point selection of one chart, a notifier of its own: a double tap
 * tells those who follow the selection, not the listeners of the chart.
 * Only the chart that owns it changes it.
 */
export class ChartSelection extends ChangeNotifier implements ChartSelectionState {
  private mode = false;
  private point: ChartPoint | null = null;

  get isSelectionMode(): boolean {
    return this.mode;
  }

  get selectedTemperature(): ChartPoint | null {
    return this.point;
  }

  /** Sets both and notifies when either changed. */
  set(mode: boolean, point: ChartPoint | null): void {
    if (mode === this.mode && point === this.point) return;
    this.mode = mode;
    this.point = point;
    this.notifyListeners();
  }
}
