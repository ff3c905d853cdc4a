/*
 * Replays the same writes on two stores in temporary folders and compares what each then gives.
 * Seeded random steps pass through `apply` to both sides; `ours` then asks the profile series job
 * for the chart, while `reference` estimates the plain side's records and builds the chart entries
 * from them. Stored readings are compared after the charts, because the plain side gets its
 * estimates only when `reference` runs. Three fixed scenarios follow: one block's exact estimates,
 * a block large enough to span many chunks, and a removal in mid-transaction. Opened stores and
 * folders are collected in module arrays, which the teardown empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initChartEntries } from '../../../helpers/chart_entries';
import { estimatePills } from '../../../helpers/export_estimation';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver';
import { FakeScheduler } from '../../../platform/node/fake_scheduler';
import { InlineJobRunner } from '../../../platform/standard/inline_job_runner';
import { EventRealTimeValue } from '../../ble/model/event_real_time_value';
import { NO_TIME, UncompressedRecord } from '../../ble/model/uncompressed_record';
import { UploadDataMessage } from '../../ble/model/upload_data_message';
import { objectBoxJobHandlers } from '../jobs/registry';
import { _profileSeries } from '../jobs/profile_series_job';
import { ObjectBox } from '../object_box';
import { getObjectBoxModel } from '../objectbox_model';
import { openStore, type Store } from '../store';

// The chunks against the estimation as it runs over the records alone: two
// stores get the same writes, one with the chunks (estimated as readings are
// stored) and one without them (estimated by the export's estimation at
// every look, as a page opening did); after every step both give the same
// chart series and hold the same readings.

const PILLS = [0x51, 0x52];
const T0 = 1_700_000_000;

interface Side {
  store: Store;
  facade: ObjectBox;
}

let dirs: string[] = [];
let sides: Side[] = [];

async function side(withChunks: boolean): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'series-'));
  dirs.push(dir);
  const scheduler = new FakeScheduler();
  // An empty `derived` list leaves the rest of the model alone but takes away the chunks, and with
  // them the estimating as readings are stored.
  const definition = withChunks ? getObjectBoxModel() : { ...getObjectBoxModel(), derived: [] };
  const store = await openStore({ driver: new BetterSqliteDriver(dir), documentsDirectory: dir, definition, scheduler });
  const s = { store, facade: ObjectBox.create(store, { jobs: new InlineJobRunner(objectBoxJobHandlers), scheduler }) };
  // Registered as soon as it is open, so a failed expectation later in the test still gets the
  // store closed.
  sides.push(s);
  return s;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Stores close before their folders go, since some platforms refuse to delete a file that is
  // still open.
  for (const s of sides) await s.store.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  sides = [];
  dirs = [];
  vi.restoreAllMocks();
});

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` cuts it to 32
    // bits. Seed 1 gives state 1015568748, hence about 0.2365; results are at least 0 and below 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A step carries every value it needs, so that applying it to both sides draws nothing from the
 * generator and the two stores get identical input.
 */
type Step =
  | { kind: 'block'; pill: number; slot: number; start: number; records: UncompressedRecord[] }
  | { kind: 'live'; pill: number; slot: number; index: number; time: number; temperature: number }
  | { kind: 'remove'; pill: number }
  | { kind: 'estimate'; pill: number }
  | { kind: 'forget' };

async function apply(s: Side, step: Step, chunks: boolean): Promise<void> {
  switch (step.kind) {
    case 'block':
      await s.facade.saveTemperatures(new UploadDataMessage(33, step.start, [], step.records), step.pill, step.slot, step.start + 5);
      return;
    case 'live':
      // Goes straight to the box instead of through `saveTemperatures`, so chunks must also follow
      // single puts. Its time is always set, so it can end a run of readings without one.
      await s.facade.temperaturesBox.put(
        new EventRealTimeValue({
          index: step.index,
          timeStamp: step.time,
          originalTimeStamp: step.time,
          temperature: step.temperature,
          originalTemp: step.temperature,
          slot: step.slot,
          pillId: step.pill,
          isRealTime: true,
          isFinal: false,
          isEstimated: false,
        }),
      );
      return;
    case 'remove':
      await s.facade.removePillData(step.pill);
      return;
    case 'estimate':
      // The archive and export paths still run the estimation over the records.
      await estimatePills([step.pill], s.facade, false);
      return;
    // Does nothing on the plain side, whose definition has no derived data; the comparison after
    // the step still runs for both.
    case 'forget':
      // A store written before the chunks existed.
      if (chunks) await s.store.connection.execute('DELETE FROM derived_series_pill');
      return;
  }
}

