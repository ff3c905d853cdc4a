import { ChangeNotifier } from '../base/change_notifier';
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
import { addOrUpdateChartData, slotColors } from '../helpers/chart_setup';
import { ChartProvider } from './chart_provider';
import type { ExportInput } from '../helpers/export_profile';
import type { AppServices } from './app_services';
import { checkExportPermission } from './export_permission';
import type { PdfMaker } from './pdf_page';

/** The argument of the archived-session view: a session and one to three of its capsules, in the chosen order. */
export type ArchiveSessionEntry = readonly [SessionInfo, readonly PillInfo[]];

/** What the archived-session view uses of the run: the exports' services and the storage permission. */
export type ArchiveViewServices = ArchiveExportServices & Pick<AppServices, 'permissions'>;

/** How long after its series are set the chart counts as loaded. */
const LOADED_DELAY_MS = 1000;

/**
 * The archived-session view: a chart of one to three archived capsules of a
 * session, one tab per capsule and the all tab, the session's markers, and
 * the CSV and PDF exports of the view. It owns its chart (`chart`), which it
 * fills and whose markers it chooses.
 */
export class ArchiveProfileViewDetailsProvider extends ChangeNotifier {
  /** The chart of the chosen capsules; disposed with this holder. */
  readonly chart: ChartProvider;
  private csvExporting = false;
  private pdfExporting = false;
  /** One point list per chosen capsule; null until loaded. */
  private entries: ChartEntryPlain[][] | null = null;
  private first: number | null = null;
  private last: number | null = null;
  /** Each export runs once at a time: a second tap while it runs does nothing. */
  private readonly csvExport = new SingleFlight({ settle: () => this.bag.delay(this.services.scheduler, DOUBLE_TAP_MS) });
  private readonly pdfExport = new SingleFlight({ settle: () => this.bag.delay(this.services.scheduler, DOUBLE_TAP_MS) });

  constructor(
    readonly sessionEntry: ArchiveSessionEntry,
    private readonly services: ArchiveViewServices,
    /** Makes the PDF of a chart page. */
    private readonly pdfMaker: PdfMaker | null = null,
  ) {
    super();
    // The view starts on the all tab, whose index is the number of capsules.
    this.chart = new ChartProvider(services, {
      selectedSlotTab: sessionEntry[1].length,
      maxTabIndex: sessionEntry[1].length,
      thresholds: { max: ARCHIVE_MAX_THRESHOLD, min: ARCHIVE_MIN_THRESHOLD },
      markers: { profileMarkers: () => this.getProfileMarkers(), slotMarkers: (position) => this.getSlotMarkers(position) },
    });
    this.bag.onDispose(() => this.chart.dispose());
    void this.setChartEntries();
  }

  get isCSVExporting(): boolean {
    return this.csvExporting;
  }

  get isPDFExporting(): boolean {
    return this.pdfExporting;
  }

  /** One point list per chosen capsule, in their order; null until loaded. */
  get chartEntries(): readonly (readonly ChartEntryPlain[])[] | null {
    return this.entries;
  }

  /** The smallest time of the series' first points; none until loaded. */
  get firstTimestamp(): number | null {
    return this.first;
  }

  /** The greatest time of the series' last points; none until loaded. */
  get lastTimestamp(): number | null {
    return this.last;
  }

  get session(): SessionInfo {
    return this.sessionEntry[0];
  }

  get pills(): readonly PillInfo[] {
    return this.sessionEntry[1];
  }

  /** The unit of the chart and the cards, "C" or "F". */
  get chartUnit(): string {
    return this.services.settings.tempUnit;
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
    this.entries = lists;
    const range = seriesRange(lists);
    this.first = range?.first ?? null;
    this.last = range?.last ?? null;
    const chart = this.chart;
    lists.forEach((list, i) => {
      const points = list.map((p) => new ChartPoint(p.x, p.y, p.data ?? null));
      addOrUpdateChartData(chart.chartController, points, i, chart.selectedSlotTab, slotColors, chart.maxTabIndex);
      // The range fix runs 100 ms later by itself.
      chart.adjustVisibleRange();
    });
    this.bag.setTimeout(this.services.scheduler, () => chart.markDataLoaded(), LOADED_DELAY_MS);
    chart.setGatewayMarkers(markers);
  }

  private get range(): { first: number; last: number } | null {
    return this.first === null || this.last === null ? null : { first: this.first, last: this.last };
  }

  /** The markers of the all tab: of a shown type within the series, without a capsule or of a chosen one. */
  getProfileMarkers(): MarkerModel[] {
    return archiveChartMarkers(this.chart.gatewayMarkers, this.range, this.pills.map((p) => p.pillId));
  }

  /** The markers of one capsule's tab: of a shown slot type within the series, without a capsule or of that one. */
  getSlotMarkers(position: number): MarkerModel[] {
    return archiveChartMarkers(this.chart.gatewayMarkers, this.range, [this.pills[position]?.pillId ?? null], MARKER_TYPE.SLOT_MARKERS);
  }

  /** The CSV input of the given capsules of this session. */
  buildExportInputs(pills: readonly PillInfo[]): Promise<ExportInput> {
    return buildArchiveExportInput(this.services, this.session, pills);
  }

  /** The CSV of the given capsules (all of them on the all tab, else the selected one), once the storage permission is there. */
  exportProfileData(pills: readonly PillInfo[]): Promise<void> {
    return this.csvExport.run(async () => {
      if (!(await checkExportPermission(this.services))) return;
      await exportArchivedSessionCsv(this.services, this.session, pills, (busy) => {
        this.csvExporting = busy;
        this.notifyListeners();
      });
    });
  }

  /** The PDF of the chart of every chosen capsule, with the all tab's markers, once the storage permission is there. */
  exportPDF(): Promise<void> {
    const loaded = { entries: this.entries ?? this.pills.map(() => []), markers: this.getProfileMarkers() };
    return this.pdfExport.run(async () => {
      if (!(await checkExportPermission(this.services))) return;
      await exportArchivedSessionPdf(
        this.services,
        this.pdfMaker,
        this.session,
        this.pills,
        (busy) => {
          this.pdfExporting = busy;
          this.notifyListeners();
        },
        loaded,
      );
    });
  }
}
