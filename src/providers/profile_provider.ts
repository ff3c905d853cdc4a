import { filter, type Subscription } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import { DOUBLE_TAP_MS, SingleFlight } from '../base/single_flight';
import { DevicesUpdate, type BleClient } from '../data/ble/ble_client';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { MarkerModel } from '../data/ble/model/marker_model';
import { MARKER_TYPE } from '../data/ble/model/marker_type';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { NO_TIME } from '../data/ble/model/uncompressed_record';
import type { DatabaseHelper } from '../data/db/database_helper';
import { numberUserMarkers, type ObjectBox } from '../data/db/object_box';
import type { ChartEntryPlain } from '../helpers/chart_entries';
import { PROFILE_SERIES_JOB, type PlainSeries, type ProfileSeries, type ProfileSeriesInput } from '../data/db/jobs/profile_series_job';
import { toDateTimeOrNull, toTemperatureOrNull } from '../helpers/date_temp_helper';
import { exportFolder, runExport, saveExportData, savePdfData, type ExportedFile } from '../helpers/export_files';
import type { ExportHelpers } from '../data/db/export_helpers';
import type { SettingService } from '../helpers/setting_service';
import { EXPORT_ROWS_JOB, type ExportRowsInput, type ExportRowsResult } from '../helpers/export_jobs';
import type { EventRealTimeValuePlain } from '../helpers/export_estimation';
import { EXPORT_PROFILE_JOB, plainExportInput, type ExportInput, type ExportProfileJobInput, type PillExportData } from '../helpers/export_profile';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { GatewaySession } from '../models/gateway_session';
import type { Profile } from '../models/profile';
import { SynchronizeStatus } from '../models/synchronize_status';
import { hasControlCharacter } from '../models/text_rules';
import { reportAppError, type CrashReporter } from '../platform/crash_reporter';
import type { DeviceInfo } from '../platform/device_info';
import type { Files } from '../platform/files';
import type { JobRunner } from '../platform/job_runner';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Share } from '../platform/share';
import type { Ui, ViewHandle } from '../platform/ui';
import type { AppServices } from './app_services';
import { exportTableTexts } from './export_input';
import { checkExportPermission } from './export_permission';
import { ChartPoint } from '../helpers/chart_model';
import { addOrUpdateChartData, slotColors } from '../helpers/chart_setup';
import { ChartProvider } from './chart_provider';
import { MarkerSheet, type MarkerSheetServices } from './marker_sheet';
import type { PdfMaker } from './pdf_page';

/** The all-slots tab of the live profile. */
export const ALL_SLOTS_TAB = 3;
/**
 * The line shows whole seconds; ticking twice a second keeps a displayed second from lagging by
 * much more than half a second.
 */
const SYNC_TICK_MS = 500;
/** The longest elapsed time shown: 99:59:59. */
const MAX_SHOWN_ELAPSED = 359_999;

/** The route's argument: the profile and the slot shown first (0 to 2, or 3 for all). */
export interface ProfileRouteArgs {
  readonly profile: Profile;
  readonly slot: number;
}

/**
 * Checks the outer shape only: `profile` has to be a non-null object, but its own fields are not
 * examined. A NaN slot fails because both range comparisons are false for it.
 */
export function isProfileRouteArgs(args: unknown): args is ProfileRouteArgs {
  if (typeof args !== 'object' || args === null) return false;
  const a = args as Partial<ProfileRouteArgs>;
  return typeof a.profile === 'object' && a.profile !== null && typeof a.slot === 'number' && a.slot >= 0 && a.slot <= ALL_SLOTS_TAB;
}

/** The services the live profile uses. */
export type ProfileServices = Pick<
  AppServices,
  'scheduler' | 'ui' | 'settings' | 'database' | 'objectbox' | 'exportHelpers' | 'bleClient' | 'jobRunner' | 'files' | 'share' | 'deviceInfo' | 'permissions' | 'crashReporter' | 'makePdf'
>;

