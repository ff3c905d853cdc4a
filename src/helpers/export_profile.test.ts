/*
 * Checks the CSV builder by exact text, by parsing its output back with papaparse, and by
 * comparing its times with date-fns. The cases share one input builder, two capsule fixtures and
 * fixed moments. Local time shapes the cells, so hooks set the zone before each case and restore
 * it afterwards.
 */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildExportCsv, csvCell, exportProfileJob, plainExportInput, type ExportInput, type PillExportData } from './export_profile';

const savedZone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'UTC';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// 5 March 2024, 14:07:09.531 UTC.
const NOW = Date.UTC(2024, 2, 5, 14, 7, 9, 531);
// 1 January 2024, 12:00:00 UTC.
const NOON = Date.UTC(2024, 0, 1, 12) / 1000;

/**
 * Overrides are spread last and so win over the defaults. The default comment holds both a comma
 * and double quotes, so its cell must be quoted with the inner quotes doubled.
 */
function input(pills: PillExportData[], overrides: Partial<ExportInput> = {}): ExportInput {
  return {
    profileName: 'Ann',
    gatewayName: 'Tarnio Connect 01',
    gatewayId: 'AA:BB',
    gatewaySoftwareVersion: '1.2.3',
    appVersion: '1.0.0',
    channel: 5,
    comment: 'Ward 3, bed "B"',
    temperatureUnit: 'C',
    dateTimeFormat: 'dd/MM/yy HH:mm:ss',
    locale: 'en',
    gatewaySwVersionStr: 'Gateway software version',
    appVersionStr: 'App version',
    noCommentStr: 'No comment',
    indexStr: 'Index',
    dateHourStr: 'Date/Hour',
    temperatureStr: 'Temperature',
    stateStr: 'State',
    markerStr: 'Marker',
    slotStr: 'Slot',
    pillsData: pills,
    markers: [{ timeStamp: NOON + 60, comment: 'Meal, lunch' }],
    ...overrides,
  };
}

/**
 * The second and third times must both print as Invalid, by different routes: 0 lies before 2020,
 * while 4294967295 lies well after it and is refused only as the "no time" mark.
 */
const onePill: PillExportData[] = [
  {
    pillId: 'P-1',
    slotNumber: 2,
    temperatures: [
      { index: 1, dateTime: NOON, temperature: '37.00', type: '' },
      { index: 2, dateTime: 0, temperature: '-- , -- ', type: 'Missing data' },
      { index: 3, dateTime: 4294967295, temperature: '36.90', type: 'Synchronized' },
    ],
  },
];

/**
 * One reading per capsule, with distinct indexes and times, so that a row landing in another
 * capsule's pair of columns shows up in the expected text.
 */
const threePills: PillExportData[] = [
  { pillId: 'P-1', slotNumber: 1, temperatures: [{ index: 1, dateTime: NOON, temperature: '37.00', type: '' }] },
  { pillId: 'P-2', slotNumber: 2, temperatures: [{ index: 7, dateTime: NOON + 1, temperature: '36.50', type: 'Synchronized' }] },
  { pillId: 'P-3', slotNumber: 0, temperatures: [{ index: 9, dateTime: NOON + 2, temperature: '-- , -- ', type: 'Missing data' }] },
];

