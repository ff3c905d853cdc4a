// A capsule with a long history (200,000 readings, about 23 days at a 10 s
// period) goes through the live page's estimation and the archive without
// any list of its readings being spread into a call's arguments.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { archiveCapsule, objectBoxArchiveStore } from '../ble/capsule_archive';
import { EventRealTimeValue } from '../ble/model/event_real_time_value';
import { MarkerModel } from '../ble/model/marker_model';
import { SlotStatusMessage } from '../ble/model/slot_status_message';
import { Gateway } from '../../models/gateway';
import { PillInfo, PillStatus } from '../../models/export/pill_info';
import type { ExportTemperature } from '../../models/export/export_temperature';
import { SessionInfo } from '../../models/export/session_info';
import { NO_TIME, T0, openExportTestStore, type ExportTestStore } from '../../test_support/export_store';

/**
 * The number under which the readings are stored; PILL_NAME spells the same four bytes in hex and
 * names the capsule's own record, so the two have to change together.
 */
const PILL = 0x0a1b2c3d;
const PILL_NAME = '0A:1B:2C:3D';
const COUNT = 200_000;
const PROFILE = 'Anna';

/**
 * Kept outside the tests so that the store is closed even after a failed expectation; null again
 * afterwards, so that no store is closed twice.
 */
let t: ExportTestStore | null = null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = null;
});

/** Readings 1..COUNT, one anchor (gateway time) every 1000, the others waiting for an estimate. */
async function storeLongHistory(store: ExportTestStore): Promise<void> {
  // With COUNT = 200,000 the anchors are 1, 1001, 2001 up to 199,001 and, by the second condition,
  // 200,000. Without that last one the readings after 199,001 would have no anchor behind them.
  const batch: EventRealTimeValue[] = [];
  for (let index = 1; index <= COUNT; index++) {
    const anchor = index % 1000 === 1 || index === COUNT;
    const time = anchor ? T0 + index * 10 : NO_TIME;
    // The temperatures repeat every 200 readings: index 200 gives 3600 and index 199 gives 3799,
    // the extremes the archive test expects.
    batch.push(
      new EventRealTimeValue({
        slot: 1,
        index,
        timeStamp: time,
        originalTimeStamp: time,
        temperature: 3600 + (index % 200),
        originalTemp: 3600 + (index % 200),
        pillId: PILL,
        isRealTime: anchor,
        isFinal: true,
        isEstimated: false,
      }),
    );
  }
  await store.facade.temperaturesBox.putMany(batch);
}

function slotOf(pillId: number): SlotStatusMessage {
  const slot = new SlotStatusMessage(1);
  slot.pillId = pillId;
  slot.status = 3;
  return slot;
}

it('estimates the live page history of a capsule with 200,000 readings', { timeout: 120_000 }, async () => {
  t = await openExportTestStore();
  await storeLongHistory(t);
  const gateway = new Gateway('C4:12:00:AB:9F:01');
  gateway.placeSlots([slotOf(PILL)]);

  const values = await t!.records.getEstimatedProfileTemperatures(gateway, true);

  expect(values).toHaveLength(COUNT);
  expect(values[0]?.index).toBe(1);
  // The readings between two anchors are expected at equal steps: 1001 is at T0 + 10,010 and 2001
  // at T0 + 20,010, so reading 1500 is at T0 + 10,010 + 499 * 10.
  expect(values.at(-1)?.index).toBe(COUNT);
  // Reading 1500 lies half-way between the anchors 1001 and 2001.
  expect(values[1499]?.timeStamp).toBe(T0 + 15_000);
});

it('archives a capsule with 200,000 readings into its session, with a session of as many markers', { timeout: 120_000 }, async () => {
  t = await openExportTestStore();
  // A constant keeps its non-null type inside the callbacks below, where the narrowing of `t` is
  // lost.
  const store = t;
  await storeLongHistory(store);
  await t!.records.savePillInfo(new PillInfo(PILL_NAME, { status: PillStatus.ACTIVE }));
  // The profile name is the key by which the later calls find this session, so it has to be
  // PROFILE here too.
  const session = new SessionInfo({ comment: null, gatewayId: 'C4:12:00:AB:9F:01', gatewayName: 'Tarnio Connect 12', linkDate: T0, profileId: '7', profileName: PROFILE });
  await t!.records.saveActiveSessionInfo(session);
  const markers = Array.from({ length: COUNT }, (_, i) => new MarkerModel('C4:12:00:AB:9F:01', 1, PILL_NAME, `m${i}`, T0 + i, 2));
  await t!.records.saveActiveSessionMarkers(session, markers);
  expect(session.markers).toHaveLength(COUNT);

  // Collects what the archive reports through its callback; an error reported there would
  // otherwise go unnoticed.
  const deleteErrors: unknown[] = [];
  await archiveCapsule(objectBoxArchiveStore(store.facade, store.records), slotOf(PILL), PROFILE, (error) => deleteErrors.push(error));
  await store.facade.store.checkForChanges();

  const open = await t!.records.readActiveSessionInfo(PROFILE);
  const [archived] = await store.facade.pillsBox.getAll();
  expect([archived?.status, archived?.session.targetId]).toEqual([PillStatus.REMOVED, open?.id]);
  const rows = (await store.facade.pillsBox.loadBacklink(archived!, 'temperatures')) as ExportTemperature[];
  expect(rows).toHaveLength(COUNT);
  expect([archived?.minTempValue, archived?.maxTempValue]).toEqual([3600, 3799]);
  // The readings may still be stored when `archiveCapsule` resolves, so their count is polled
  // until it is 0.
  await vi.waitFor(async () => expect(await store.facade.getTemperatureCount(PILL)).toBe(0), { timeout: 30_000 });
  // Checked after the wait, so that an error reported during the removal is seen too.
  expect(deleteErrors).toEqual([]);
});
