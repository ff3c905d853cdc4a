import type { Scheduler } from '../../platform/scheduler';
import type { SqlDriver } from '../../platform/sql_driver';
import { getObjectBoxModel } from './objectbox_model';
import { openStore as openObjectStore, type Store } from './store';

/** The store's maximum size: 2000000 KB. */
export const OBJECT_STORE_MAX_SIZE_KB = 2_000_000;

export interface OpenStoreOptions {
  /**
   * The application's documents directory; the store lives in its folder
   * "objectbox". The Capacitor SQLite plugin keeps its databases in a place of
   * its own and uses the file name alone; in Node (tests, benchmarks) this is
   * the folder the file goes to, by default the working directory.
   */
  documentsDirectory?: string;
  /** The platform's SQL driver. */
  driver: SqlDriver;
  /** Clock of the watch streams' poll for other connections' commits. */
  scheduler: Scheduler;
  /** The store's maximum size in KB (default 2000000); browser tests make a small one. */
  maxSizeKb?: number;
}

/**
 * Opens the object store once, at start-up, with the model of
 * `getObjectBoxModel`: the folder "objectbox" of the documents directory, at
 * most 2000000 KB. A store written with another model is refused
 * (`StoreModelError`); failures reach the caller.
 */
export function openStore(options: OpenStoreOptions): Promise<Store> {
  return openObjectStore({
    driver: options.driver,
    scheduler: options.scheduler,
    documentsDirectory: options.documentsDirectory ?? '.',
    definition: getObjectBoxModel(),
    maxSizeKb: options.maxSizeKb ?? OBJECT_STORE_MAX_SIZE_KB,
  });
}