/** Today's way: estimate every record, then make the chart entries. */
async function reference(s: Side, unit: string) {
  const values = await estimatePills(PILLS, s.facade, true);
  const lists = initChartEntries({ data: values.map((v) => ({ slot: v.slot, index: v.index, timeStamp: v.timeStamp, temperature: v.temperature })), unit });
  return { lists: lists.map((l) => l.map((e) => [e.x, e.y, e.data])), firstTimestamp: values[0]?.timeStamp ?? null };
}

async function ours(s: Side, unit: string) {
  const series = await _profileSeries({ ref: s.store.reference, pillIds: PILLS, unit });
  // The columns are turned into plain [x, y, data] triples, the shape `reference` returns, so
  // `toEqual` compares values and not array types.
  return { lists: series.lists.map((l) => Array.from(l.x, (x, i) => [x, l.y[i], l.data[i]])), firstTimestamp: series.firstTimestamp };
}

async function readings(s: Side) {
  const all = [...(await s.facade.getPillRealTimeValues(PILLS[0]!)), ...(await s.facade.getPillRealTimeValues(PILLS[1]!))];
  // Which readings were estimated, and their start and end indexes, are compared along with the
  // times, so equal times alone are not enough. Record ids are left out.
  return all.map((r) => [r.pillId, r.index, r.timeStamp, r.temperature, r.slot, r.isRealTime, r.isEstimated, r.estimatedStartIndex, r.estimatedEndIndex]);
}

/**
 * Gives no time in 45% of cases, 0 in 5%, and otherwise `t` plus 0 to 24 seconds. As that is less
 * than the 30 seconds between indexes, the times that are set still rise with the index.
 */
function time(rnd: () => number, t: number): number {
  const r = rnd();
  // Anchors off the 30 s grid, so estimates have fractions to cut off.
  return r < 0.45 ? NO_TIME : r < 0.5 ? 0 : t + Math.floor(rnd() * 25);
}

/** Downloads in order and again, live readings, removals (an archive, a swap), the export's estimation, a store without chunks. */
function steps(seed: number): Step[] {
  const rnd = random(seed);
  // For each capsule, the index following the highest one written so far; the first is 1.
  const next = new Map(PILLS.map((p) => [p, 1]));
  const out: Step[] = [];
  for (let k = 0; k < 40; k++) {
    const pill = PILLS[rnd() < 0.6 ? 0 : 1]!;
    const slot = 1 + Math.floor(rnd() * 3);
    // One draw picks the kind: 55% blocks, 20% live readings, 7% removals, 8% estimations and 10%
    // forgotten chunks.
    const r = rnd();
    if (r < 0.55) {
      const again = rnd() < 0.25 && next.get(pill)! > 10;
      // A repeated download starts at least five indexes before the next new one: with 20 next, it
      // starts between 1 and 15. It may end inside the stored readings or run past them.
      const start = again ? 1 + Math.floor(rnd() * (next.get(pill)! - 5)) : next.get(pill)!;
      // Usually 1 to 40 readings, but one block in five may have up to 3000, enough to cross the
      // 1024-index chunk borders.
      const length = 1 + Math.floor(rnd() * (rnd() < 0.2 ? 3000 : 40));
      const records = Array.from({ length }, (_, i) => new UncompressedRecord(rnd() < 0.05 ? -40 : 3600 + Math.floor(rnd() * 300), time(rnd, T0 + 30 * (start + i))));
      out.push({ kind: 'block', pill, slot, start, records });
      // A repeat that ends early must not move the next index back: with 50 next, a block of 5
      // from 10 ends before 15 and leaves 50.
      next.set(pill, Math.max(next.get(pill)!, start + length));
    } else if (r < 0.75) {
      const index = next.get(pill)!;
      out.push({ kind: 'live', pill, slot, index, time: T0 + 30 * index, temperature: 3700 });
      next.set(pill, index + 1);
    } else if (r < 0.82) {
      out.push({ kind: 'remove', pill });
      // The capsule has no readings left, so its indexes start over at 1, where older chunks would
      // show if they had survived.
      next.set(pill, 1);
    } else if (r < 0.9) {
      out.push({ kind: 'estimate', pill });
    } else {
      out.push({ kind: 'forget' });
    }
  }
  return out;
}

