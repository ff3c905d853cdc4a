// The live page's history of 3 capsules x 50,000 and x 500,000 stored
// readings, from the page's opening to its chart's data sets: the history
// job (reading chunks, estimated as the readings were stored) and the data
// sets the page builds, against a bare better-sqlite3 read of the same rows
// from the same file, the two sides alternated in one run. Also the time per
// reading at the larger size against the smaller one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NO_TIME, UncompressedRecord } from '../src/data/ble/model/uncompressed_record';
import { UploadDataMessage } from '../src/data/ble/model/upload_data_message';
import { objectBoxJobHandlers } from '../src/data/db/jobs/registry';
import { PROFILE_SERIES_JOB, type ProfileSeries, type ProfileSeriesInput } from '../src/data/db/jobs/profile_series_job';
import { ObjectBox } from '../src/data/db/object_box';
import { openStore } from '../src/data/db/open_store';
import { ChartPoint } from '../src/helpers/chart_model';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { FakeScheduler } from '../src/platform/node/fake_scheduler';
import { InlineJobRunner } from '../src/platform/standard/inline_job_runner';
import { addOrUpdateChartData, setUpChartController, slotColors } from '../src/helpers/chart_setup';
import { alternatedMedians, collectGarbage } from './bench_support';
import { printFactor, printRatio } from './figures';

const dateFormats = { dateFormat: 'dd/MM/yyyy', timeFormat: 'HH:mm:ss' };
const PILLS = [0x1a2b3c01, 0x1a2b3c02, 0x1a2b3c03];
const START = Date.UTC(2025, 11, 1) / 1000;
/** Readings per stored block, as a day's download of a 10 s capsule brings them. */
const BLOCK = 8640;

/** Milliseconds per reading of each side, median of `rounds` alternated rounds. */
async function measure(rows: number, rounds: number): Promise<{ ours: number; bare: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  try {
    const runner = new InlineJobRunner(objectBoxJobHandlers);
    const scheduler = new FakeScheduler();
    const store = await openStore({ documentsDirectory: dir, driver: new BetterSqliteDriver(dir), scheduler });
    const facade = ObjectBox.create(store, { jobs: runner, scheduler });
    for (const [slot, pill] of PILLS.entries()) {
      for (let first = 1; first <= rows; first += BLOCK) {
        const count = Math.min(BLOCK, rows - first + 1);
        // Every thousandth reading came without a time and is estimated.
        const records = Array.from({ length: count }, (_, k) => {
          const index = first + k;
          return new UncompressedRecord(3600 + (index % 300), index % 1000 === 500 ? NO_TIME : START + 10 * index);
        });
        await facade.saveTemperatures(new UploadDataMessage(33, first, [], records), pill, slot + 1, first + count - 1);
      }
    }
    const bareDb = new Database(join(store.reference.directory, store.reference.name), { readonly: true });
    // The readings entity is entity 1; the store keeps entity n in table "e<n>".
    const bareRead = bareDb.prepare('SELECT * FROM e1');

    const ours = async () => {
      collectGarbage();
      const start = performance.now();
      const input: ProfileSeriesInput = { ref: store.reference, pillIds: PILLS, unit: 'C' };
      const series = await runner.run<ProfileSeriesInput, ProfileSeries>(PROFILE_SERIES_JOB, input);
      // What the page does with them: chart points, one data set per slot.
      const controller = setUpChartController(38, 36, { dateFormats });
      series.lists.forEach((list, i) => {
        const points = new Array<ChartPoint>(list.x.length);
        for (let k = 0; k < points.length; k++) points[k] = new ChartPoint(list.x[k]!, list.y[k]!, list.data[k]!);
        addOrUpdateChartData(controller, points, i, 3, slotColors, 3);
      });
      const elapsed = performance.now() - start;
      if (controller.data!.dataSets.some((set) => set.entryCount !== rows)) throw new Error('The series are not whole');
      return elapsed;
    };
    const bare = () => {
      collectGarbage();
      const start = performance.now();
      const all = bareRead.all();
      const elapsed = performance.now() - start;
      if (all.length !== rows * PILLS.length) throw new Error('The bare read is not whole');
      return elapsed;
    };
    const medians = await alternatedMedians(rounds, ours, bare);
    bareDb.close();
    await store.close();
    const a = medians.ours;
    const b = medians.bare;
    printRatio(`profile history 3 x ${rows} readings opened to the chart's data sets against a bare better-sqlite3 read of the rows`, a, b, 0);
    return { ours: a / (rows * PILLS.length), bare: b / (rows * PILLS.length) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const small = await measure(50_000, 6);
const large = await measure(500_000, 4);
printFactor(
  'profile history time per reading at 3 x 500000 against 3 x 50000',
  large.ours / small.ours,
  `${(large.ours * 1e6).toFixed(0)} ns / ${(small.ours * 1e6).toFixed(0)} ns`,
);
