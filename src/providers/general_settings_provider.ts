import { ChangeNotifier } from '../base/change_notifier';
import type { SettingService } from '../helpers/setting_service';

/** One language choice of the general settings; its name is shown untranslated. */
export interface LanguageEntry {
  readonly name: string;
  readonly id: string;
}

export const DAY_MONTH_FORMAT = 'dd/MM/yy';
export const MONTH_DAY_FORMAT = 'MM/dd/yy';
export const TWELVE_HOUR_FORMAT = 'hh:mm:ss a';
export const TWENTY_FOUR_HOUR_FORMAT = 'HH:mm:ss';

/**
 * The four user choices of the general settings screen. Each change is
 * written to the settings at once (saved in the background) and notified.
 */
export class GeneralSettingsProvider extends ChangeNotifier {
  readonly languages: readonly LanguageEntry[] = [
    { name: 'English', id: 'en' },
    { name: 'French', id: 'fr' },
    { name: 'Chinese', id: 'zh' },
  ];
  private dateFormat: string;
  private timeFormat: string;
  private tempUnit: string;
  private chosenLanguage: LanguageEntry;

  constructor(private readonly settings: SettingService) {
    super();
    this.dateFormat = settings.dateFormat;
    this.timeFormat = settings.timeFormat;
    this.tempUnit = settings.tempUnit;
    // The settings only ever hold one of the three; anything else shows as English.
    this.chosenLanguage = this.languages.find((l) => l.id === settings.language) ?? this.languages[0]!;
  }

  get isDayMonth(): boolean {
    return this.dateFormat === DAY_MONTH_FORMAT;
  }

  setDayMonth(value: boolean): void {
    this.dateFormat = value ? DAY_MONTH_FORMAT : MONTH_DAY_FORMAT;
    this.settings.dateFormat = this.dateFormat;
    this.notifyListeners();
  }

  get is12hours(): boolean {
    return this.timeFormat === TWELVE_HOUR_FORMAT;
  }

  set12hours(value: boolean): void {
    this.timeFormat = value ? TWELVE_HOUR_FORMAT : TWENTY_FOUR_HOUR_FORMAT;
    this.settings.timeFormat = this.timeFormat;
    this.notifyListeners();
  }

  get isCelsius(): boolean {
    return this.tempUnit === 'C';
  }

  setCelsius(value: boolean): void {
    this.tempUnit = value ? 'C' : 'F';
    this.settings.tempUnit = this.tempUnit;
    this.notifyListeners();
  }

  /** The language shown as chosen. */
  get selectedLanguage(): LanguageEntry {
    return this.chosenLanguage;
  }

  /** Chooses the interface language; the whole interface switches at once. */
  chooseLanguage(entry: LanguageEntry): void {
    this.chosenLanguage = entry;
    this.settings.language = entry.id;
    this.notifyListeners();
  }
}
