import { ChangeNotifier } from '../base/change_notifier';
import { SingleFlight } from '../base/single_flight';
import { tr } from '../localization/translate';
import { PredefinedMarker } from '../models/export/predefined_marker';
import { hasControlCharacter } from '../models/text_rules';
import { reportAppError } from '../platform/crash_reporter';
import type { AppServices } from './app_services';

/** What the marker entry sheet gives back when the user confirms it. */
export interface MarkerSheetResult {
  readonly comment: string;
  /** Seconds since 1970. */
  readonly time: number;
}

/** What the sheet uses of the run: the stored marker labels, the new-label dialog, the clock of their creation times. */
export type MarkerSheetServices = Pick<AppServices, 'objectbox' | 'ui' | 'scheduler' | 'crashReporter'>;

/**
 * The state of one marker entry sheet, from its opening to its close: the
 * marker's time and comment, the label picker with the stored labels, and
 * the new-label dialog. It closes once, with a result or without; the live
 * profile's holder opens it and stores the marker.
 */
export class MarkerSheet extends ChangeNotifier {
  private markerTime: number;
  private text = '';
  /** The stored labels while the label picker is open; null while it is closed. */
  private shownLabels: readonly PredefinedMarker[] | null = null;
  private wheel = '';
  private open = true;
  private settle!: (result: MarkerSheetResult | null) => void;
  /** Settles once, when the sheet closes: the result, or null when it was dismissed. */
  readonly result: Promise<MarkerSheetResult | null>;
  /** One new-label dialog at a time. */
  private readonly newLabel = new SingleFlight();

  constructor(
    proposedTime: number,
    private readonly services: MarkerSheetServices,
  ) {
    super();
    this.markerTime = proposedTime;
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /** The marker's time, seconds since 1970. */
  get time(): number {
    return this.markerTime;
  }

  get comment(): string {
    return this.text;
  }

  /** Until the sheet closes. */
  get isOpen(): boolean {
    return this.open;
  }

  /** The labels the picker offers, oldest first; null while the picker is closed. */
  get labels(): readonly PredefinedMarker[] | null {
    return this.shownLabels;
  }

  /** The label the picker's wheel is on. */
  get selection(): string {
    return this.wheel;
  }

  /** The time picked in the date-and-time picker. */
  setTime(seconds: number): void {
    this.markerTime = seconds;
    this.notifyListeners();
  }

  /** Opens the label picker on the stored labels; its wheel starts at the first, whatever the comment holds. */
  async openLabels(): Promise<void> {
    let all: PredefinedMarker[] = [];
    try {
      all = await this.services.objectbox.markerLabelsBox.getAll();
    } catch (error) {
      reportAppError(this.services.crashReporter, error, 'ERROR WHILE READING THE MARKER LABELS');
    }
    if (!this.open) return;
    this.wheel = all[0]?.comment ?? '';
    this.shownLabels = all;
    this.notifyListeners();
  }

  /** The wheel moved to a label. */
  selectLabel(comment: string): void {
    this.wheel = comment;
    this.notifyListeners();
  }

  /** "confirm" of the picker: the comment becomes the label the wheel is on. */
  confirmLabel(): void {
    this.text = this.wheel;
    this.closeLabels();
  }

  /** The picker closes without a change. */
  closeLabels(): void {
    if (this.shownLabels === null) return;
    this.shownLabels = null;
    this.notifyListeners();
  }

  /**
   * Asks for a new label; a text with a control character is refused and the
   * dialog stays open. The confirmed text, trimmed, is stored and becomes the
   * comment, and the picker closes. A dismissed dialog changes nothing.
   */
  addNewLabel(): Promise<void> {
    return this.newLabel.run(async () => {
      const typed = await this.services.ui.askText({
        placeholder: tr('addMarker'),
        confirmText: tr('confirm'),
        refusal: (text) => (hasControlCharacter(text) ? tr('nameLengthError') : null),
      });
      if (typed === null || !this.open) return;
      const label = typed.trim();
      try {
        await this.services.objectbox.markerLabelsBox.put(new PredefinedMarker(label, this.services.scheduler.now()));
      } catch (error) {
        reportAppError(this.services.crashReporter, error, 'ERROR WHILE STORING A MARKER LABEL');
      }
      if (!this.open) return;
      this.text = label;
      this.shownLabels = null;
      this.notifyListeners();
    });
  }

  /** The "addMarker" button: closes with the time and the comment as they are. */
  confirm(): void {
    this.close({ comment: this.text, time: this.markerTime });
  }

  /** Closed any other way (back button, a tap outside, the page going): no result. */
  dismiss(): void {
    this.close(null);
  }

  private close(result: MarkerSheetResult | null): void {
    if (!this.open) return;
    this.open = false;
    this.shownLabels = null;
    this.settle(result);
    this.notifyListeners();
  }
}
