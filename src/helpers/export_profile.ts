import { format } from 'date-fns';
import { neutralizeFormula } from './csv_formula';
import { dateLocaleOf, formatTemperature, timestampToDateTimeIn } from './date_temp_helper';
import { NO_TIME } from '../data/ble/model/uncompressed_record';

// The CSV export of a profile or an archived session: one table of the
// readings of one to several capsules, a pair of columns per capsule, and
// the markers in the last column. Pure: it reads nothing but its input, so it
// runs in a background job.

/** What the table needs of a capsule's row (an `ExportTemperature` is one). */
export interface ExportRow {
  readonly index: number | null;
  readonly dateTime: number | null;
  /** Degrees Celsius with two decimals, or the display text of no temperature. */
  readonly temperature: string | null;
  readonly type: string | null;
}

/** What the table needs of a marker (a `MarkerModel` is one). */
export interface ExportMarker {
  readonly timeStamp: number | null;
  readonly comment: string | null;
}

/** One capsule of an export. */
export interface PillExportData {
  readonly pillId: string;
  readonly temperatures: readonly ExportRow[];
  /** 1 + the slot index that holds the capsule (0 for none); for an archive, 1 + its position. */
  readonly slotNumber: number;
}

/** Every input of one CSV export; the labels are translated already. */
export interface ExportInput {
  readonly profileName: string;
  readonly gatewayName: string;
  readonly gatewayId: string;
  readonly gatewaySoftwareVersion: string;
  readonly appVersion: string;
  readonly channel: number;
  readonly comment: string | null;
  /** "C" or "F". */
  readonly temperatureUnit: string;
  /** The date pattern, a blank and the time pattern of the settings. */
  readonly dateTimeFormat: string;
  /** Language code of the interface: "en", "fr" or "zh". */
  readonly locale: string;
  readonly gatewaySwVersionStr: string;
  readonly appVersionStr: string;
  readonly noCommentStr: string;
  readonly indexStr: string;
  readonly dateHourStr: string;
  readonly temperatureStr: string;
  readonly stateStr: string;
  readonly markerStr: string;
  readonly slotStr: string;
  readonly pillsData: readonly PillExportData[];
  readonly markers: readonly ExportMarker[];
}

/** The input as plain data, for a background job (rows and markers keep only what the table reads). */
export function plainExportInput(input: ExportInput): ExportInput {
  return {
    ...input,
    pillsData: input.pillsData.map((pill) => ({
      pillId: pill.pillId,
      slotNumber: pill.slotNumber,
      temperatures: pill.temperatures.map((r) => ({ index: r.index, dateTime: r.dateTime, temperature: r.temperature, type: r.type })),
    })),
    markers: input.markers.map((m) => ({ timeStamp: m.timeStamp, comment: m.comment })),
  };
}

/** The job that builds the CSV text in the background. */
export const EXPORT_PROFILE_JOB = 'export_profile.exportProfile';

export interface ExportProfileJobInput {
  readonly input: ExportInput;
  /** The moment of the export, ms since 1970; the job's own clock when absent. */
  readonly now?: number;
}

/** The job's entry point: plain input in, the CSV text out. */
export function exportProfileJob(job: ExportProfileJobInput): string {
  return buildExportCsv(job.input, job.now ?? Date.now());
}

/** The CSV text of the export, its moment now. */
export function exportProfile(input: ExportInput): Promise<string> {
  return Promise.resolve(buildExportCsv(input, Date.now()));
}

/**
 * The CSV text of `input` exported at `now` (ms): UTF-8 text beginning with
 * the byte-order mark, rows joined by CR LF with none after the last, a cell
 * quoted only when it holds a comma, a double quote, a CR or a LF.
 */
export function buildExportCsv(input: ExportInput, now: number): string {
  const n = input.pillsData.length;
  const width = 2 * n + 3;
  const timeCell = timeFormatter(input.dateTimeFormat, input.locale);
  const temperatureCell = temperatureFormatter(input.temperatureUnit);
  const lines: string[] = [];
  const empties = (count: number) => ','.repeat(count);
  // A header row: its leading cells, then empty cells up to `cells` in all.
  const header = (cells: number, ...leading: string[]) => leading.map(csvCell).join(',') + empties(cells - leading.length);

  lines.push(header(width, input.gatewayName));
  lines.push(header(width, `${input.gatewayId} / ${input.channel} / ${input.profileName}`));
  lines.push(header(width, input.gatewaySwVersionStr, input.gatewaySoftwareVersion));
  lines.push(header(width, input.appVersionStr, input.appVersion));
  lines.push(header(width, timestampToDateTimeIn(Math.trunc(now / 1000), input.dateTimeFormat, input.locale)));
  lines.push(header(width, input.comment !== null && input.comment !== '' ? input.comment : input.noCommentStr));
  lines.push(empties(width - 1));
  lines.push(empties(width - 1));
  lines.push(',,' + input.pillsData.map((pill) => `${csvCell(`${input.slotStr}  ${pill.slotNumber}`)},`).join(','));
  lines.push(',,' + input.pillsData.map((pill) => `${csvCell(pill.pillId)},`).join(','));
  const titles = [input.indexStr, input.dateHourStr];
  for (let i = 0; i < n; i++) titles.push(input.temperatureStr, input.stateStr);
  titles.push(input.markerStr);
  lines.push(titles.map(csvCell).join(','));

  for (let i = 0; i < n; i++) {
    const before = empties(2 * i + 1);
    const after = empties(2 * (n - i - 1) + 1);
    for (const row of input.pillsData[i]!.temperatures) {
      lines.push(
        (row.index === null ? '' : String(row.index)) +
          ',' +
          timeCell(row.dateTime) +
          before +
          temperatureCell(row.temperature) +
          ',' +
          csvCell(row.type ?? '') +
          after,
      );
    }
  }
  const markerGap = empties(2 * n + 1);
  input.markers.forEach((marker, k) => {
    lines.push(`${k},${timeCell(marker.timeStamp)}${markerGap}${csvCell(marker.comment ?? '')}`);
  });
  return '\uFEFF' + lines.join('\r\n');
}

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One cell: bare, or between double quotes with inner quotes doubled when it
 * holds , " CR or LF; a text a spreadsheet would run as a formula gets a
 * leading apostrophe first.
 */
