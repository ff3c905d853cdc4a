import { normalizeProfileName, Profile } from '../models/profile';
import { restoreFormula } from './csv_formula';
import { dateTimeFolderName } from './export_files';

// The profile-list file that moves the profiles to another phone: five rows
// of heading (version, date, two empty rows, the column titles), then one row
// per profile with its position, its name and its gateway's id. Every field
// is quoted, rows end with "\r\n" and the last row has no row end. The
// file's text itself is written and read by profile_list_text.ts, loaded only
// when a list is exported or imported (its CSV library is not start-up code).

/** Most profiles the phone keeps, linked or not. */
export const MAX_PROFILES = 40;
/** The folder of the public documents folder that the profile list is written to. */
export const PROFILE_LIST_FOLDER = 'moravel';
/** Larger files are not read: a profile list of 40 names is a few kilobytes. */
export const MAX_PROFILE_LIST_BYTES = 5 * 1024 * 1024;

/** "profiles-" and the local date and time of `date`, ".csv". */
export function profileListFileName(date: Date): string {
  return `profiles-${dateTimeFolderName(date)}.csv`;
}

const LINE_BREAK = /[\r\n]/;

/** What an import would add, and what it counted and left out. */
export interface ProfileImportPlan {
  readonly newProfiles: Profile[];
  readonly invalidRows: number;
  readonly invalidNames: number;
  readonly duplicates: number;
  /** The walk stopped because the phone would hold `MAX_PROFILES` profiles. */
  readonly limitReached: boolean;
}

/**
 * Walks the rows after the header row (the first row that reads the three
 * column titles of the current language joined by ","; without one nothing
 * is taken). Each row is counted as invalid (at most one field, or a field
 * holding a line break: a quote left open runs into the rows after it), as
 * an invalid name (not 1 to 16 characters once trimmed, or holding a control
 * character) or as a duplicate (the
 * exact name of a stored profile), or gives a new profile whose id is
 * `nowMs` followed by the row's position in the file. The walk stops once
 * the stored and new profiles together reach `MAX_PROFILES`.
 */
export function planProfileImport(
  rows: readonly (readonly string[])[],
  columns: readonly [string, string, string],
  storedNames: readonly string[],
  nowMs: number,
): ProfileImportPlan {
  const headerText = columns.join(',');
  const header = rows.findIndex((row) => row.join(',') === headerText);
  const newProfiles: Profile[] = [];
  let invalidRows = 0;
  let invalidNames = 0;
  let duplicates = 0;
  let limitReached = false;
  if (header >= 0) {
    const stored = new Set(storedNames);
    for (let position = header + 1; position < rows.length; position++) {
      if (stored.size + newProfiles.length >= MAX_PROFILES) {
        limitReached = true;
        break;
      }
      const row = rows[position]!;
      if (row.length <= 1 || row.some((field) => LINE_BREAK.test(field))) {
        invalidRows++;
        continue;
      }
      const name = normalizeProfileName(restoreFormula(row[1]!));
      if (name === null) {
        invalidNames++;
      } else if (stored.has(name)) {
        duplicates++;
      } else {
        newProfiles.push(new Profile(name, `${nowMs}${position}`));
      }
    }
  }
  return { newProfiles, invalidRows, invalidNames, duplicates, limitReached };
}