/** The elapsed time as hours (at least one digit), minutes and seconds, padded with "0" to 8 characters; a negative time keeps its sign. */
export function formatElapsed(seconds: number): string {
  // The cap applies to positive values only, so 400000 gives "99:59:59". Fractions are cut toward
  // zero before the split, which keeps the minutes and seconds whole.
  const s = Math.min(Math.trunc(seconds), MAX_SHOWN_ELAPSED);
  const abs = Math.abs(s);
  const two = (n: number) => String(n).padStart(2, '0');
  // 3725 splits into 1, 2 and 5, giving "1:02:05", which the padding turns into "01:02:05". For
  // -65 the sign takes the eighth place, "-0:01:05", so no zero lands in front of the minus.
  const text = `${s < 0 ? '-' : ''}${Math.floor(abs / 3600)}:${two(Math.floor((abs % 3600) / 60))}:${two(abs % 60)}`;
  return text.padStart(8, '0');
}

/** The markers in time order, each (gateway id, time, type) once, the first occurrence kept. */
export function mergeExportMarkers(markers: readonly MarkerModel[]): MarkerModel[] {
  const seen = new Set<string>();
  const result: MarkerModel[] = [];
  for (const marker of markers) {
    // The comment text is not part of the key: two markers that differ only in their comment count
    // as one, and the one earlier in the input wins. Callers therefore choose the surviving copy
    // by the order they pass.
    const key = `${marker.gatewayId}/${marker.timeStamp}/${marker.type}`;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(marker);
  }
  // A stable sort keeps equal times in their order.
  return result.sort((a, b) => (a.timeStamp ?? 0) - (b.timeStamp ?? 0));
}

/** Chart points of a series in plain columns. */
function chartPointsOfSeries(series: PlainSeries | undefined): ChartPoint[] {
  if (!series) return [];
  const points = new Array<ChartPoint>(series.x.length);
  for (let i = 0; i < points.length; i++) points[i] = new ChartPoint(series.x[i]!, series.y[i]!, series.data[i]!);
  return points;
}

/**
 * The state of the live profile page: the history of the profile's capsules
 * in the chart, the live readings of the gateway's session, the gateway's
 * markers, the synchronisation line, the alarm reset, the user's markers and
 * the CSV and PDF exports. It owns its chart (`chart`), which it fills and
 * whose markers it chooses.
 */
export class ProfileProvider extends ChangeNotifier {
  readonly profile: Profile;
  /** The chart of the profile's capsules; disposed with this holder. */
  readonly chart: ChartProvider;
  private first: number | null = null;
  private syncroStatus: SynchronizeStatus | null = null;
  private newestStatus: SlotStatusMessage | null = null;
  readonly unit: string;
  readonly dateTimeFormat: string;
  readonly profileName: string;
  private csvExporting = false;
  private pdfExporting = false;
  private entries: ChartPoint[][] | null = null;
  private listening = false;
  private resetPopUp = false;
  /** Available count of each slot's state when it was last looked at, by slot index (slot states change in place). */
  private readonly lastCounts: (number | null | undefined)[] = [undefined, undefined, undefined];
  private gatewaySubscription: Subscription | null = null;
  private syncroTimer: TimerHandle | null = null;
  /** The marker entry sheet while it is open. */
  private sheet: MarkerSheet | null = null;
  /** Settles when the history is in `chartEntries` (tests, exports). */
  readonly historyLoaded: Promise<void>;

  private readonly scheduler: Scheduler;
  private readonly settings: SettingService;
  private readonly pdfMaker: PdfMaker;
  private readonly sheetServices: MarkerSheetServices;
  private readonly ui: Ui;
  private readonly store: ObjectBox;
  private readonly database: DatabaseHelper;
  private readonly bleClient: BleClient;
  private readonly jobs: JobRunner;
  private readonly files: Files;
  private readonly share: Share;
  private readonly deviceInfo: DeviceInfo;
  private readonly crashReporter: CrashReporter;
  private readonly records: ExportHelpers;
  /** The storage-permission check before an export (a refusal is said and gives false). */
  private readonly exportPermitted: () => Promise<boolean>;
  /** Each export runs once at a time: a second tap while it runs does nothing. */
  private readonly csvExport = new SingleFlight({ settle: () => this.bag.delay(this.scheduler, DOUBLE_TAP_MS) });
  private readonly pdfExport = new SingleFlight({ settle: () => this.bag.delay(this.scheduler, DOUBLE_TAP_MS) });