describe('exportProfile', () => {
  it('writes the table of one capsule byte for byte', () => {
    const expected = [
      'Tarnio Connect 01,,,,',
      'AA:BB / 5 / Ann,,,,',
      'Gateway software version,1.2.3,,,',
      'App version,1.0.0,,,',
      '05/03/24 14:07:09,,,,',
      '"Ward 3, bed ""B""",,,,',
      ',,,,',
      ',,,,',
      ',,Slot  2,',
      ',,P-1,',
      'Index,Date/Hour,Temperature,State,Marker',
      '1,01/01/24 12:00:00,37.00,,',
      '2,Invalid,"\'-- , -- ",Missing data,',
      '3,Invalid,36.90,Synchronized,',
      '0,01/01/24 12:01:00,,,"Meal, lunch"',
    ];
    const csv = buildExportCsv(input(onePill), NOW);
    // U+FEFF is the three bytes EF BB BF in UTF-8; without them a spreadsheet may read the file in
    // another encoding.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(csv).toBe('\uFEFF' + expected.join('\r\n'));
  });

  it('writes the table of three capsules in Fahrenheit byte for byte', () => {
    // The Fahrenheit cells come from 37.00 * 9 / 5 + 32 = 98.60 and 36.50 * 9 / 5 + 32 = 97.70.
    // The text that is no number gets an F appended instead, and the empty comment falls back to
    // the "No comment" label.
    const expected = [
      'Tarnio Connect 01,,,,,,,,',
      'AA:BB / 5 / Ann,,,,,,,,',
      'Gateway software version,1.2.3,,,,,,,',
      'App version,1.0.0,,,,,,,',
      '05/03/24 14:07:09,,,,,,,,',
      'No comment,,,,,,,,',
      ',,,,,,,,',
      ',,,,,,,,',
      ',,Slot  1,,Slot  2,,Slot  0,',
      ',,P-1,,P-2,,P-3,',
      'Index,Date/Hour,Temperature,State,Temperature,State,Temperature,State,Marker',
      '1,01/01/24 12:00:00,98.60,,,,,,',
      '7,01/01/24 12:00:01,,,97.70,Synchronized,,,',
      '9,01/01/24 12:00:02,,,,,"\'-- , -- F",Missing data,',
      '0,01/01/24 12:01:00,,,,,,,"Meal, lunch"',
    ];
    expect(buildExportCsv(input(threePills, { temperatureUnit: 'F', comment: '' }), NOW)).toBe('\uFEFF' + expected.join('\r\n'));
  });

  // For n capsules a full row has 2n + 3 cells: index, time, a pair per capsule and the marker.
  // The two capsule rows stop one cell short, at 2n + 2, which gives 5 and 4 for one capsule, 9
  // and 8 for three.
  it.each([
    ['one capsule', onePill, { header: 5, capsuleRows: 4 }],
    ['three capsules', threePills, { header: 9, capsuleRows: 8 }],
  ])('parses back with papaparse into rows of the right widths (%s)', (_name, pills, widths) => {
    const csv = buildExportCsv(input(pills), NOW);
    // The byte-order mark is cut off first, so that it does not become part of the first cell.
    const parsed = Papa.parse<string[]>(csv.slice(1), { newline: '\r\n' });
    expect(parsed.errors).toEqual([]);
    const counts = parsed.data.map((row) => row.length);
    // Rows 0 to 7 are the header block, 8 and 9 the slot and capsule id rows, and from 10 on come
    // the titles, readings and markers.
    expect(counts.slice(0, 8)).toEqual(Array(8).fill(widths.header));
    expect(counts.slice(8, 10)).toEqual([widths.capsuleRows, widths.capsuleRows]);
    expect(counts.slice(10)).toEqual(Array(counts.length - 10).fill(widths.header));
    expect(parsed.data[5]![0]).toBe('Ward 3, bed "B"');
    expect(csv.endsWith('\r\n')).toBe(false);
  });

  // A sign alone does not make a formula: -1.25 and +3 stay bare as numbers, while -2+3 gets the
  // apostrophe. The apostrophe comes before the quoting test, so a leading CR gets both and a
  // leading tab only the apostrophe.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['-- , -- ', '"\'-- , -- "'],
    ['-1.25', '-1.25'],
    ['+3', '+3'],
    ['a-b', 'a-b'],
  ])('quotes the cell %j only when it must, and keeps a formula from running', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('formats every time as the pattern does, across the daylight-saving changes of Europe/Paris', () => {
    process.env.TZ = 'Europe/Paris';
    // Every 7 minutes 13 seconds over the spring and autumn changes of 2024.
    const times: number[] = [];
    // Both changes fall at 01:00 UTC, three hours into each six-hour window, so each side of the
    // change is covered.
    for (const start of [Date.UTC(2024, 2, 30, 22) / 1000, Date.UTC(2024, 9, 26, 22) / 1000]) {
      for (let t = start; t < start + 6 * 3600; t += 433) times.push(t);
    }
    for (const [pattern, locale] of [
      ['dd/MM/yy hh:mm:ss a', fr],
      ['MM/dd/yy HH:mm:ss', fr],
    ] as const) {
      // Many readings share a local hour, so most cells are filled in from the cached hour text
      // rather than formatted on their own.
      const pills = [{ pillId: 'P', slotNumber: 1, temperatures: times.map((t, i) => ({ index: i, dateTime: t, temperature: '37.00', type: '' })) }];
      const csv = buildExportCsv(input(pills, { dateTimeFormat: pattern, locale: 'fr', markers: [] }), NOW);
      // Eleven rows precede the readings: eight header rows, two capsule rows and the titles.
      // Splitting on bare commas works because no cell in these rows holds one, and the empty
      // marker list leaves only readings.
      const cells = csv.split('\r\n').slice(11).map((line) => line.split(',')[1]);
      expect(cells).toEqual(times.map((t) => format(t * 1000, pattern, { locale })));
    }
  });

  it('runs as a job on plain data with the same result', () => {
    const original = input(threePills);
    // structuredClone stands in for the passage to a worker: it throws on functions and drops
    // class prototypes. Passing the moment explicitly keeps the job from reading its own clock,
    // which would change the export time row.
    const job = exportProfileJob(structuredClone({ input: plainExportInput(original), now: NOW }));
    expect(job).toBe(buildExportCsv(original, NOW));
  });
});
