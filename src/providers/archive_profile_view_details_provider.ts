import { DOUBLE_TAP_MS, SingleFlight } from '../base/single_flight';
import type { MarkerModel } from '../data/ble/model/marker_model';
import { MARKER_TYPE } from '../data/ble/model/marker_type';
import type { ChartEntryPlain } from '../helpers/chart_entries';
import { ChartPoint } from '../helpers/chart_model';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import {
  ARCHIVE_MAX_THRESHOLD,
  ARCHIVE_MIN_THRESHOLD,
  archiveChartMarkers,
  buildArchiveExportInput,
  exportArchivedSessionCsv,
  exportArchivedSessionPdf,
  loadArchiveChartEntries,
  seriesRange,
  type ArchiveExportServices,
} from './archive_exports';
import { addOrUpdateChartData, ChartProvider, slotColors } from './chart_provider';
import type { ExportInput } from '../helpers/export_profile';
import type { PdfMaker } from './pdf_page';

/** The argument of the archived-session view: a session and one to three of its capsules, in the chosen order. */
export type ArchiveSessionEntry = readonly [SessionInfo, readonly PillInfo[]];

/** How long after its series are set the chart counts as loaded. */
const LOADED_DELAY_MS = 1000;

/**
 * The archived-session view: a chart of one to three archived capsules of a
 * session, one tab per capsule and the all tab, the session's markers, and
 * the CSV and PDF exports of the view.
 */
export class ArchiveProfileViewDetailsProvider extends ChartProvider {
  isCSVExporting = false;
  isPDFExporting = false;
  /** One point list per chosen capsule; null until loaded. */
  chartEntries: ChartEntryPlain[][] | null = null;
  firstTimestamp: number | null = null;
  lastTimestamp: number | null = null;
  /** Each export runs once at a time: a second tap while it runs does nothing. */
  private readonly csvExport = new SingleFlight({ settle: () => this.bag.delay(this.scheduler, DOUBLE_TAP_MS) });
  private readonly pdfExport = new SingleFlight({ settle: () => this.bag.delay(this.scheduler, DOUBLE_TAP_MS) });

  constructor(
    readonly sessionEntry: ArchiveSessionEntry,
    private readonly services: ArchiveExportServices,
    /** Makes the PDF of a chart page; the view sets it. */
    public pdfMaker: PdfMaker | null = null,
  ) {
    super(sessionEntry[1].length, services, { max: ARCHIVE_MAX_THRESHOLD, min: ARCHIVE_MIN_THRESHOLD });
    void this.setChartEntries();
  }

  get session(): SessionInfo {
    return this.sessionEntry[0];
  }

  get pills(): readonly PillInfo[] {
    return this.sessionEntry[1];
  }

  /** The unit of the chart and the cards, "C" or "F". */
  get chartUnit(): string {
    return this.settings.tempUnit;
  }

  get maxTabIndex(): number {
    return this.pills.length;
  }

  /** Loads the series (background job), fills the data sets, and shows the session's markers. */
  async setChartEntries(): Promise<void> {
    let lists: ChartEntryPlain[][];
    let markers: MarkerModel[];
    try {
      lists = await loadArchiveChartEntries(this.services, this.pills);
      markers = (await this.services.objectbox.loadSessionMarkers(this.session)).map((m) => m.toMarkerModel());
    } catch (error) {
      this.services.crashReporter.recordError(error, error instanceof Error ? error.stack : undefined, 'ERROR WHILE LOADING AN ARCHIVED SESSION');
      return;
    }
    if (this.isDisposed) return;
    this.chartEntries = lists;
    const range = seriesRange(lists);
    this.firstTimestamp = range?.first ?? null;
    this.lastTimestamp = range?.last ?? null;
    lists.forEach((list, i) => {
      const points = list.map((p) => new ChartPoint(p.x, p.y, p.data ?? null));
      addOrUpdateChartData(this.chartController, points, i, this.selectedSlotTab, slotColors, this.maxTabIndex);
      // The range fix runs 100 ms later by itself.
      this.adjustVisibleRange();
    });
    this.bag.setTimeout(this.scheduler, () => (this.isDataLoaded = true), LOADED_DELAY_MS);
    this.gatewayMarkers = markers;
  }

  private get range(): { first: number; last: number } | null {
    return this.firstTimestamp === null || this.lastTimestamp === null ? null : { first: this.firstTimestamp, last: this.lastTimestamp };
  }

  getProfileMarkers(): MarkerModel[] {
    return archiveChartMarkers(this.gatewayMarkers, this.range, this.pills.map((p) => p.pillId));
  }

  getSlotMarkers(position: number): MarkerModel[] {
    return archiveChartMarkers(this.gatewayMarkers, this.range, [this.pills[position]?.pillId ?? null], MARKER_TYPE.SLOT_MARKERS);
  }

  /** The CSV input of the given capsules of this session. */
  buildExportInputs(pills: readonly PillInfo[]): Promise<ExportInput> {
    return buildArchiveExportInput(this.services, this.session, pills);
  }

  /** The CSV of the given capsules (all of them on the all tab, else the selected one). */
  exportProfileData(pills: readonly PillInfo[]): Promise<void> {
    return this.csvExport.run(() =>
      exportArchivedSessionCsv(this.services, this.session, pills, (busy) => {
        this.isCSVExporting = busy;
        this.notifyListeners();
      }),
    );
  }

  /** The PDF of the chart of every chosen capsule, with the all tab's markers. */
  exportPDF(): Promise<void> {
    const loaded = { entries: this.chartEntries ?? this.pills.map(() => []), markers: this.getProfileMarkers() };
    return this.pdfExport.run(() =>
      exportArchivedSessionPdf(
        this.services,
        this.pdfMaker,
        this.session,
        this.pills,
        (busy) => {
          this.isPDFExporting = busy;
          this.notifyListeners();
        },
        loaded,
      ),
    );
  }
}
