import { NO_TIME } from '../data/ble/model/uncompressed_record';
import { toTemperatureOrNull } from './date_temp_helper';

/** A point of a chart series as plain data: x in seconds, y in the display unit, data the reading's index. */
export interface ChartEntryPlain {
  x: number;
  y: number;
  data?: number;
}

/** What the history job needs of a reading (an `EventRealTimeValue` and its plain form are one). */
export interface ChartReading {
  readonly slot: number;
  readonly index: number;
  readonly timeStamp: number;
  readonly temperature: number;
}

/** Builds the live chart's series from the history of a profile. */
export const CHART_ENTRIES_JOB = 'profile_provider.initChartEntries';

export interface ChartEntriesInput {
  readonly data: readonly ChartReading[];
  readonly unit: string;
}

/**
 * The three series of slots 1 to 3, each by reading index: a reading with
 * an invalid temperature or without a time (0 or the "no time" mark) is left
 * out, as is one of a slot outside 1 to 3.
 */
export function initChartEntries(input: ChartEntriesInput): ChartEntryPlain[][] {
  const lists: ChartEntryPlain[][] = [[], [], []];
  for (const value of input.data) {
    const y = toTemperatureOrNull(value.temperature, input.unit);
    if (y === null || value.timeStamp === NO_TIME || value.timeStamp === 0) continue;
    lists[value.slot - 1]?.push({ x: value.timeStamp, y, data: value.index });
  }
  for (const list of lists) list.sort((a, b) => (a.data ?? 0) - (b.data ?? 0));
  return lists;
}
