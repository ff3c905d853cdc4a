import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventRealTimeValue } from '../data/ble/model/event_real_time_value';
import { objectBoxJobHandlers } from '../data/db/jobs/registry';
import { objectBoxJobModules } from '../data/db/jobs/worker_modules';
import { ObjectBox } from '../data/db/object_box';
import { ExportHelpers } from '../data/db/export_helpers';
import { getObjectBoxModel } from '../data/db/objectbox_model';
import { openStore, type Store, type StoreDefinition } from '../data/db/store';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { WorkerJobRunner } from '../platform/node/worker_job_runner';
import { nodePlatform, type NodePlatform } from '../test_support/node_platform';
import { setCurrentLanguage } from '../localization/translate';

// Test support for the session and capsule records: a real SQLite store in a
// temporary folder, its facade and its records, with the store's
// background jobs run inline (or in worker threads when asked).

/** 14 November 2023, 22:13:20 UTC: a valid reading time. */
export const T0 = 1_700_000_000;
export const NO_TIME = 4294967295;

export interface ExportTestStore {
  store: Store;
  facade: ObjectBox;
  /** The session and capsule records over `facade`. */
  records: ExportHelpers;
  platform: NodePlatform;
  dir: string;
  close(): Promise<void>;
}

export interface ExportTestOptions {
  /** Run the jobs in worker threads instead of inline. */
  workers?: boolean;
  /** Another definition (for instance a binding that fails on purpose). */
  definition?: StoreDefinition;
  maxSizeKb?: number;
}

export async function openExportTestStore(options: ExportTestOptions = {}): Promise<ExportTestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'export-'));
  const driver = new BetterSqliteDriver(dir);
  const platform = nodePlatform(objectBoxJobHandlers);
  if (options.workers) platform.jobRunner = new WorkerJobRunner(objectBoxJobModules, { sqlDirectory: dir });
  setCurrentLanguage('en');
  const store = await openStore({
    driver,
    documentsDirectory: dir,
    definition: options.definition ?? getObjectBoxModel(),
    maxSizeKb: options.maxSizeKb,
    scheduler: platform.scheduler,
  });
  const facade = ObjectBox.create(store, { jobs: platform.jobRunner, scheduler: platform.scheduler });
  return {
    store,
    facade,
    records: new ExportHelpers(facade),
    platform,
    dir,
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A reading of capsule `pillId`: with `time` it is an anchor (gateway time), without it a reading waiting for an estimate. */
export function reading(pillId: number, index: number, time: number | null, temperature = 3700): EventRealTimeValue {
  const stored = time ?? NO_TIME;
  return new EventRealTimeValue({
    slot: 1,
    index,
    timeStamp: stored,
    originalTimeStamp: stored,
    temperature,
    originalTemp: temperature,
    pillId,
    isRealTime: time !== null,
    isFinal: true,
    isEstimated: false,
  });
}
