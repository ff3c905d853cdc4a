/*
 * Checks how readings without a time get one from the timed readings (anchors) around them, for
 * one capsule and for the slots of a gateway. Most tests put a series into a real test store, run
 * the estimation through its records object and then compare both the returned readings and the
 * stored ones. One test calls the estimation function directly with a fake store to observe its
 * writes. The shared variable holds the open store for the calls and for closing it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventRealTimeValue, readingId } from '../data/ble/model/event_real_time_value';
import { Gateway } from '../models/gateway';
import { _getEstimatedPillTemperatures, type EstimationStore } from './export_estimation';
import { NO_TIME, T0, openExportTestStore, reading, type ExportTestStore } from '../test_support/export_store';

/**
 * The hex digits are chosen to be recognisable in the capsule's name, which the last test expects
 * as 0A:1B:2C:3D.
 */
const PILL = 0x0a1b2c3d;
const OTHER = 7;

let current: ExportTestStore | null = null;

async function open(options: { workers?: boolean } = {}): Promise<ExportTestStore> {
  current = await openExportTestStore(options);
  return current;
}

beforeEach(() => {
  // The estimation logs a start and an end line for each run; the mock keeps them out of the test
  // output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await current?.close();
  current = null;
});

/** [index, time or null] pairs: a time makes the reading an anchor. */
type Series = [number, number | null][];

function series(pillId: number, points: Series): EventRealTimeValue[] {
  return points.map(([index, time]) => reading(pillId, index, time));
}

/** index -> [time, start index, end index, estimated] as stored. */
async function storedState(t: ExportTestStore, pillId = PILL) {
  // Reads from the store again instead of using the returned objects, so an estimate that was
  // computed but not written would show up.
  const values = await t.facade.getPillRealTimeValues(pillId);
  return Object.fromEntries(values.map((v) => [v.index, [v.timeStamp, v.estimatedStartIndex, v.estimatedEndIndex, v.isEstimated]]));
}

describe('estimation of one capsule', () => {
  // The first slope is (2000 - 1000) / (20 - 10) = 100, so index 15 gets 1000 + 5 * 100 = 1500.
  // With a slope of 10 / 3, the products 3.33 and 6.67 become 3 and 6, where rounding would give 7
  // for the second. The falling clock has a slope of -0.5: cutting toward zero leaves 1000, where
  // rounding down would give 999. Before the first anchor, both estimate indexes name that same
  // anchor.
  const cases: { name: string; points: Series; expected: Record<number, [number, number | null, number | null, boolean]> }[] = [
    {
      name: 'between two anchors, on the line between them',
      points: [[10, 1000], ...Array.from({ length: 9 }, (_, i): [number, null] => [11 + i, null]), [20, 2000]],
      expected: {
        10: [1000, null, null, false],
        11: [1100, 10, 20, true],
        15: [1500, 10, 20, true],
        19: [1900, 10, 20, true],
        20: [2000, null, null, false],
      },
    },
    {
      name: 'a fractional slope, the product cut to its integer part',
      points: [[1, 1000], [2, null], [3, null], [4, 1010]],
      expected: { 2: [1003, 1, 4, true], 3: [1006, 1, 4, true] },
    },
    {
      name: 'a falling clock, the negative product cut toward zero',
      points: [[1, 1000], [2, null], [3, 999]],
      expected: { 2: [1000, 1, 3, true] },
    },
    {
      name: 'before the first anchor, the anchor time',
      points: [[1, null], [2, null], [3, null], [4, null], [5, 500]],
      expected: { 1: [500, 5, 5, true], 4: [500, 5, 5, true], 5: [500, null, null, false] },
    },
    {
      name: 'after the last anchor, nothing changes',
      points: [[1, 1000], [2, null], [3, null]],
      expected: { 2: [NO_TIME, null, null, false], 3: [NO_TIME, null, null, false] },
    },
  ];

  it.each(cases)('$name', async ({ points, expected }) => {
    const t = await open();
    await t.facade.temperaturesBox.putMany(series(PILL, points));
    const result = await current!.records.getEstimatePillTemperatures(PILL);
    const stored = await storedState(t);
    // Only the indexes named in the case are compared, so a long series needs just a few sample
    // points.
    for (const [index, state] of Object.entries(expected)) expect(stored[Number(index)], `index ${index}`).toEqual(state);
    // The result is every reading of the capsule by index, as now stored.
    expect(result.map((v) => v.index)).toEqual(points.map(([index]) => index));
    expect(Object.fromEntries(result.map((v) => [v.index, [v.timeStamp, v.estimatedStartIndex, v.estimatedEndIndex, v.isEstimated]]))).toEqual(stored);
    // Temperatures and the received values are never touched.
    expect(result.every((v) => v.temperature === 3700 && v.originalTemp === 3700)).toBe(true);
    // The estimate goes into `timeStamp` alone; `originalTimeStamp` still shows that the reading
    // arrived without a time.
    expect(result.filter((v) => !v.isRealTime).every((v) => v.originalTimeStamp === NO_TIME)).toBe(true);
  });

  it('keeps an estimate once made, and a second run over the same readings changes nothing', async () => {
    const t = await open();
    // Index 2 becomes 1010 in the first run, while index 4 has no anchor after it and stays
    // pending for a later run.
    await t.facade.temperaturesBox.putMany(series(PILL, [[1, 1000], [2, null], [3, 1020], [4, null]]));
    await current!.records.getEstimatePillTemperatures(PILL);
    const once = await t.facade.temperaturesBox.getAll();
    await current!.records.getEstimatePillTemperatures(PILL);
    expect(await t.facade.temperaturesBox.getAll()).toEqual(once);

    // The first anchor is replaced by a later live reading and a new anchor arrives further on.
    const live = reading(PILL, 1, 1004);
    // The flag is set on a reading that has its own time: such a reading must still serve as an
    // anchor, because `isRealTime` is tested before `isEstimated`.
    live.isEstimated = true;
    await t.facade.temperaturesBox.putMany([live, reading(PILL, 5, null), reading(PILL, 6, 1100)]);
    await current!.records.getEstimatePillTemperatures(PILL);
    const stored = await storedState(t);
    // Recomputed from the new anchor, index 2 would be 1004 + 16 / 2 = 1012; it keeps 1010 because
    // readings already estimated are skipped.
    expect(stored[2]).toEqual([1010, 1, 3, true]);
    // 1020 + trunc(1 * 80 / 3) and 1020 + trunc(2 * 80 / 3).
    expect(stored[4]).toEqual([1046, 3, 6, true]);
    expect(stored[5]).toEqual([1073, 3, 6, true]);
  });

  it('writes each interval in one put-many and nothing after the last anchor', async () => {
    const values = series(PILL, [[1, null], [2, 1000], [3, null], [4, null], [5, 1030], [6, 1040], [7, null]]);
    const writes: number[][] = [];
    // A minimal store that notes the indexes of each put-many call, which the real store's
    // contents could not reveal.
    const facade: EstimationStore = {
      getPillRealTimeValues: () => Promise.resolve(values),
      temperaturesBox: {
        putMany: (list) => {
          writes.push(list.map((v) => v.index));
          return Promise.resolve();
        },
      },
    };
    await _getEstimatedPillTemperatures(PILL, facade, false);
    // Index 1 is written at anchor 2, and 3 and 4 at anchor 5. Anchors 5 and 6 have nothing
    // between them, so no empty write occurs, and 7 waits for a later anchor.
    expect(writes).toEqual([[1], [3, 4]]);
  });
});

