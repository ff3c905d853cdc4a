import { en } from './en';
import { fr } from './fr';
import { zh } from './zh';

export type LanguageCode = 'en' | 'fr' | 'zh';

/** The translation source handed to the root view: language code to table. */
export class Translation {
  readonly keys: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, fr, zh };
}

export const translation = new Translation();
export const fallbackLanguage: LanguageCode = 'en';

let current = fallbackLanguage as string;

/** Sets the language of every text built from now on; views learn of the change from the settings (`SettingService`). */
export function setCurrentLanguage(code: string): void {
  current = code;
}

export function getCurrentLanguage(): string {
  return current;
}

function lookup(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  // Own keys only: "toString" or "constructor" are keys like any other.
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The text of `key` in the current language, else in English, else the key itself. */
export function tr(key: string): string {
  const keys = translation.keys;
  const own = Object.prototype.hasOwnProperty.call(keys, current) ? keys[current] : undefined;
  return lookup(own, key) ?? lookup(keys[fallbackLanguage], key) ?? key;
}

/** `tr(key)` with every "@name" replaced by the value of parameter `name`, one parameter after another. */
export function trParams(key: string, params: Readonly<Record<string, string | number>>): string {
  let text = tr(key);
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(String(value));
  return text;
}
