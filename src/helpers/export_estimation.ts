import { format } from 'date-fns';
import { EventRealTimeValue } from '../data/ble/model/event_real_time_value';
import { NO_TIME } from '../data/ble/model/uncompressed_record';
import { isValidTemperature } from '../models/temperature_rules';

// Estimation of the times of readings that a gateway delivered without one.
//
// A reading that carries the gateway's own time (`isRealTime`) is an anchor.
// The readings between two anchors get times on the straight line between
// them; the readings before the first anchor get the first anchor's time;
// readings after the last anchor wait for the next one. A reading estimated
// once keeps its time (only a new download of it resets it).

/** What the estimation needs of a store facade: the capsule's readings and a put-many of readings. */
export interface EstimationStore {
  getPillRealTimeValues(pillId: number): Promise<EventRealTimeValue[]>;
  readonly temperaturesBox: { putMany(values: readonly EventRealTimeValue[]): Promise<unknown> };
}

/**
 * Estimates the readings of one capsule and stores the estimated ones, one
 * put-many per interval between anchors. Gives all readings of the capsule in
 * ascending index, estimated ones with their new times; with `validOnly`,
 * without those that have no time or an invalid temperature.
 */
export async function _getEstimatedPillTemperatures(pillId: number, facade: EstimationStore, validOnly: boolean): Promise<EventRealTimeValue[]> {
  const values = await facade.getPillRealTimeValues(pillId);
  let pending: EventRealTimeValue[] = [];
  let previous: EventRealTimeValue | null = null;
  for (const value of values) {
    if (value.isRealTime) {
      if (pending.length > 0) {
        if (previous === null) {
          for (const p of pending) setEstimate(p, value.timeStamp, value.index, value.index);
        } else {
          const anchor = previous;
          // Both differences are integers; the slope and the product are doubles,
          // and the product's fraction is cut off toward zero.
          const slope = (value.timeStamp - anchor.timeStamp) / (value.index - anchor.index);
          for (const p of pending) {
            setEstimate(p, anchor.timeStamp + Math.trunc((p.index - anchor.index) * slope), anchor.index, value.index);
          }
        }
        await facade.temperaturesBox.putMany(pending);
        pending = [];
      }
      previous = value;
    } else if (!value.isEstimated) {
      pending.push(value);
    }
  }
  // Readings after the last anchor keep their stored times and are not written.
  if (!validOnly) return values;
  return values.filter((v) => v.timeStamp !== NO_TIME && isValidTemperature(v.temperature));
}

function setEstimate(value: EventRealTimeValue, time: number, startIndex: number, endIndex: number): void {
  value.timeStamp = time;
  value.isEstimated = true;
  value.estimatedStartIndex = startIndex;
  value.estimatedEndIndex = endIndex;
}

/**
 * Estimates the listed capsules one after the other and gives all their
 * readings sorted by index (readings of different capsules with the same
 * index in any order). `facade` is the job's own facade on the store.
 */
export async function estimatePills(pillIds: readonly (number | null)[], facade: EstimationStore, validOnly: boolean): Promise<EventRealTimeValue[]> {
  const ids = pillIds.map(String).join(',');
  console.log(`==>estimating ${ids} timestamp start at ${localIsoNow()}`);
  const result: EventRealTimeValue[] = [];
  for (const pillId of pillIds) {
    if (pillId === null || pillId === undefined) continue;
    // One by one: a spread of a long history into push overflows the call stack.
    for (const value of await _getEstimatedPillTemperatures(pillId, facade, validOnly)) result.push(value);
  }
  result.sort((a, b) => a.index - b.index);
  console.log(`==>estimating ${ids} timestamp end at ${localIsoNow()}`);
  return result;
}

function localIsoNow(): string {
  return format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * The plain-data form of a reading, in which it crosses to and from a
 * background job: its own fields, which are all a structured clone of an
 * `EventRealTimeValue` keeps (the accessor and the method live on the class).
 */
export type EventRealTimeValuePlain = Omit<EventRealTimeValue, 'pillName' | 'setDatabaseId'>;

/** The reading again from its plain-data form, with the id and capsule-record id it had. */
export function realTimeValueFromPlain(plain: EventRealTimeValuePlain): EventRealTimeValue {
  const value = new EventRealTimeValue(plain);
  value.id = plain.id;
  value.pillInfoId = plain.pillInfoId;
  return value;
}
