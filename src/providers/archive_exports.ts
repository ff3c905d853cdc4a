import type { ObjectBox } from '../data/db/object_box';
import { exportFolder, runExport, saveExportData, type ExportedFile } from '../helpers/export_files';
import { exportProfile, type ExportInput } from '../helpers/export_profile';
import { getCurrentLanguage, tr } from '../localization/translate';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import type { AppServices } from './app_services';

/** What the exports of an archived session need of the run. */
export type ArchiveExportServices = Pick<AppServices, 'objectbox' | 'ui' | 'share' | 'files' | 'deviceInfo' | 'settings' | 'scheduler' | 'crashReporter'>;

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
    temperatureUnit: settings.tempUnit,
    dateTimeFormat: `${settings.dateFormat} ${settings.timeFormat}`,
    locale: getCurrentLanguage(),
    gatewaySwVersionStr: tr('gatewaySwVersion'),
    appVersionStr: tr('appVersion'),
    noCommentStr: tr('noCommentExcelTitle'),
    indexStr: tr('index'),
    dateHourStr: tr('dateHourExcelTitle'),
    temperatureStr: tr('temperature'),
    stateStr: tr('stateExcelTitle'),
    markerStr: tr('marker'),
    slotStr: tr('slot'),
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
