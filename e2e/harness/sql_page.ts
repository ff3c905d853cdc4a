// The browser's SQL adapter alone, for the browser tests and the store
// benchmark: the SQL port's contract cases, and one downloaded block stored
// through the object store against the bare statements in the same worker.
import { NO_TIME, UncompressedRecord } from '../../src/data/ble/model/uncompressed_record';
import { UploadDataMessage } from '../../src/data/ble/model/upload_data_message';
import { blockTemperatures } from '../../src/data/db/jobs/block_temperatures';
import { ObjectBox } from '../../src/data/db/object_box';
import { openStore } from '../../src/data/db/open_store';
import { StoreFullError, StoreModelError } from '../../src/data/db/store';
import { SystemScheduler } from '../../src/platform/standard/system_scheduler';
import { WebJobRunner } from '../../src/platform/web/web_job_runner';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { SqliteWorkerLink } from '../../src/platform/web/sqlite_worker_link';
import { sqlDriverContract } from '../../src/test_support/sql_driver_contract';
import type { BareInsertInput } from './bare_insert';

const link = new SqliteWorkerLink(new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' }));
const driver = new WebSqlDriver(link);
const jobs = new WebJobRunner(link, { StoreFullError, StoreModelError });
const scheduler = new SystemScheduler();

export const contractCases = Object.keys(sqlDriverContract);

/** Runs one case of the contract in a folder of its own, removed afterwards; gives its error message, or null. */
export async function runContractCase(name: string): Promise<string | null> {
  const directory = 'contract';
  try {
    await sqlDriverContract[name]!({ driver, directory });
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  } finally {
    await jobs.run('harness.removeFolder', directory);
  }
}

const PILL = 0xdeadbeef;
const SLOT = 2;
const SYNC_INDEX = 25_000;

function block(count: number): UploadDataMessage {
  const records = Array.from({ length: count }, (_, i) => new UncompressedRecord(3600 + (i % 300), i % 1000 === 0 ? NO_TIME : 1_700_000_000 + 30 * i));
  return new UploadDataMessage(33, 1, [], records);
}

/** Our path, as the session stores a downloaded block: a fresh store, `saveTemperatures` from the page. */
export async function saveThroughStore(count: number): Promise<number> {
  const folder = 'bench-store';
  const store = await openStore({ documentsDirectory: folder, driver, scheduler });
  try {
    const facade = ObjectBox.create(store, { jobs, scheduler });
    const data = block(count);
    const start = performance.now();
    const ids = await facade.saveTemperatures(data, PILL, SLOT, SYNC_INDEX);
    const elapsed = performance.now() - start;
    if (ids.length !== count || (await facade.getTemperatureCount(PILL)) !== count) throw new Error('The block was not stored');
    return elapsed;
  } finally {
    await store.close();
    await jobs.run('harness.removeFolder', folder);
  }
}

/** The same rows by bare statements in the worker, timed there. */
export async function saveBare(count: number, rowsPerInsert: number): Promise<number> {
  const { times, values } = blockTemperatures(block(count).records);
  const input: BareInsertInput = { path: '/bench-bare/bare.db', pill: PILL, slot: SLOT, syncIndex: SYNC_INDEX, firstIndex: 1, times, temperatures: values, rowsPerInsert };
  try {
    return await jobs.run<BareInsertInput, number>('harness.bareInsert', input);
  } finally {
    await jobs.run('harness.removeFolder', 'bench-bare');
  }
}