describe('reading chunks', () => {
  it.each([1, 2, 3, 4])('give the estimation series and readings after every step (sequence %i)', async (seed) => {
    const chunked = await side(true);
    const plain = await side(false);
    for (const [n, step] of steps(seed).entries()) {
      await apply(chunked, step, true);
      await apply(plain, step, false);
      const unit = n % 2 === 0 ? 'C' : 'F';
      // Has to come before `readings(plain)` below: this call's estimation brings the plain
      // store's records to the state the chunked store reached while storing. Units alternate by
      // step, so both are covered in each sequence.
      const expected = await reference(plain, unit);
      expect(await ours(chunked, unit), `after step ${n}: ${step.kind}`).toEqual(expected);
      expect(await readings(chunked), `after step ${n}: ${step.kind}`).toEqual(await readings(plain));
    }
  });

  it('estimates readings as their block is stored, so the export finds nothing left to estimate', async () => {
    const s = await side(true);
    // Indexes 1 to 8 with anchors at 3 and 7. The two before the first anchor take its time; the
    // three between share the 120 seconds in four steps of 30; the last has no later anchor and
    // stays without a time.
    const records = [NO_TIME, NO_TIME, T0 + 60, NO_TIME, NO_TIME, NO_TIME, T0 + 180, NO_TIME].map((t) => new UncompressedRecord(3700, t));
    await s.facade.saveTemperatures(new UploadDataMessage(33, 1, [], records), PILLS[0]!, 1, 8);
    const stored = await s.facade.getPillRealTimeValues(PILLS[0]!);
    expect(stored.map((r) => [r.timeStamp, r.isEstimated])).toEqual([
      [T0 + 60, true],
      [T0 + 60, true],
      [T0 + 60, false],
      [T0 + 90, true],
      [T0 + 120, true],
      [T0 + 150, true],
      [T0 + 180, false],
      [NO_TIME, false],
    ]);
    // Watched only from here on, so the writes of the save above don't count.
    const put = vi.spyOn(s.facade.temperaturesBox, 'putMany');
    await estimatePills([PILLS[0]!], s.facade, false);
    expect(put).not.toHaveBeenCalled();
  });

  it('store a block of several slices in one transaction: estimates across the slices, each chunk written once', async () => {
    const chunked = await side(true);
    const plain = await side(false);
    const chunkRows: unknown[] = [];
    const connection = chunked.store.connection;
    // Bound before the spy replaces the method; calling `connection.transaction` inside the mock
    // would call the mock again without end.
    const transaction = connection.transaction.bind(connection);
    vi.spyOn(connection, 'transaction').mockImplementation((work, options) =>
      transaction(
        (tx) =>
          work({
            ...tx,
            // The spread copies own properties only, so methods that live on a prototype have to
            // be forwarded by hand.
            execute: (sql, args) => tx.execute(sql, args),
            query: (sql, args) => tx.query(sql, args),
            executeMany: (sql, rows) => {
              // The second bound value of a chunk row is its chunk number, as the last expectation
              // relies on.
              if (sql.includes('derived_series_chunk')) chunkRows.push(...rows.map((row) => row[1]));
              return tx.executeMany(sql, rows);
            },
          }),
        options,
      ),
    );
    // Readings without a time from well before a slice's end to well after it, and a last run that waits for its anchor.
    const start = 3;
    // Positions 3901 to 4299 and the last nine have no time; `i % 7` moves the others off the
    // 30-second grid.
    const records = Array.from({ length: 10_000 }, (_, i) => new UncompressedRecord(3600 + (i % 97), (i > 3900 && i < 4300) || i > 9990 ? NO_TIME : T0 + 30 * i + (i % 7)));
    for (const s of [chunked, plain]) await s.facade.saveTemperatures(new UploadDataMessage(33, start, [], records), PILLS[0]!, 1, 5000);
    expect(await ours(chunked, 'C')).toEqual(await reference(plain, 'C'));
    expect(await readings(chunked)).toEqual(await readings(plain));
    // The last index is 3 + 10000 - 1 = 10002, and 10002 / 1024 rounds down to 9, so chunks 0 to 9
    // are expected.
    const chunks = Array.from({ length: Math.floor((start + records.length - 1) / 1024) + 1 }, (_, i) => BigInt(i));
    // Comparing the whole list also fails on a chunk written twice or out of ascending order.
    expect(chunkRows.map((c) => BigInt(c as number))).toEqual(chunks);
  });

  it('drop what a transaction held for a capsule whose readings it removed and stored again', async () => {
    const [chunked, plain] = [await side(true), await side(false)];
    const reading = (index: number, temperature: number, time: number) =>
      new EventRealTimeValue({ index, timeStamp: time, originalTimeStamp: time, temperature, originalTemp: temperature, slot: 1, pillId: PILLS[0]!, isRealTime: true, isFinal: false, isEstimated: false });
    for (const s of [chunked, plain]) {
      await s.store.writeTransaction(async (txn) => {
        const box = txn.box<EventRealTimeValue>('EventRealTimeValue');
        await box.putMany(Array.from({ length: 10 }, (_, i) => reading(i + 1, 3600, T0 + 30 * i)));
        await box.removeAll();
        // Fewer readings, another temperature and 60-second steps: anything kept from the first
        // ten would show as extra points, 3600 values or wrong times.
        await box.putMany(Array.from({ length: 5 }, (_, i) => reading(i + 1, 3900, T0 + 60 * i)));
      });
    }
    expect(await ours(chunked, 'C')).toEqual(await reference(plain, 'C'));
  });
});