  constructor(
    args: ProfileRouteArgs,
    services: ProfileServices,
    private readonly handle: ViewHandle | null = null,
  ) {
    super();
    const gateway = args.profile.gateway;
    this.profile = args.profile;
    this.chart = new ChartProvider(services, {
      selectedSlotTab: args.slot,
      maxTabIndex: ALL_SLOTS_TAB,
      thresholds: { max: gateway?.maxAlarm ?? null, min: gateway?.minAlarm ?? null },
      markers: { profileMarkers: () => this.getProfileMarkers(), slotMarkers: (slot) => this.getSlotMarkers(slot) },
    });
    // The first thing in the bag is undone last: the chart goes after everything that feeds it.
    this.bag.onDispose(() => this.chart.dispose());
    this.bag.onDispose(() => this.closeMarkerSheet());
    const unit = services.settings.tempUnit;
    this.scheduler = services.scheduler;
    this.settings = services.settings;
    this.pdfMaker = services.makePdf;
    this.sheetServices = services;
    this.ui = services.ui;
    this.store = services.objectbox;
    this.records = services.exportHelpers;
    this.database = services.database;
    this.bleClient = services.bleClient;
    this.jobs = services.jobRunner;
    this.files = services.files;
    this.share = services.share;
    this.deviceInfo = services.deviceInfo;
    this.crashReporter = services.crashReporter;
    this.exportPermitted = () => checkExportPermission(services);
    this.unit = unit;
    this.dateTimeFormat = `${services.settings.dateFormat} ${services.settings.timeFormat}`;
    this.profileName = args.profile.name;

    this.historyLoaded = this.setChartEntries();
    this.updateSyncroTimer();
    this.watchMarkers();
    if (gateway?.gateWayDevice) {
      this.listening = true;
      this.listenToTemperature();
    }
    this.bag.add(this.bleClient.devicesUpdateStream.pipe(filter((value) => value === DevicesUpdate.lists)).subscribe(() => this.onDevicesUpdate()));
  }

  /** Time of the first history value, in seconds; older markers are not shown. */
  get firstTimestamp(): number | null {
    return this.first;
  }

  /** What the page shows about the synchronisation of the selected slot. */
  get syncro(): SynchronizeStatus | null {
    return this.syncroStatus;
  }

  /** The newest slot state after the last gateway event. */
  get lastStatus(): SlotStatusMessage | null {
    return this.newestStatus;
  }

  get isCsvExporting(): boolean {
    return this.csvExporting;
  }

  get isPdfExporting(): boolean {
    return this.pdfExporting;
  }

  /** The points of slots 1 to 3; none until the history has loaded. */
  get chartEntries(): readonly (readonly ChartPoint[])[] | null {
    return this.entries;
  }

  /** Following the gateway stream of the profile's session. */
  get isListening(): boolean {
    return this.listening;
  }

  private get gateway(): Gateway | null {
    return this.profile.gateway;
  }

  private get session(): GatewaySession | null {
    return this.gateway?.gateWayDevice ?? null;
  }

  // ---------------------------------------------------------------------
  // History

  /** Loads the history of the profile's capsules into the chart. Never throws: a failed load leaves empty series. */
  async setChartEntries(): Promise<void> {
    const gateway = this.gateway;
    let entries: ChartPoint[][] = [[], [], []];
    try {
      if (gateway) {
        // Read from the store's reading chunks, estimated when the readings were stored.
        const input: ProfileSeriesInput = { ref: this.store.store.reference, pillIds: gateway.slots.map((slot) => slot.pillId), unit: this.settings.tempUnit };
        const series = await this.jobs.run<ProfileSeriesInput, ProfileSeries>(PROFILE_SERIES_JOB, input);
        if (this.isDisposed) return;
        if (series.firstTimestamp !== null) this.first = series.firstTimestamp;
        entries = [0, 1, 2].map((i) => chartPointsOfSeries(series.lists[i]));
      }
    } catch (error) {
      this.record(error, 'ERROR WHILE LOADING THE PROFILE HISTORY');
    }
    if (this.isDisposed) return;
    this.entries = entries;
    if (this.isChartDataReady()) this.addDataToChart();
    this.chart.setMarkers(this.chart.markersOfShownTab());
    this.notifyListeners();
  }

