/*
 * Runs the export and chart jobs through their runners and checks the results. The same handlers
 * are tried in the main context and, by module lookup, in a worker thread, where input and output
 * must survive being passed as plain data. The readings and the export input are shared by the
 * tests and are not changed by them.
 */
import { describe, expect, it } from 'vitest';
import { WorkerJobRunner } from '../platform/node/worker_job_runner';
import { InlineJobRunner } from '../platform/standard/inline_job_runner';
import { CHART_ENTRIES_JOB } from './chart_entries';
import { exportJobHandlers, exportJobModules, EXPORT_ROWS_JOB } from './export_jobs';
import { buildExportCsv, EXPORT_PROFILE_JOB, type ExportInput } from './export_profile';

/**
 * The capsule id is derived from the slot, so readings of different slots fall into different
 * groups of export rows.
 */
const reading = (slot: number, index: number, timeStamp: number, temperature: number) => ({
  id: 0n,
  slot,
  index,
  timeStamp,
  temperature,
  originalTimeStamp: timeStamp,
  originalTemp: temperature,
  estimatedStartIndex: null,
  estimatedEndIndex: null,
  pillId: 0x1a2b3c00 + slot,
  isRealTime: timeStamp !== 4294967295,
  isFinal: true,
  isEstimated: true,
  pillInfoId: null,
});

/**
 * In seconds, as readings carry it; the export job takes `now` in milliseconds, hence T * 1000
 * below.
 */
const T = 1_767_225_600;
/**
 * Slot 1 is listed out of index order to show that the chart job sorts. Slot 2 has no usable time
 * and slot 3 an invalid temperature, so both charts stay empty.
 */
const readings = [reading(1, 2, T + 30, 3700), reading(1, 1, T, 3650), reading(2, 1, 0, 3600), reading(2, 2, 4294967295, 3600), reading(3, 1, T, 9999)];

const input: ExportInput = {
  profileName: 'Ann',
  gatewayName: 'G',
  gatewayId: 'id',
  gatewaySoftwareVersion: '1',
  appVersion: '1',
  channel: 1,
  comment: null,
  temperatureUnit: 'C',
  dateTimeFormat: 'dd/MM/yy HH:mm:ss',
  locale: 'fr',
  gatewaySwVersionStr: 'a',
  appVersionStr: 'b',
  noCommentStr: 'c',
  indexStr: 'd',
  dateHourStr: 'e',
  temperatureStr: 'f',
  stateStr: 'g',
  markerStr: 'h',
  slotStr: 'i',
  pillsData: [{ pillId: 'P', slotNumber: 1, temperatures: [{ index: 1, dateTime: T, temperature: '36.50', type: '' }] }],
  markers: [],
};

describe('the export and chart jobs', () => {
  it('charts only readings with a time and a valid temperature, by index', async () => {
    const lists = await new InlineJobRunner(exportJobHandlers).run<unknown, { x: number; y: number; data: number }[][]>(CHART_ENTRIES_JOB, { data: readings, unit: 'C' });
    expect(lists).toEqual([[{ x: T, y: 36.5, data: 1 }, { x: T + 30, y: 37, data: 2 }], [], []]);
  });

  it.each([
    ['in the main context', () => new InlineJobRunner(exportJobHandlers)],
    ['in a worker thread', () => new WorkerJobRunner(exportJobModules)],
  ])('run %s with the same results', async (_name, runner) => {
    // The runner is created here rather than in the table, so the worker runner exists only for
    // its own case.
    const jobs = runner();
    // Both sides get the same `now`, so the two texts can be compared as a whole.
    await expect(jobs.run(EXPORT_PROFILE_JOB, { input, now: T * 1000 })).resolves.toBe(buildExportCsv(input, T * 1000));
    const rows = await jobs.run<unknown, [string, unknown[]][]>(EXPORT_ROWS_JOB, {
      profileTemperature: readings.slice(0, 3),
      synchronizedStr: 'sync',
      missingDataStr: 'missing',
      stateExcelTitleStr: 'state',
      markerStr: 'marker',
    });
    // The first three readings are two of slot 1 and one of slot 2, and the groups come in order
    // of first occurrence.
    expect(rows.map(([pill, list]) => [pill, list.length])).toEqual([
      [expect.any(String), 2],
      [expect.any(String), 1],
    ]);
  });
});
