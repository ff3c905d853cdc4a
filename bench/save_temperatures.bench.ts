// Storing one downloaded block of 50,000 readings: ObjectBox.saveTemperatures
// (a background job that attaches to the store and stores them all in one
// transaction) against bare better-sqlite3 inserting the same rows in one
// transaction, side by side in one run, the two sides alternated, medians.
// The bare side is measured with the store's statement shape (multi-row
// inserts; the ratio that counts) and with one row per insert. In Chromium,
// the browser's store (the job in the SQLite worker, on the origin private
// file system, called from the page) against the same statements run
// directly on the same SQLite in that worker, on a file opened as the
// adapter opens its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStaticServer } from '../scripts/static_server.mjs';
import { readingId } from '../src/data/ble/model/event_real_time_value';
import { NO_TIME, UncompressedRecord } from '../src/data/ble/model/uncompressed_record';
import { UploadDataMessage } from '../src/data/ble/model/upload_data_message';
import { objectBoxJobHandlers } from '../src/data/db/jobs/registry';
import { objectBoxJobModules } from '../src/data/db/jobs/worker_modules';
import { ObjectBox } from '../src/data/db/object_box';
import { openStore } from '../src/data/db/open_store';
import type { JobRunner } from '../src/platform/job_runner';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { FakeScheduler } from '../src/platform/node/fake_scheduler';
import { InlineJobRunner } from '../src/platform/standard/inline_job_runner';
import { WorkerJobRunner } from '../src/platform/node/worker_job_runner';
import { alternatedMedians, median } from './bench_support';
import { printRatio } from './figures';

const COUNT = 50_000;
const ROUNDS = 15;
const PILL = 0xdeadbeef;
const SLOT = 2;
const SYNC_INDEX = 25_000;

const records = Array.from({ length: COUNT }, (_, i) => new UncompressedRecord(3600 + (i % 300), i % 1000 === 0 ? NO_TIME : 1_700_000_000 + 30 * i));
const block = new UploadDataMessage(33, 1, [], records);

/** Our path: a fresh store each round, the block stored through the facade. */
async function ours(runner: JobRunner): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-objectbox-'));
  try {
    const scheduler = new FakeScheduler();
    const driver = new BetterSqliteDriver(dir);
    const store = await openStore({ documentsDirectory: dir, driver, scheduler });
    const facade = ObjectBox.create(store, { jobs: runner, scheduler });
    const start = performance.now();
    const ids = await facade.saveTemperatures(block, PILL, SLOT, SYNC_INDEX);
    const elapsed = performance.now() - start;
    if (ids.length !== COUNT || (await facade.getTemperatureCount(PILL)) !== COUNT) throw new Error('The block was not stored');
    await store.close();
    return elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Columns of the bare table, as many as the store's readings table has besides its object data. */
const BARE_COLUMNS = 11;
/** Rows per insert statement: as many as the store puts in one (500 arguments at most over its 7 columns). */
const ROWS_PER_INSERT = Math.floor(500 / 7);

/**
 * The raw library doing the same work: the same rows (every field of a
 * reading, with the same id) into a table with the same index, in WAL mode,
 * in one transaction. `rowsPerInsert` 1 is one prepared single-row insert per
 * reading; more is the store's own statement shape, multi-row inserts of that
 * many rows (the last one shorter).
 */
function bare(rowsPerInsert: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sqlite-'));
  try {
    const db = new Database(join(dir, 'bare.db'));
    db.defaultSafeIntegers(true);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE readings (id INTEGER PRIMARY KEY, slot INTEGER, idx INTEGER, time INTEGER, temperature INTEGER, pill INTEGER, ' +
        'real_time INTEGER, final INTEGER, estimated INTEGER, original_time INTEGER, original_temp INTEGER)',
    );
    db.exec('CREATE INDEX readings_pill_idx ON readings (pill, idx)');
    const start = performance.now();
    const statements = new Map<number, Database.Statement>();
    const insertOf = (rows: number) => {
      let statement = statements.get(rows);
      if (!statement) {
        const values = `(${new Array<string>(BARE_COLUMNS).fill('?').join(', ')})`;
        statement = db.prepare(`INSERT OR REPLACE INTO readings VALUES ${new Array<string>(rows).fill(values).join(', ')}`);
        statements.set(rows, statement);
      }
      return statement;
    };
    db.transaction(() => {
      let args: unknown[] = [];
      records.forEach((r, i) => {
        const index = 1 + i;
        const realTime = r.time >= 1 && r.time < NO_TIME ? 1 : 0;
        args.push(BigInt.asIntN(64, readingId(PILL, index)), SLOT, index, r.time, r.temperature, PILL, realTime, index <= SYNC_INDEX ? 1 : 0, 0, r.time, r.temperature);
        if (args.length === rowsPerInsert * BARE_COLUMNS) {
          insertOf(rowsPerInsert).run(...args);
          args = [];
        }
      });
      if (args.length > 0) insertOf(args.length / BARE_COLUMNS).run(...args);
    })();
    const elapsed = performance.now() - start;
    db.close();
    return elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(name: string, runner: () => JobRunner): Promise<void> {
  const figure = `saveTemperatures ${COUNT} readings, ${name}, against bare better-sqlite3`;
  const multi = await alternatedMedians(ROUNDS, () => ours(runner()), () => bare(ROWS_PER_INSERT));
  printRatio(`${figure} at ${ROWS_PER_INSERT} rows per insert as the store`, multi.ours, multi.bare, 0);
  const single = await alternatedMedians(ROUNDS, () => ours(runner()), () => bare(1));
  printRatio(`${figure} at one row per insert`, single.ours, single.bare, 0);
}

// Jobs in the main context (as on Capacitor): the store work itself.
await measure('job in the main context', () => new InlineJobRunner(objectBoxJobHandlers));
// Jobs in a worker thread (Node): also the thread's start and its TypeScript loading.
await measure('job in a worker thread', () => new WorkerJobRunner(objectBoxJobModules));
interface SqlPage {
  sql: { saveThroughStore(count: number): Promise<number>; saveBare(count: number, rowsPerInsert: number): Promise<number> };
}

/** The browser's store in Chromium, on the harness page of a test build. */
async function inChromium(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'bench-store-web-'));
  try {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true, sourcemap: false } });
    const server = await startStaticServer(dist, 0);
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}e2e/harness/index.html?view=sql`);
      await page.waitForFunction(() => 'sql' in window);
      const oursSide = () => page.evaluate((n) => (window as unknown as SqlPage).sql.saveThroughStore(n), COUNT);
      const bareSide = () => page.evaluate(([n, rows]) => (window as unknown as SqlPage).sql.saveBare(n, rows), [COUNT, ROWS_PER_INSERT] as const);
      // Once each to warm up (the worker's first job loads the jobs' code), then the two alternated.
      await oursSide();
      await bareSide();
      const oursMs: number[] = [];
      const bareMs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          oursMs.push(await oursSide());
          bareMs.push(await bareSide());
        } else {
          bareMs.push(await bareSide());
          oursMs.push(await oursSide());
        }
      }
      printRatio(
        `saveTemperatures ${COUNT} readings in Chromium (job in the SQLite worker, origin private file system), against the same statements on the same SQLite in the worker`,
        median(oursMs),
        median(bareMs),
        0,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

await inChromium();
