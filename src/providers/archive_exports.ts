import type { MarkerModel } from '../data/ble/model/marker_model';
import { MARKER_TYPE, type MarkerType } from '../data/ble/model/marker_type';
import { ARCHIVE_CHART_ENTRIES_JOB, type ArchiveChartEntriesInput } from '../data/db/jobs/archive_chart_entries_job';
import type { ObjectBox } from '../data/db/object_box';
import type { ChartEntryPlain } from '../helpers/chart_entries';
import { toTemperatureOrNull } from '../helpers/date_temp_helper';
import { exportFolder, runExport, saveExportData, savePdfData, type ExportedFile } from '../helpers/export_files';
import { exportProfile, type ExportInput } from '../helpers/export_profile';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import type { AppServices } from './app_services';
import { exportTableTexts } from './export_input';
import type { PdfMaker } from './pdf_page';
import { slotColors } from '../helpers/chart_setup';

/** What the exports of an archived session need of the run. */
export type ArchiveExportServices = Pick<AppServices, 'objectbox' | 'ui' | 'share' | 'files' | 'deviceInfo' | 'settings' | 'scheduler' | 'crashReporter' | 'jobRunner'>;

/** The archive's threshold lines, hundredths of a degree C. */
export const ARCHIVE_MAX_THRESHOLD = 3800;
export const ARCHIVE_MIN_THRESHOLD = 3600;


/** The chart series of archived capsules, one point list each, built by the background job. */
export function loadArchiveChartEntries(services: Pick<AppServices, 'objectbox' | 'jobRunner' | 'settings'>, pills: readonly PillInfo[]): Promise<ChartEntryPlain[][]> {
  const input: ArchiveChartEntriesInput = {
    store: services.objectbox.store.reference,
    pills: pills.map((p) => String(p.id ?? 0n)),
    unit: services.settings.tempUnit,
  };
  return services.jobRunner.run<ArchiveChartEntriesInput, ChartEntryPlain[][]>(ARCHIVE_CHART_ENTRIES_JOB, input);
}

/** The time span of the series: the first x of the earliest list to the last x of the latest; null when no list has a point. */
export function seriesRange(lists: readonly (readonly ChartEntryPlain[])[]): { first: number; last: number } | null {
  let range: { first: number; last: number } | null = null;
  for (const list of lists) {
    if (list.length === 0) continue;
    const first = list[0]!.x;
    const last = list[list.length - 1]!.x;
    range = range === null ? { first, last } : { first: Math.min(range.first, first), last: Math.max(range.last, last) };
  }
  return range === null ? null : { first: Math.trunc(range.first), last: Math.trunc(range.last) };
}

/**
 * The markers a chart of archived capsules shows: of a shown type of
 * `types`, within the series' range (both ends included), and without a
 * capsule or of one of `pillNames`. Empty before the series are loaded.
 */
export function archiveChartMarkers(
  markers: readonly MarkerModel[],
  range: { first: number; last: number } | null,
  pillNames: readonly (string | null)[],
  types: readonly MarkerType[] = MARKER_TYPE.MARKERS,
): MarkerModel[] {
  if (range === null) return [];
  const codes = new Set(MARKER_TYPE.shownCodes(types));
  return markers.filter(
    (m) =>
      m.type !== null &&
      codes.has(m.type) &&
      m.timeStamp !== null &&
      m.timeStamp >= range.first &&
      m.timeStamp <= range.last &&
      (m.pillID === null || pillNames.includes(m.pillID)),
  );
}

/**
 * The CSV input of an archived session: the session's gateway and comment,
 * channel 0, the given capsules in order (slot number = position + 1) with
 * their archived rows, and every marker of the session.
 */
export async function buildArchiveExportInput(services: ArchiveExportServices, session: SessionInfo, pills: readonly PillInfo[]): Promise<ExportInput> {
  const box: ObjectBox = services.objectbox;
  const pillsData = [];
  for (const [i, pill] of pills.entries()) {
    pillsData.push({ pillId: pill.pillId ?? '', temperatures: await box.loadArchivedRows(pill), slotNumber: i + 1 });
  }
  const markers = (await box.loadSessionMarkers(session)).map((m) => m.toMarkerModel());
  const settings = services.settings;
  return {
    profileName: session.profileName ?? '',
    gatewayName: session.gatewayName ?? '',
    gatewayId: session.gatewayId ?? '',
    gatewaySoftwareVersion: session.gatewaySoftwareVersion ?? '',
    appVersion: await services.deviceInfo.appVersion(),
    channel: 0,
    comment: session.comment,
    ...exportTableTexts(settings),
    pillsData,
    markers,
  };
}

/** Writes the CSV of an archived session's capsules into the profile's export folder and offers it to the share sheet. */
export function exportArchivedSessionCsv(
  services: ArchiveExportServices,
  session: SessionInfo,
  pills: readonly PillInfo[],
  setBusy: (busy: boolean) => void,
): Promise<void> {
  const write = async (): Promise<ExportedFile> => {
    const text = await exportProfile(await buildArchiveExportInput(services, session, pills));
    const name = session.profileName ?? '';
    return saveExportData(services.files, name, exportFolder(name, services.scheduler.now()), text, services.scheduler.now());
  };
  return runExport(services.ui, services.share, setBusy, write, (error) =>
    services.crashReporter.recordError(error, error instanceof Error ? error.stack : undefined, 'ERROR WHILE EXPORTING AN ARCHIVED SESSION'),
  );
}

/**
 * Writes the PDF of the chart of an archived session's capsules ("data.pdf"
 * in the profile's export folder) and offers it to the share sheet. With
 * `loaded` (the archive view), its series and markers are used as they are;
 * otherwise they are built here.
 */
export function exportArchivedSessionPdf(
  services: ArchiveExportServices,
  makePdf: PdfMaker | null,
  session: SessionInfo,
  pills: readonly PillInfo[],
  setBusy: (busy: boolean) => void,
  loaded?: { entries: readonly (readonly ChartEntryPlain[])[]; markers: readonly MarkerModel[] },
): Promise<void> {
  const write = async (): Promise<ExportedFile> => {
    if (makePdf === null) throw new Error('No PDF page can be made here');
    let entries = loaded?.entries;
    let markers = loaded?.markers;
    if (!entries || !markers) {
      entries = await loadArchiveChartEntries(services, pills);
      const all = (await services.objectbox.loadSessionMarkers(session)).map((m) => m.toMarkerModel());
      markers = archiveChartMarkers(all, seriesRange(entries), pills.map((p) => p.pillId));
    }
    const unit = services.settings.tempUnit;
    const bytes = await makePdf({
      chartEntries: entries,
      dateTimeFormat: `${services.settings.dateFormat} ${services.settings.timeFormat}`,
      markers,
      maxThreshold: toTemperatureOrNull(ARCHIVE_MAX_THRESHOLD, unit),
      minThreshold: toTemperatureOrNull(ARCHIVE_MIN_THRESHOLD, unit),
      profileName: session.profileName ?? '',
      slotColors,
      unit,
    });
    return savePdfData(services.files, exportFolder(session.profileName ?? '', services.scheduler.now()), bytes);
  };
  return runExport(services.ui, services.share, setBusy, write, (error) =>
    services.crashReporter.recordError(error, error instanceof Error ? error.stack : undefined, 'ERROR WHILE EXPORTING AN ARCHIVED SESSION PDF'),
  );
}
