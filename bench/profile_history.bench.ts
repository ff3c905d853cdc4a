// The live profile's history load of 3 capsules x 50,000 stored readings:
// the estimation job that reads them and the job that makes the chart
// series, against a bare better-sqlite3 read of the same rows from the same
// file, side by side in one run. Only the ratio is printed.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { providePorts, registerService, resetServices } from '../src/base/services';
import { UncompressedRecord } from '../src/data/ble/model/uncompressed_record';
import { UploadDataMessage } from '../src/data/ble/model/upload_data_message';
import { objectBoxJobHandlers } from '../src/data/db/jobs/registry';
import { ObjectBox, setObjectBox } from '../src/data/db/object_box';
import { openStore } from '../src/data/db/open_store';
import { CHART_ENTRIES_JOB, type ChartEntriesInput, type ChartEntryPlain } from '../src/helpers/chart_entries';
import { exportJobHandlers } from '../src/helpers/export_jobs';
import { getEstimatedProfileTemperatures } from '../src/data/db/export_helpers';
import { SettingService } from '../src/helpers/setting_service';
import { Gateway } from '../src/models/gateway';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { FakeScheduler } from '../src/platform/node/fake_scheduler';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { InlineJobRunner } from '../src/platform/standard/inline_job_runner';
import { printRatio } from './figures';

const ROWS = 50_000;
const ROUNDS = 3;
const PILLS = [0x1a2b3c01, 0x1a2b3c02, 0x1a2b3c03];
/**
 * Date.UTC counts months from 0, so 11 is December; dividing by 1000 turns milliseconds into the
 * seconds that the records are stamped in.
 */
const START = Date.UTC(2025, 11, 1) / 1000;

/**
 * Sorts a copy, because sort works in place and would reorder the caller's timings. With 3 rounds
 * the index is floor(3 / 2) = 1, the middle value; an even count would give the upper of the two
 * middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-history-'));
try {
  resetServices();
  // Both handler maps go into one runner, since the timed part needs the store's jobs as well as
  // the chart series job.
  const runner = new InlineJobRunner({ ...objectBoxJobHandlers, ...exportJobHandlers });
  const driver = new BetterSqliteDriver(dir);
  const scheduler = new FakeScheduler();
  providePorts({ sqlDriver: driver, scheduler, jobRunner: runner });
  registerService(SettingService, await new SettingService().init(new MemoryPreferences()));
  const store = await openStore({ documentsDirectory: dir, driver, scheduler });
  const facade = ObjectBox.create(store, { jobs: runner, scheduler });
  setObjectBox(facade);
  const gateway = new Gateway('F4:12:FA:3C:00:01');
  for (const [i, pill] of PILLS.entries()) {
    // Readings are 30 s apart and their values repeat every 300 rows: k = 299 gives 3899, k = 300
    // starts again at 3600.
    const records = Array.from({ length: ROWS }, (_, k) => new UncompressedRecord(3600 + (k % 300), START + 30 * k));
    await facade.saveTemperatures(new UploadDataMessage(33, 1, [], records), pill, i + 1, ROWS);
    // The slot array counts from 0 while the save above is given i + 1, so capsule 0 is stored
    // under slot 1 and set on slots[0].
    gateway.slots[i]!.pillId = pill;
  }

  // The store's file, and its readings table, for the bare read.
  const file = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && /\.(db|sqlite)$/.test(f.name))
    .map((f) => join(f.parentPath, f.name))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0]!;
  const bareDb = new Database(file, { readonly: true });
  // The readings entity is entity 1; the store keeps entity n in table "e<n>".
  const table = 'e1';
  // Prepared once, outside the loop, so that no round pays for compiling the SQL.
  const bareRead = bareDb.prepare(`SELECT * FROM "${table}"`);

  const oursMs: number[] = [];
  const bareMs: number[] = [];
  // Both reads run back to back in every round, so a slow spell of the machine tends to weigh on
  // both medians.
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const values = await getEstimatedProfileTemperatures(gateway, true);
    // The copy into plain objects is inside the timed span, so its cost counts towards our figure.
    const data = values.map((v) => ({ slot: v.slot, index: v.index, timeStamp: v.timeStamp, temperature: v.temperature }));
    const lists = await runner.run<ChartEntriesInput, ChartEntryPlain[][]>(CHART_ENTRIES_JOB, { data, unit: 'C' });
    oursMs.push(performance.now() - start);
    if (lists.some((list) => list.length !== ROWS)) throw new Error('The series are not whole');
    start = performance.now();
    // all() builds a JavaScript object for every row, so the bare figure includes that work and
    // not just the scan.
    const rows = bareRead.all();
    bareMs.push(performance.now() - start);
    // The table must hold the three capsules' rows and nothing else: 3 x 50,000 = 150,000.
    if (rows.length !== ROWS * PILLS.length) throw new Error('The bare read is not whole');
  }
  bareDb.close();
  await store.close();
  const a = median(oursMs);
  const b = median(bareMs);
  // The 0 rounds only the milliseconds; the ratio keeps its two decimals.
  printRatio(`profile history 3 x ${ROWS} readings into chart series against a bare better-sqlite3 read of the rows`, a, b, 0);
} finally {
  // Runs after a failure too, so the temporary directory does not outlive the run.
  resetServices();
  rmSync(dir, { recursive: true, force: true });
}