export function csvCell(text: string): string {
  const safe = neutralizeFormula(text);
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The temperature cell: the stored Celsius text as is, or in Fahrenheit with two decimals ("F" appended to a text that is no number). */
function temperatureFormatter(unit: string): (text: string | null) => string {
  if (unit !== 'F') return (text) => csvCell(text ?? '');
  return (text) => {
    if (text === null) return '';
    const celsius = DECIMAL.test(text) ? Number(text) : NaN;
    return Number.isFinite(celsius) ? formatTemperature((celsius * 9) / 5 + 32) : csvCell(`${text}F`);
  };
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * The time cell of a time in seconds: the pattern in the language, or the
 * "invalid" text of that language for no time and any time before 2020
 * (local). Formatting is the slow part of an export, so the text of each
 * local hour is formatted once, with the minutes and seconds left as
 * markers that each row fills in; a pattern with anything finer than the
 * hour other than "m", "mm" and "ss" is formatted row by row.
 */
function timeFormatter(pattern: string, language: string): (seconds: number | null) => string {
  const invalid = timestampToDateTimeIn(null, pattern, language);
  const cell = (text: string) => csvCell(text);
  const earliest = new Date(2020, 0, 1).getTime() / 1000;
  const locale = dateLocaleOf(language);
  const template = hourTemplate(pattern);
  const plain = (seconds: number) => cell(safeFormat(seconds * 1000, pattern, locale) ?? invalid);
  const cache = new Map<number, string[] | null>();
  return (seconds) => {
    if (seconds === null || seconds === NO_TIME || !(seconds >= earliest)) return cell(invalid);
    const whole = Math.trunc(seconds);
    if (template === null) return plain(whole);
    const date = new Date(whole * 1000);
    if (Number.isNaN(date.getTime())) return cell(invalid);
    const minutes = date.getMinutes();
    const secs = date.getSeconds();
    const hourStart = whole - minutes * 60 - secs;
    let parts = cache.get(hourStart);
    if (parts === undefined) {
      const text = safeFormat(hourStart * 1000, template, locale);
      parts = text === null ? null : text.split(MARK);
      if (cache.size > 4096) cache.clear();
      cache.set(hourStart, parts);
    }
    if (parts === null) return plain(whole);
    // Parts alternate: text, field code, text, field code, ..., text.
    let out = parts[0]!;
    for (let i = 1; i < parts.length; i += 2) {
      const code = parts[i]!;
      const value = code === 's' ? secs : minutes;
      out += (code === 'm' || value >= 10 ? String(value) : `0${value}`) + parts[i + 1]!;
    }
    return cell(out);
  };
}

// Private-use characters that no pattern or locale text holds.
const MARK = '\uE000';

/**
 * The pattern with its "mm", "m" and "ss" fields turned into quoted markers
 * ("\uE000M\uE000", "\uE000m\uE000", "\uE000s\uE000"), or null when it holds
 * another field finer than an hour or a field this cannot read safely.
 */
function hourTemplate(pattern: string): string | null {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "'") {
      // A quoted literal ('' is a quote), copied as it stands.
      let j = i + 1;
      while (j < pattern.length) {
        if (pattern[j] === "'") {
          if (pattern[j + 1] === "'") j += 2;
          else break;
        } else j++;
      }
      if (j >= pattern.length) return null;
      out += pattern.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (!/[A-Za-z]/.test(c)) {
      out += c;
      i++;
      continue;
    }
    let j = i;
    while (pattern[j] === c) j++;
    const run = pattern.slice(i, j);
    if (run === 'mm') out += `'${MARK}M${MARK}'`;
    else if (run === 'm') out += `'${MARK}m${MARK}'`;
    else if (run === 'ss') out += `'${MARK}s${MARK}'`;
    else if ('yMdEHhaKkLcei'.includes(c)) out += run;
    else return null;
    i = j;
  }
  return out;
}

function safeFormat(ms: number, pattern: string, locale: ReturnType<typeof dateLocaleOf>): string | null {
  try {
    return format(ms, pattern, { locale });
  } catch {
    return null;
  }
}
