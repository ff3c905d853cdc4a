/*
 * Keeps string values by key, wrapping arguments and unwrapping results for the preferences
 * plugin.
 */
import { Preferences as CapacitorPreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';

/** The preferences plugin: shared preferences on Android, localStorage on the web. */
export class CapacitorPreferences implements Preferences {
  /**
   * A key without a stored value gives null, which differs from a stored empty string.
   */
  async get(key: string): Promise<string | null> {
    return (await CapacitorPreferencesPlugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferencesPlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferencesPlugin.remove({ key });
  }
}
