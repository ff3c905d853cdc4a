import Papa from 'papaparse';
import type { Profile } from '../models/profile';
import { neutralizeFormula } from './csv_formula';

// The text of the profile-list file (its layout: profile_list_csv.ts).

/** The translated texts and facts the file's heading holds. */
export interface ProfileListHeading {
  /** Translated "appVersion". */
  readonly appVersionLabel: string;
  readonly appVersion: string;
  /** Now, in the settings' date and time formats and the interface language. */
  readonly exportedAt: string;
  /** Translated "index", "pdfHeaderProfileName" and "gatewayIdCsvHeader". */
  readonly columns: readonly [string, string, string];
}

/** The text of the profile-list file. */
export function buildProfileListCsv(heading: ProfileListHeading, profiles: readonly Profile[]): string {
  const rows: string[][] = [
    [heading.appVersionLabel, heading.appVersion, ''],
    [heading.exportedAt, '', ''],
    ['', '', ''],
    ['', '', ''],
    [...heading.columns],
    ...profiles.map((p, i) => [String(i), p.name, p.gateway?.id ?? '']),
  ];
  return Papa.unparse(rows.map((row) => row.map(neutralizeFormula)), { quotes: true, quoteChar: '"', escapeChar: '"', delimiter: ',', newline: '\r\n', header: false });
}

/**
 * The rows of a profile-list file: UTF-8 with malformed sequences replaced
 * and a leading byte-order mark dropped, "," between fields, '"' around
 * them, "\r\n" between rows, every value kept as text, malformed quoting
 * accepted as far as it goes.
 */
export function parseProfileListCsv(bytes: Uint8Array): string[][] {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const parsed = Papa.parse<string[]>(text, { delimiter: ',', quoteChar: '"', escapeChar: '"', newline: '\r\n', dynamicTyping: false, header: false });
  return parsed.data.map((row) => (Array.isArray(row) ? row.map((field) => String(field ?? '')) : [String(row)]));
}