  isChartDataReady(): boolean {
    return (this.entries ?? []).some((list) => list.length > 1);
  }

  addDataToChart(): void {
    const chart = this.chart;
    const entries = this.entries ?? [[], [], []];
    entries.forEach((list, i) => {
      addOrUpdateChartData(chart.chartController, list, i, chart.selectedSlotTab, slotColors, ALL_SLOTS_TAB);
      chart.adjustVisibleRange();
    });
    // The page opens on the newest readings, unless the user has already moved the window.
    if (!chart.hasUserMovedWindow && !chart.isSelectionMode) chart.showNewest();
    chart.markDataLoaded();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------
  // Live readings

  listenToTemperature(): void {
    const session = this.session;
    if (session === null) return;
    // Dropping the previous subscription first keeps one listener at a time; otherwise every
    // gateway event would be handled twice.
    if (this.gatewaySubscription) this.bag.remove(this.gatewaySubscription);
    // The stream's empty first value says nothing: the profile keeps its gateway.
    this.gatewaySubscription = this.bag.add(
      session.gatewayStream.pipe(filter((gateway): gateway is Gateway => gateway !== null)).subscribe((gateway) => this.onGateway(gateway)),
    );
  }

  private cancelGatewaySubscription(): void {
    if (this.gatewaySubscription) this.bag.remove(this.gatewaySubscription);
    this.gatewaySubscription = null;
  }

  /**
   * One event of the session's gateway stream: each slot whose reading count
   * moved gives its newest reading as a point of its own data set, so two
   * slots read in the same second both reach the chart.
   */
  onGateway(gateway: Gateway): void {
    for (const state of gateway.slots) this.takeLiveReading(state);
    this.newestStatus = this.profile.getNewestReading();
    this.notifyListeners();
  }

  /** The slot state the all-slots panel shows: the newest reading, the higher temperature on a tie. */
  get allSlotsState(): SlotStatusMessage | null {
    return this.profile.getNewestReading();
  }

  private takeLiveReading(state: SlotStatusMessage): void {
    const index = state.slot - 1;
    if (index < 0 || index > 2 || state.lastTimeStamp === null) return;
    const count = state.availableTemperaturesCount;
    if (this.lastCounts[index] === count) return;
    this.lastCounts[index] = count;
    const point = this.livePoint(state);
    if (point === null) return;
    if (this.chart.isDataLoaded) {
      this.chart.addSlotEntry(index, point);
    } else if (this.entries !== null) {
      const list = this.entries[index];
      // Before the chart has two points of a slot its lists are tiny; the history may already hold this reading.
      if (list && !list.some((p) => p.x === point.x)) list.push(point);
      if (this.isChartDataReady()) this.addDataToChart();
    }
  }

  /** The chart point of a slot state's last reading; none without a valid temperature or a time. */
  private livePoint(state: SlotStatusMessage): ChartPoint | null {
    const y = toTemperatureOrNull(state.lastTemperature, this.settings.tempUnit);
    const x = state.lastTimeStamp;
    // Both 0 and `NO_TIME` stand for an absent time; a point made from them would stretch the
    // chart's time axis to a meaningless x value.
    if (y === null || x === null || x === 0 || x === NO_TIME) return null;
    return new ChartPoint(x, y);
  }

  private onDevicesUpdate(): void {
    const gateway = this.gateway;
    if (gateway === null) {
      // The profile was unlinked underneath: its page has nothing left to show.
      this.cancelGatewaySubscription();
      this.listening = false;
      if (this.handle) this.ui.close(this.handle);
      this.notifyListeners();
      return;
    }
    if (this.session === null) {
      this.cancelGatewaySubscription();
      this.listening = false;
    } else if (!this.listening) {
      this.listening = true;
      this.listenToTemperature();
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------
  // Markers

  private watchMarkers(): void {
    const gateway = this.gateway;
    if (gateway === null) return;
    const query = this.store.getProfileMarkersQuery(gateway.id);
    this.bag.onDispose(() => query.close());
    this.bag.add(
      query.watch().subscribe({
        next: (markers) => {
          this.chart.setGatewayMarkers(numberUserMarkers(markers));
          this.notifyListeners();
        },
        error: (error: unknown) => this.record(error, 'ERROR WHILE WATCHING THE GATEWAY MARKERS'),
      }),
    );
  }

  /** The markers of the all-slots tab: of a shown type, from the first history value on. */
  getProfileMarkers(): MarkerModel[] {
    const codes = new Set(MARKER_TYPE.shownCodes(MARKER_TYPE.MARKERS));
    const from = this.first ?? 0;
    return this.chart.gatewayMarkers.filter((m) => m.type !== null && codes.has(m.type) && (m.timeStamp ?? 0) >= from);
  }

  /** The markers of a slot's tab: its capsule's or none's, of a shown slot type, from the first history value on. */
  getSlotMarkers(slotIndex: number): MarkerModel[] {
    const state = this.gateway?.slots[slotIndex];
    if (state !== undefined && !state.isActive) return [];
    const first = this.first;
    if (first === null) return [];
    const codes = new Set(MARKER_TYPE.shownCodes(MARKER_TYPE.SLOT_MARKERS));
    const pillName = state?.pillName ?? null;
    return this.chart.gatewayMarkers.filter(
      (m) => (m.timeStamp ?? 0) >= first && m.type !== null && codes.has(m.type) && (m.pillID === null || m.pillID === pillName),
    );
  }

  // ---------------------------------------------------------------------
  // Synchronisation line

  updateSyncroTimer(): void {
    // Clearing first makes a repeated call restart the timer instead of leaving two running.
    this.bag.clearTimer(this.scheduler, this.syncroTimer);
    this.syncroTimer = this.bag.setInterval(this.scheduler, () => this.syncroTick(), SYNC_TICK_MS);
  }

  /** One tick of the synchronisation line. */
  syncroTick(): void {
    const gateway = this.gateway;
    const tab = this.chart.selectedSlotTab;
    const state = tab === ALL_SLOTS_TAB ? undefined : gateway?.slots[tab];
    const last = toDateTimeOrNull(state?.lastTimeStamp);
    // Without the gateway's clock offset the elapsed time is unknown: the line is hidden.
    if (gateway === null || state === undefined || last === null || gateway.timestamp === null) {
      const wasShown = this.syncroStatus?.isVisible === true;
      this.syncroStatus = SynchronizeStatus.hidden();
      // Hiding it again tells nobody; the first hiding must reach the page, or it keeps the old line.
      if (wasShown) this.notifyListeners();
      return;
    }
    const now = Math.floor(this.scheduler.now() / 1000);
    const elapsed = now + gateway.timestamp - (state.lastTimeStamp as number);
    this.syncroStatus = SynchronizeStatus.shown(formatElapsed(elapsed), String(state.missingDataNumber ?? '--'));
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------
  // Alarm reset

  getMaxAlarmThreshold(): number | null {
    return toTemperatureOrNull(this.gateway?.maxAlarm, this.settings.tempUnit);
  }

  getMinAlarmThreshold(): number | null {
    return toTemperatureOrNull(this.gateway?.minAlarm, this.settings.tempUnit);
  }

  /** The alarm-reset confirmation is shown. */
  get showHideResetPopUp(): boolean {
    return this.resetPopUp;
  }

  /** Shows or hides the alarm-reset confirmation: it opens only while the gateway is connected; closing is always possible. */
  setResetPopUp(shown: boolean): void {
    if (shown && this.gateway?.connectionStatus !== ConnectionStatus.CONNECTED) return;
    this.resetPopUp = shown;
    this.notifyListeners();
  }

  async resetAlarm(): Promise<void> {
    const gateway = this.gateway;
    const session = this.session;
    let done = false;
    try {
      // No session counts as a failed reset and ends in the snackbar, the same as a refusal or an
      // error.
      done = session !== null && (await session.resetAlarm());
      if (done && gateway) {
        if (this.isDisposed) return;
        this.resetPopUp = false;
        // The reset time is stored in whole seconds, only after the gateway has accepted the
        // reset. If storing fails, the catch turns the outcome into a failure message.
        await this.store.updateGatewayResetAlarm(gateway.alarmResetId, Math.floor(this.scheduler.now() / 1000));
      }
    } catch (error) {
      this.record(error, 'ERROR WHILE RESETTING THE ALARMS');
      done = false;
    }
    if (done) this.notifyListeners();
    else this.ui.showSnackbar(tr('error'), tr('failedResetAlarm'));
  }

  // ---------------------------------------------------------------------
  // User markers

  /** The marker entry sheet while it is open; the page shows it. */
  get markerSheet(): MarkerSheet | null {
    return this.sheet;
  }

  /** The add-marker button: the sheet proposes the point picked in selection mode, otherwise the current time. */
  openMarkerSheet(): Promise<void> {
    const point = this.chart.isSelectionMode ? this.chart.selectedTemperature : null;
    return this.showAddMarkerDialog(point !== null ? Math.trunc(point.x) : Math.trunc(this.scheduler.now() / 1000));
  }

  /**
   * Opens the marker entry sheet on `defaultTime` (seconds) and stores the
   * marker it gives back; a dismissed sheet stores nothing. While a sheet is
   * open another call does nothing.
   */
  async showAddMarkerDialog(defaultTime: number): Promise<void> {
    if (this.sheet !== null || this.isDisposed) return;
    const sheet = new MarkerSheet(defaultTime, this.sheetServices);
    this.sheet = sheet;
    this.notifyListeners();
    const result = await sheet.result;
    if (this.sheet !== sheet) return;
    this.closeMarkerSheet();
    this.notifyListeners();
    if (result !== null) await this.addMarker(result.comment, result.time);
  }

  /** A sheet still open when the page goes gives no marker. */
  private closeMarkerSheet(): void {
    const sheet = this.sheet;
    this.sheet = null;
    sheet?.dismiss();
    sheet?.dispose();
  }

  /** Stores an application marker; a comment holding a control character is refused. */
  async addMarker(comment: string, time: number): Promise<void> {
    const gateway = this.gateway;
    if (gateway === null) return;
    if (hasControlCharacter(comment)) {
      this.ui.showSnackbar(tr('error'), tr('nameLengthError'));
      return;
    }
    await this.store.markersBox.put(new MarkerModel(gateway.id, null, null, comment, time, MARKER_TYPE.APP_MARKER.code));
  }

  // ---------------------------------------------------------------------
  // Exports

  /** The markers of the active session, then the gateway's, each once, by time. */
  async exportMarkers(): Promise<MarkerModel[]> {
    const gateway = this.gateway;
    const session = await this.records.readActiveSessionInfo(this.profileName);
    const fromSession = (session?.markers ?? []).map((m) => {
      const marker = m.toMarkerModel();
      marker.gatewayId = gateway?.id ?? null;
      return marker;
    });
    const own = gateway ? await this.store.getProfileMarkers(gateway.id) : [];
    return mergeExportMarkers([...fromSession, ...own]);
  }

  /** The CSV export of the profile's readings and markers. */
  exportProfileData(): Promise<void> {
    return this.csvExport.run(async () => {
      if (!(await this.exportPermitted())) return;
      const gateway = this.gateway;
      const syncing = (gateway?.slots ?? []).filter((s) => s.isSyncing).map((s) => s.slot);
      if (syncing.length > 0) {
        this.ui.showSnackbar(tr('alert'), `${tr('gatewayStillSyncSlotsPart1Message')} ${syncing.join(',')} ${tr('gatewayStillSyncSlotsPart2Message')} `);
      }
      await runExport(this.ui, this.share, (busy) => this.setCsvExporting(busy), () => this.writeCsv(), (error) => this.record(error, 'ERROR WHILE EXPORTING THE PROFILE CSV'));
    });
  }

  private async writeCsv(): Promise<ExportedFile> {
    const gateway = this.gateway;
    if (gateway === null) throw new Error('The profile has no gateway');
    const session = this.session;
    if (session !== null) {
      await session.getDeviceState(false);
      // A session record made before the gateway's first answers has no channel yet: the gateway is asked.
      if (gateway.channel === null) await session.getDeviceChannel();
    }
    const values = await this.records.getEstimatedProfileTemperatures(gateway, false);
    const rowsInput: ExportRowsInput = {
      profileTemperature: values as EventRealTimeValuePlain[],
      synchronizedStr: tr('synchronized'),
      missingDataStr: tr('missingData'),
      stateExcelTitleStr: tr('stateExcelTitle'),
      markerStr: tr('marker'),
    };
    const grouped = await this.jobs.run<ExportRowsInput, ExportRowsResult>(EXPORT_ROWS_JOB, rowsInput);
    // Without a session (or an answer) the stored row holds the last channel known.
    const stored = gateway.channel === null ? await this.database.getGateWayById(gateway.id) : null;
    const pillsData: PillExportData[] = grouped.map(([pillId, rows]) => ({
      pillId,
      temperatures: rows,
      slotNumber: 1 + gateway.slots.findIndex((s) => s.pillName === pillId),
    }));
    const input: ExportInput = {
      profileName: this.profile.name,
      gatewayName: gateway.name ?? '',
      gatewayId: gateway.id,
      gatewaySoftwareVersion: gateway.deviceState?.softwareVersion ?? '',
      appVersion: await this.deviceInfo.appVersion(),
      channel: gateway.channel ?? stored?.channel ?? 0,
      comment: gateway.comment,
      ...exportTableTexts(this.settings),
      pillsData,
      markers: await this.exportMarkers(),
    };
    const text = await this.jobs.run<ExportProfileJobInput, string>(EXPORT_PROFILE_JOB, { input: plainExportInput(input), now: this.scheduler.now() });
    const folder = exportFolder(this.profile.name, this.scheduler.now());
    return saveExportData(this.files, this.profile.name, folder, text, this.scheduler.now());
  }

  /** The PDF export of the chart. */
  exportPDF(): Promise<void> {
    return this.pdfExport.run(async () => {
      if (!(await this.exportPermitted())) return;
      await runExport(this.ui, this.share, (busy) => this.setPdfExporting(busy), () => this.writePdf(), (error) => this.record(error, 'ERROR WHILE EXPORTING THE PROFILE PDF'));
    });
  }

  private async writePdf(): Promise<ExportedFile> {
    const markers = await this.exportMarkers();
    const bytes = await this.pdfMaker({
      chartEntries: this.chartSeries(),
      dateTimeFormat: this.dateTimeFormat,
      markers,
      maxThreshold: this.getMaxAlarmThreshold(),
      minThreshold: this.getMinAlarmThreshold(),
      profileName: this.profileName,
      slotColors,
      unit: this.unit,
    });
    return savePdfData(this.files, exportFolder(this.profile.name, this.scheduler.now()), bytes);
  }

  /**
   * The points of slots 1 to 3 as the chart holds them: the history and every
   * live point that reached it (not those held back by a pause); empty
   * series before the history has loaded.
   */
  chartSeries(): ChartEntryPlain[][] {
    const lists: (readonly ChartPoint[])[] = [0, 1, 2].map((i) =>
      this.chart.isDataLoaded ? (this.chart.chartController.data?.getDataSetByIndex(i)?.points ?? []) : (this.entries?.[i] ?? []),
    );
    return lists.map((list) => list.filter((p) => p.y !== null).map((p) => ({ x: p.x, y: p.y as number, ...(p.data === null ? {} : { data: p.data }) })));
  }

  private setCsvExporting(busy: boolean): void {
    this.csvExporting = busy;
    this.notifyListeners();
  }

  private setPdfExporting(busy: boolean): void {
    this.pdfExporting = busy;
    this.notifyListeners();
  }

  private record(error: unknown, reason: string): void {
    reportAppError(this.crashReporter, error, reason);
  }

  /**
   * Stops the provider's own timer and gateway subscription before the base class tears down, so
   * neither can call into a disposed chart.
   */
  override dispose(): void {
    this.bag.clearTimer(this.scheduler, this.syncroTimer);
    this.syncroTimer = null;
    this.cancelGatewaySubscription();
    super.dispose();
  }
}
