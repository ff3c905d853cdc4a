import { EventRealTimeValue } from '../../ble/model/event_real_time_value';
import { NO_TIME } from '../../ble/model/uncompressed_record';
import { eventRealTimeValueBinding } from '../bindings/event_real_time_value_binding';
import { getObjectBoxModel } from '../objectbox_model';
import type { JobContext } from './job_context';
import { attachStore, type StoreReference } from '../store';
import type { BlockTemperatures } from './block_temperatures';

/** Input of the job `ObjectBox._saveTemperatures`: plain data only. */
export interface SaveTemperaturesInput {
  /** The store's reference. */
  ref: StoreReference;
  /** Capsule id (`EventRealTimeValue.pillId`). */
  pillId: number;
  /** Slot number 1 to 3. */
  slotIndex: number;
  /** The slot's sync index: readings up to it are final. None: no reading is final. */
  syncIndex: number | null;
  /** Index of the block's first reading. */
  firstIndex: number;
  /** The block's readings, in order. */
  temperatures: BlockTemperatures;
}

/** Readings of a block made at a time: each slice is made, stored and dropped before the next is made. */
const SLICE = 2048;

/** The readings of a downloaded block from `start` up to `end` (all of them unless told), with their ids (capsule id paired with index). */
export function blockReadings(input: Omit<SaveTemperaturesInput, 'ref'>, start = 0, end = input.temperatures.times.length): EventRealTimeValue[] {
  const { pillId, slotIndex, syncIndex, firstIndex } = input;
  const { times, values } = input.temperatures;
  const readings: EventRealTimeValue[] = new Array(end - start);
  for (let i = start; i < end; i++) {
    const index = firstIndex + i;
    const time = times[i]!;
    const temperature = values[i]!;
    readings[i - start] = new EventRealTimeValue({
      index,
      timeStamp: time,
      originalTimeStamp: time,
      temperature,
      originalTemp: temperature,
      slot: slotIndex,
      pillId,
      // A time of 0 or all 32 bits set means the gateway had no clock.
      isRealTime: time >= 1 && time < NO_TIME,
      isFinal: syncIndex !== null && index <= syncIndex,
      isEstimated: false,
    });
  }
  return readings;
}

/**
 * Background job that reopens the store: attaches to it by reference (in a
 * Node worker thread a second connection to the same file; on Capacitor,
 * where jobs run in the main context, the open store itself), stores the
 * block's readings in one transaction and gives their ids in record order (as
 * signed 64-bit values, the form `readingId` gives). A reading downloaded again replaces the stored
 * one. The caller looks for the changes on its own store afterwards.
 *
 * The readings are made and stored slice by slice: tens of thousands of
 * records held at once cost more in memory traffic and garbage collection
 * than their encoding does.
 */
export async function _saveTemperatures(input: SaveTemperaturesInput, context: JobContext = {}): Promise<BigInt64Array> {
  const store = await attachStore(input.ref, { driver: context.sqlDriver, definition: getObjectBoxModel() });
  try {
    const count = input.temperatures.times.length;
    // One typed array crosses back as one copy of memory, where a list of ids is cloned id by id.
    const ids = new BigInt64Array(count);
    await store.writeTransaction(async (txn) => {
      const box = txn.box(eventRealTimeValueBinding);
      for (let start = 0; start < count; start += SLICE) {
        const readings = blockReadings(input, start, Math.min(count, start + SLICE));
        await box.putMany(readings);
        for (let i = 0; i < readings.length; i++) ids[start + i] = readings[i]!.id;
      }
    });
    return ids;
  } finally {
    await store.close();
  }
}
