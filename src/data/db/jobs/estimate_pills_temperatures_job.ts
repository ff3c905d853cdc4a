import { estimatePills, type EventRealTimeValuePlain } from '../../../helpers/export_estimation';
import { ObjectBox } from '../object_box';
import { getObjectBoxModel } from '../objectbox_model';
import type { JobContext } from './job_context';
import { attachStore, type StoreReference } from '../store';

/** Name of the estimation job for the `jobRunner` port. */
export const ESTIMATE_PILLS_TEMPERATURES_JOB = 'export_helpers._getEstimatedPillsTemperatures';

/** Input of the estimation job: plain data only. */
export interface EstimatePillsTemperaturesInput {
  /** The store's reference. */
  ref: StoreReference;
  /** Leave out of the result the readings without time or with an invalid temperature. */
  validOnly: boolean;
  /** Capsule ids in order; null for a slot without capsule. */
  pillIds: (number | null)[];
}

/**
 * Background job that reopens the store: attaches to it by reference (in a
 * Node worker thread a second connection to the same file; on Capacitor,
 * where jobs run in the main context, the open store itself), estimates the
 * missing times of the listed capsules' readings, stores the estimates and
 * gives all their readings sorted by index. The caller looks for the
 * changes on its own store afterwards.
 */
export async function _getEstimatedPillsTemperatures(input: EstimatePillsTemperaturesInput, context: JobContext = {}): Promise<EventRealTimeValuePlain[]> {
  const store = await attachStore(input.ref, { driver: context.sqlDriver, definition: getObjectBoxModel() });
  try {
    // The job runner's structured clone turns the readings into plain data.
    return await estimatePills(input.pillIds, ObjectBox.create(store), input.validOnly);
  } finally {
    await store.close();
  }
}
