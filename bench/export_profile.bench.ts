// The CSV export of 3 capsules x 50,000 rows: exportProfile's table (its
// cells made from the rows, times formatted, quoted where needed, joined)
// against papaparse's unparse of the very same cells, side by side in one run.
import Papa from 'papaparse';
import { buildExportCsv, type ExportInput, type PillExportData } from '../src/helpers/export_profile';
import { printRatio } from './figures';

const ROWS = 50_000;
const ROUNDS = 5;
const NOW = Date.UTC(2026, 0, 1, 12);
const START = Date.UTC(2025, 11, 1) / 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const pills: PillExportData[] = [0, 1, 2].map((p) => ({
  pillId: `1A2B3C0${p}`,
  slotNumber: p + 1,
  temperatures: Array.from({ length: ROWS }, (_, i) => ({
    index: i + 1,
    dateTime: i % 997 === 0 ? 0 : START + 30 * i + p,
    temperature: i % 991 === 0 ? '-- , -- ' : (36 + ((i % 300) / 100)).toFixed(2),
    type: i % 7 === 0 ? 'Synchronized' : '',
  })),
}));

const input: ExportInput = {
  profileName: 'Ann',
  gatewayName: 'Tarnio Connect 3C01',
  gatewayId: 'F4:12:FA:3C:00:01',
  gatewaySoftwareVersion: '2.1.0',
  appVersion: '0.1.0',
  channel: 5,
  comment: 'Ward 3, bed 2',
  temperatureUnit: 'C',
  dateTimeFormat: 'dd/MM/yy hh:mm:ss a',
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
  markers: Array.from({ length: 200 }, (_, k) => ({ timeStamp: START + 600 * k, comment: `Marker, ${k}` })),
};

// The same table as cells, made once outside the timing: what papaparse is given.
const csv = buildExportCsv(input, NOW);
const cells = Papa.parse<string[]>(csv.slice(1), { newline: '\r\n' }).data;
if (Papa.unparse(cells, { newline: '\r\n' }) !== csv.slice(1)) throw new Error('papaparse does not write the same text');

const oursMs: number[] = [];
const bareMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let start = performance.now();
  const text = buildExportCsv(input, NOW);
  oursMs.push(performance.now() - start);
  start = performance.now();
  const bare = Papa.unparse(cells, { newline: '\r\n' });
  bareMs.push(performance.now() - start);
  if (text.length !== bare.length + 1) throw new Error('The two texts differ');
}
const a = median(oursMs);
const b = median(bareMs);
printRatio(`exportProfile 3 x ${ROWS} rows against papaparse unparse of the same cells`, a, b, 0);
