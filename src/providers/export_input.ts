import type { ExportInput } from '../helpers/export_profile';
import type { SettingService } from '../helpers/setting_service';
import { getCurrentLanguage, tr } from '../localization/translate';

/** The parts of an export's input that come from the settings and the interface language: unit, pattern, locale and the table's labels. */
export type ExportTableTexts = Pick<
  ExportInput,
  | 'temperatureUnit'
  | 'dateTimeFormat'
  | 'locale'
  | 'gatewaySwVersionStr'
  | 'appVersionStr'
  | 'noCommentStr'
  | 'indexStr'
  | 'dateHourStr'
  | 'temperatureStr'
  | 'stateStr'
  | 'markerStr'
  | 'slotStr'
>;

/** The unit, the date-time pattern, the language and the nine translated labels of every CSV export. */
export function exportTableTexts(settings: Pick<SettingService, 'tempUnit' | 'dateFormat' | 'timeFormat'>): ExportTableTexts {
  return {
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
  };
}