describe('estimation of a gateway', () => {
  it('estimates the capsules of the three slots, skips an empty slot, sorts by index and can keep valid values only', async () => {
    const t = await open();
    // 5001 lies just above the accepted temperature range and -1 below it; both readings have a
    // time, so only the temperature can exclude them.
    const outOfRange = reading(OTHER, 2, T0 + 10, 5001);
    await t.facade.temperaturesBox.putMany([
      ...series(PILL, [[1, null], [2, T0], [3, null], [4, T0 + 20], [5, null]]),
      reading(OTHER, 1, T0 + 5, -1),
      outOfRange,
      reading(OTHER, 3, T0 + 15),
    ]);
    const gateway = new Gateway('C4:12:00:AB:9F:01');
    // Slot 1 gets no capsule, which covers the skipped empty slot between two filled ones.
    gateway.slots[0]!.pillId = PILL;
    gateway.slots[2]!.pillId = OTHER;

    const all = await current!.records.getEstimatedProfileTemperatures(gateway);
    // Only indexes are compared, since the order of two capsules' readings with the same index is
    // not fixed.
    expect(all.map((v) => v.index)).toEqual([1, 1, 2, 2, 3, 3, 4, 5]);
    expect(all).toHaveLength(8);

    const valid = await current!.records.getEstimatedProfileTemperatures(gateway, true);
    // Left out: PILL 5 (no time), OTHER 1 (below 0) and OTHER 2 (above 5000).
    expect(valid.map((v) => [v.pillId, v.index, v.timeStamp])).toEqual(
      expect.arrayContaining([
        [PILL, 1, T0],
        [PILL, 2, T0],
        [PILL, 3, T0 + 10],
        [OTHER, 3, T0 + 15],
        [PILL, 4, T0 + 20],
      ]),
    );
    // `arrayContaining` accepts additional elements, so the length check is what rules out a
    // reading that should have been filtered.
    expect(valid).toHaveLength(5);
    // Only the result is filtered: the store still holds every reading.
    expect(await t.facade.temperaturesBox.count()).toBe(8);
    expect((await t.facade.getPillRealTimeValues(OTHER))[1]).toEqual(outOfRange);
  });

  it('runs in a worker thread on its own connection and hands back whole readings', async () => {
    const t = await open({ workers: true });
    await t.facade.temperaturesBox.putMany(series(PILL, [[1, 1000], [2, null], [3, 1020]]));
    const result = await current!.records.getEstimatePillTemperatures(PILL);
    // A structured clone drops the class, so this holds only if the readings are rebuilt after
    // crossing from the worker; `pillName` below is an accessor that plain data would lack.
    expect(result.every((v) => v instanceof EventRealTimeValue)).toBe(true);
    expect(result[1]!.id).toBe(readingId(PILL, 2));
    expect(result[1]!.pillName).toBe('0A:1B:2C:3D');
    expect((await storedState(t))[2]).toEqual([1010, 1, 3, true]);
  });
});
