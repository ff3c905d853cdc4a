import { toTemperatureOrNull } from '../../../helpers/date_temp_helper';
import { isValidTemperature } from '../../../models/temperature_rules';
import { NO_TIME } from '../../ble/model/uncompressed_record';
import { getObjectBoxModel } from '../objectbox_model';
import { readReadingSeries } from '../series/reading_series';
import { attachStore, type StoreReference } from '../store';
import type { JobContext } from './job_context';

/** Name of the live profile's history job for the `jobRunner` port. */
export const PROFILE_SERIES_JOB = 'profile_provider.chartSeries';

/** Input of the history job: plain data only. */
export interface ProfileSeriesInput {
  /** The store's reference. */
  ref: StoreReference;
  /** Capsule ids of the gateway's slots in slot order; null for a slot without capsule. */
  pillIds: (number | null)[];
  /** "C" or "F". */
  unit: string;
}

/** One chart series as plain columns: point i is (x[i], y[i]), the reading of index data[i]. */
export interface PlainSeries {
  x: Float64Array;
  y: Float64Array;
  data: Float64Array;
}

/** The three series of slots 1 to 3, and the time of the first valid reading (by index), none without one. */
export interface ProfileSeries {
  lists: PlainSeries[];
  firstTimestamp: number | null;
}

/**
 * Background job that reopens the store by reference and gives the chart
 * series of the listed capsules: each capsule's readings (estimated as far as
 * they can be, from the store's reading chunks) with a time (not 0, not the
 * "no time" mark) and a valid temperature, by the slot they were read in
 * (1 to 3), in index order; readings of different capsules with the same
 * index in the order of the list. The same series the estimation job and the
 * chart-entries job give together.
 */
export async function _profileSeries(input: ProfileSeriesInput, context: JobContext = {}): Promise<ProfileSeries> {
  const store = await attachStore(input.ref, { driver: context.sqlDriver, definition: getObjectBoxModel() });
  try {
    const all = [];
    for (const pill of input.pillIds) if (pill !== null && pill !== undefined) all.push(await readReadingSeries(store, pill));
    // Room for every reading in each slot's columns; cut to what was filled.
    const room = all.reduce((n, series) => n + series.indexes.length, 0);
    const columns = [0, 1, 2].map(() => ({ x: new Float64Array(room), y: new Float64Array(room), data: new Float64Array(room), n: 0, sources: 0 }));
    let first: { index: number; time: number } | null = null;
    for (const series of all) {
      const seen = [false, false, false];
      const { indexes, times, temperatures, slots } = series;
      for (let i = 0; i < indexes.length; i++) {
        const time = times[i]!;
        const temperature = temperatures[i]!;
        if (time === NO_TIME || !isValidTemperature(temperature)) continue;
        const index = indexes[i]!;
        if (first === null || index < first.index) first = { index, time };
        const slot = slots[i]! - 1;
        if (time === 0 || slot < 0 || slot > 2) continue;
        const column = columns[slot]!;
        column.x[column.n] = time;
        // Valid, so never null.
        column.y[column.n] = toTemperatureOrNull(temperature, input.unit)!;
        column.data[column.n] = index;
        column.n++;
        seen[slot] = true;
      }
      seen.forEach((s, slot) => {
        if (s) columns[slot]!.sources++;
      });
    }
    const lists = columns.map((c) => ordered({ x: c.x.slice(0, c.n), y: c.y.slice(0, c.n), data: c.data.slice(0, c.n) }, c.sources > 1));
    return { lists, firstTimestamp: first?.time ?? null };
  } finally {
    await store.close();
  }
}

/** The columns of one series; points of several capsules are put in index order, equal indexes keeping their order. */
function ordered(series: PlainSeries, mixed: boolean): PlainSeries {
  if (!mixed) return series;
  const { x, y, data } = series;
  const order = Array.from(data, (_, i) => i).sort((a, b) => data[a]! - data[b]! || a - b);
  const pick = (values: Float64Array) => Float64Array.from(order, (i) => values[i]!);
  return { x: pick(x), y: pick(y), data: pick(data) };
}
