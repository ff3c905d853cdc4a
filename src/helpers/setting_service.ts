import { ChangeNotifier } from '../base/change_notifier';
import { setCurrentLanguage } from '../localization/translate';
import type { Preferences } from '../platform/preferences';
import type { DisplaySettings } from './date_temp_helper';

/** Preference keys of the user settings. */
export const PREF_DATE_FORMAT = 'dateFormat';
export const PREF_TIME_FORMAT = 'timeFormat';
export const PREF_UNIT = 'unit';
export const PREF_LANG = 'lang';
export const PREF_CHANNEL = 'channel';

export const DEFAULT_DATE_FORMAT = 'dd/MM/yy';
export const DEFAULT_TIME_FORMAT = 'hh:mm:ss a';
export const DEFAULT_TEMP_UNIT = 'C';
export const DEFAULT_LANGUAGE = 'en';
export const DEFAULT_CHANNEL = 4;

/**
 * The user settings, held in memory and written through to the preferences.
 * One instance, made and loaded by `init` at start-up with the platform's
 * preferences store, and handed to whatever needs it (the formatting helpers
 * take it as their display settings). A setter changes
 * the field at once and saves it in the background. A change of what the
 * views show (language, unit, date or time format) is notified: views that
 * show them bind to it.
 */
export class SettingService extends ChangeNotifier implements DisplaySettings {
  private prefs: Preferences | undefined;
  private _dateFormat = DEFAULT_DATE_FORMAT;
  private _timeFormat = DEFAULT_TIME_FORMAT;
  private _tempUnit = DEFAULT_TEMP_UNIT;
  private _language = DEFAULT_LANGUAGE;
  private _lastUsedChannel = DEFAULT_CHANNEL;

  /** Reads the five settings from `preferences` (a missing key gives its default) and returns this service. */
  async init(preferences: Preferences): Promise<this> {
    this.prefs = preferences;
    const [dateFormat, timeFormat, unit, lang, channel] = await Promise.all([
      preferences.get(PREF_DATE_FORMAT),
      preferences.get(PREF_TIME_FORMAT),
      preferences.get(PREF_UNIT),
      preferences.get(PREF_LANG),
      preferences.get(PREF_CHANNEL),
    ]);
    this._dateFormat = dateFormat ?? DEFAULT_DATE_FORMAT;
    this._timeFormat = timeFormat ?? DEFAULT_TIME_FORMAT;
    this._tempUnit = unit ?? DEFAULT_TEMP_UNIT;
    this._language = lang ?? DEFAULT_LANGUAGE;
    this._lastUsedChannel = parseStoredInt(channel) ?? DEFAULT_CHANNEL;
    return this;
  }

  /** Date pattern: "dd/MM/yy" or "MM/dd/yy". */
  get dateFormat(): string {
    return this._dateFormat;
  }

  set dateFormat(value: string) {
    const changed = value !== this._dateFormat;
    this._dateFormat = value;
    if (changed) this.notifyListeners();
    this.startWrite(this.updatePrefs(PREF_DATE_FORMAT, value));
  }

  /** Time pattern: "hh:mm:ss a" (12-hour) or "HH:mm:ss" (24-hour). */
  get timeFormat(): string {
    return this._timeFormat;
  }

  set timeFormat(value: string) {
    const changed = value !== this._timeFormat;
    this._timeFormat = value;
    if (changed) this.notifyListeners();
    this.startWrite(this.updatePrefs(PREF_TIME_FORMAT, value));
  }

  /** "C" or "F". */
  get tempUnit(): string {
    return this._tempUnit;
  }

  set tempUnit(value: string) {
    const changed = value !== this._tempUnit;
    this._tempUnit = value;
    if (changed) this.notifyListeners();
    this.startWrite(this.updatePrefs(PREF_UNIT, value));
  }

  /** Interface language code: "en", "fr" or "zh". Setting it switches the interface language at once. */
  get language(): string {
    return this._language;
  }

  set language(value: string) {
    const changed = value !== this._language;
    this._language = value;
    // Texts are looked up in the new language before the views are told.
    setCurrentLanguage(value);
    if (changed) this.notifyListeners();
    this.startWrite(this.updatePrefs(PREF_LANG, value));
  }

  /** The radio channel of the last automatic pick that a gateway acknowledged. */
  get lastUsedChannel(): number {
    return this._lastUsedChannel;
  }

  set lastUsedChannel(value: number) {
    this._lastUsedChannel = value;
    this.startWrite(this.updateIntPrefs(value));
  }

  /** Writes a text preference. */
  async updatePrefs(key: string, value: string): Promise<void> {
    await this.store().set(key, value);
  }

  /** Writes the integer preference "channel" (kept as its decimal text). */
  async updateIntPrefs(value: number): Promise<void> {
    await this.store().set(PREF_CHANNEL, String(value));
  }

  private store(): Preferences {
    // Before init there is no store: the value stays in memory only.
    if (!this.prefs) throw new Error('The settings are not loaded: nothing is stored before init');
    return this.prefs;
  }

  /**
   * Setters do not wait for their write. A failed write changes nothing in
   * memory; the next start reads the value stored before.
   */
  private startWrite(write: Promise<void>): void {
    write.catch(() => undefined);
  }
}

/** The integer held in a text preference, or null when the text is not one. */
function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
