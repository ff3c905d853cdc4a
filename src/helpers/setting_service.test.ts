/*
 * Runs the settings service against two kinds of store: an in-memory one, and one whose writes
 * stay open until the test settles them. A restart is played by building a second service on the
 * same store, so only what was written comes back. Setters return before their write ends, so
 * tests that look at the store afterwards await `settle` first. The interface language is held by
 * the translation module, outside the service, and goes back to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import type { Preferences } from '../platform/preferences';
import { getCurrentLanguage, setCurrentLanguage } from '../localization/translate';
import { getDisplayTemperature } from './date_temp_helper';
import { SettingService } from './setting_service';

/** A store whose writes wait until the test lets them through (or fail). */
class PendingPreferences implements Preferences {
  readonly stored = new Map<string, string>();
  /**
   * Kept in call order and not removed once settled, so index 0 stays the first write.
   */
  readonly pending: { key: string; value: string; resolve: () => void; reject: (e: Error) => void }[] = [];

  async get(key: string): Promise<string | null> {
    return this.stored.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so the entry is here as soon as the setter
      // returns.
      this.pending.push({
        key,
        value,
        resolve: () => {
          // Reads see the value only from here on; a rejected write leaves the old entry in place.
          this.stored.set(key, value);
          resolve();
        },
        reject,
      });
    });
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, such as the catch behind a
 * rejected write.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SettingService', () => {
  afterEach(() => {
    setCurrentLanguage('en');
  });

  it('starts with the defaults when nothing is stored', async () => {
    const s = await new SettingService().init(new MemoryPreferences());
    expect([s.dateFormat, s.timeFormat, s.tempUnit, s.language, s.lastUsedChannel]).toEqual([
      'dd/MM/yy',
      'hh:mm:ss a',
      'C',
      'en',
      4,
    ]);
  });

  it('keeps every setting across a restart on the same store', async () => {
    const prefs = new MemoryPreferences();
    const first = await new SettingService().init(prefs);
    first.dateFormat = 'MM/dd/yy';
    first.timeFormat = 'HH:mm:ss';
    first.tempUnit = 'F';
    first.language = 'zh';
    first.lastUsedChannel = 7;
    await settle();
    // The keys are spelled out here, so changing a key constant, which would orphan settings
    // already stored, fails this test.
    expect(Object.fromEntries(prefs.values)).toEqual({
      dateFormat: 'MM/dd/yy',
      timeFormat: 'HH:mm:ss',
      unit: 'F',
      lang: 'zh',
      channel: '7',
    });

    const second = await new SettingService().init(prefs);
    expect([second.dateFormat, second.timeFormat, second.tempUnit, second.language, second.lastUsedChannel]).toEqual([
      'MM/dd/yy',
      'HH:mm:ss',
      'F',
      'zh',
      7,
    ]);
  });

  it('keeps a value set before init in memory only, and formats by the loaded values', async () => {
    const s = new SettingService();
    // With no store yet, the write throws inside an async method, which makes a rejected promise
    // that the setter swallows.
    s.tempUnit = 'F';
    await settle();
    expect(s.tempUnit).toBe('F');
    const prefs = new MemoryPreferences({ unit: 'F' });
    await s.init(prefs);
    // 3700 stands for 37.00 °C, and 37 × 1.8 + 32 = 98.60 °F.
    expect(getDisplayTemperature(3700, s)).toBe('98.60');
    s.tempUnit = 'C';
    await settle();
    expect([getDisplayTemperature(3700, s), prefs.values.get('unit')]).toEqual(['37.00', 'C']);
  });

  // Spaces around the digits are accepted. "4.5", "7abc" and the empty text fail the integer
  // pattern, and the twenty digits pass it but exceed the safe integers; these give the default 4,
  // so "4.5" is not truncated.
  it.each([
    ['7', 7],
    ['1', 1],
    [' 3 ', 3],
    ['abc', 4],
    ['4.5', 4],
    ['', 4],
    ['7abc', 4],
    ['99999999999999999999', 4],
  ])('reads the stored channel %j as %s', async (stored, channel) => {
    const s = await new SettingService().init(new MemoryPreferences({ channel: stored }));
    expect(s.lastUsedChannel).toBe(channel);
  });

  it('gives a new value at once, before its write completes', async () => {
    const prefs = new PendingPreferences();
    const s = await new SettingService().init(prefs);
    s.tempUnit = 'F';
    expect(s.tempUnit).toBe('F');
    expect(prefs.stored.has('unit')).toBe(false);
    prefs.pending[0]?.resolve();
    await settle();
    expect(prefs.stored.get('unit')).toBe('F');
  });

  it('keeps the value in memory when its write fails, and the next start reads the old one', async () => {
    const prefs = new PendingPreferences();
    prefs.stored.set('channel', '2');
    const s = await new SettingService().init(prefs);
    s.lastUsedChannel = 5;
    prefs.pending[0]?.reject(new Error('disk full'));
    await settle();
    expect(s.lastUsedChannel).toBe(5);
    // The rejected write never reached `stored`, so a fresh service still loads "2".
    expect((await new SettingService().init(prefs)).lastUsedChannel).toBe(2);
  });

  it('switches the interface language with the language setting', async () => {
    const s = await new SettingService().init(new MemoryPreferences());
    s.language = 'fr';
    expect(getCurrentLanguage()).toBe('fr');
    s.language = 'zh';
    expect(getCurrentLanguage()).toBe('zh');
  });

  it('tells its listeners of each change of what the views show, the language already switched, and of nothing else', async () => {
    const s = await new SettingService().init(new MemoryPreferences());
    const told: string[] = [];
    const listener = () => told.push(`${s.tempUnit} ${s.dateFormat} ${s.timeFormat} ${getCurrentLanguage()}`);
    s.addListener(listener);
    s.tempUnit = 'F';
    s.tempUnit = 'F';
    s.dateFormat = 'MM/dd/yy';
    s.timeFormat = 'HH:mm:ss';
    s.language = 'fr';
    s.language = 'fr';
    s.lastUsedChannel = 6;
    // Seven assignments give four entries: the repeated "F" and "fr" change nothing, and the
    // channel does not notify. The last entry already ends in "fr" because the language is
    // switched before the listeners are called.
    expect(told).toEqual(['F dd/MM/yy hh:mm:ss a en', 'F MM/dd/yy hh:mm:ss a en', 'F MM/dd/yy HH:mm:ss en', 'F MM/dd/yy HH:mm:ss fr']);
    s.removeListener(listener);
  });
});
