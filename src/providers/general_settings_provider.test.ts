/*
 * Runs the settings provider against freshly built test services and checks its start values, its
 * writes and its notifications. Each case goes through open, which fills the settings, creates the
 * provider and counts its notifications from then on. The provider and the services sit in module
 * variables so that the hook after each test can dispose them, provider first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentLanguage, tr } from '../localization/translate';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { GeneralSettingsProvider } from './general_settings_provider';

let s: TestServices | null = null;
let holder: GeneralSettingsProvider | null = null;
afterEach(() => {
  holder?.dispose();
  holder = null;
  s?.dispose();
  s = null;
});

async function open(settings: Record<string, string> = {}) {
  s = await createTestServices({ settings });
  holder = new GeneralSettingsProvider(s.settings);
  let notified = 0;
  holder.addListener(() => notified++);
  return { s, h: holder, notified: () => notified };
}

describe('GeneralSettingsProvider', () => {
  it('reads the saved choices once, at creation', async () => {
    const { h } = await open({ dateFormat: 'MM/dd/yy', timeFormat: 'HH:mm:ss', unit: 'F', lang: 'zh' });
    // Three values are the "false" side of their pair: 'F' is not 'C', for instance, so isCelsius
    // is false.
    expect([h.isDayMonth, h.is12hours, h.isCelsius, h.selectedLanguage]).toEqual([false, false, false, { name: 'Chinese', id: 'zh' }]);
  });

  it.each<[string, (h: GeneralSettingsProvider, v: boolean) => void, string, string, string]>([
    ['isDayMonth', (h, v) => h.setDayMonth(v), 'dateFormat', 'dd/MM/yy', 'MM/dd/yy'],
    ['is12hours', (h, v) => h.set12hours(v), 'timeFormat', 'hh:mm:ss a', 'HH:mm:ss'],
    ['isCelsius', (h, v) => h.setCelsius(v), 'unit', 'C', 'F'],
  ])('%s stores each change at once and notifies', async (_name, set, key, whenTrue, whenFalse) => {
    const { s, h, notified } = await open();
    set(h, false);
    // The setter returns before the background save is done; this lets the save finish before the
    // preference is read.
    await s.run(Promise.resolve());
    expect(await s.platform.preferences.get(key)).toBe(whenFalse);
    set(h, true);
    await s.run(Promise.resolve());
    expect(await s.platform.preferences.get(key)).toBe(whenTrue);
    expect(notified()).toBe(2);
  });

  it('keeps the unit at "C" after false then true', async () => {
    const { s, h } = await open();
    h.setCelsius(false);
    h.setCelsius(true);
    expect(s.settings.tempUnit).toBe('C');
  });

  it('switches the language of every text at once', async () => {
    const { s, h, notified } = await open();
    expect(tr('generalSettings')).toBe('General settings');
    h.chooseLanguage(h.languages[1]!);
    expect(getCurrentLanguage()).toBe('fr');
    expect(tr('generalSettings')).not.toBe('General settings');
    expect(s.settings.language).toBe('fr');
    expect(h.selectedLanguage.name).toBe('French');
    expect(notified()).toBe(1);
    // English is chosen again because tr and getCurrentLanguage take no provider, so the choice
    // reaches beyond this one. It comes after the count of 1, since it notifies too.
    h.chooseLanguage(h.languages[0]!);
  });

  it('shows English for a saved language it does not offer', async () => {
    // 'de' matches none of the three entries, so the first one is shown.
    const { h } = await open({ lang: 'de' });
    expect(h.selectedLanguage).toEqual({ name: 'English', id: 'en' });
  });
});
