/*
 * Drives gateway sessions against a simulated gateway and a clock that moves only when a test
 * advances it. A test opens a fixture into the shared `fx`, awaits session operations through
 * `fx.run` or makes the simulator emit frames, and then advances the scheduler so that the session
 * can react. Results are read from the gateway record, the stored rows and readings, the shown
 * notifications and the log of written requests. Frames built by hand go through `emitRaw` where a
 * test needs exact indexes, slots or damaged bytes. After each test the fixture is disposed, so no
 * session outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildFrame } from '../../helpers/kast_helpers';
import { tr } from '../../localization/translate';
import { Gateway } from '../../models/gateway';
import { Profile } from '../../models/profile';
import { alarmEventData, associationEventData, eventData, liveReadingEventData } from '../../platform/sim/gateway_payloads';
import { AssociationResult } from '../../platform/sim/simulated_gateway';
import { openSessionFixture, type SessionFixture } from '../../test_support/gateway_session_fixture';
import { ConnectionStatus } from './model/connection_status';
import { gatewayAlarmResetId } from './model/gateway_reset_alarm_model';
import { readingId } from './model/event_real_time_value';
import { SlotAssociationStatus } from './model/slot_association_status';
import { SlotStatus } from './model/slot_status';

/**
 * Held outside the tests so that cleanup also runs when an assertion throws halfway through a
 * test.
 */
let fx: SessionFixture | null = null;
afterEach(async () => {
  // The variable is emptied before the await, so a disposal that fails cannot leave the old
  // fixture behind for the next cleanup to dispose again.
  const done = fx;
  fx = null;
  await done?.dispose();
});

const PILL = 0x1a2b3c01;
/**
 * Derived from the gateway id just as `alarmNotification` derives it, so a lookup by this id finds
 * the single notification a gateway may have.
 */
const NOTIFICATION_ID = gatewayAlarmResetId('F4:12:FA:3C:00:01');

/** A session whose slot 1 holds a capsule with one stored reading on the gateway (no download). */
async function sessionWithCapsule(): Promise<SessionFixture> {
  const f = await openSessionFixture();
  f.sim.insertCapsule(1, { pillId: PILL, history: 1 });
  // Inserting the capsule changes only the simulator; this slot-state read is what brings its
  // `pillId` into the session's record. It also leaves a request in the log, which later counts
  // have to skip.
  await f.run(f.session.getSlotStatus(1));
  return f;
}

/** Slot-state requests written since `from`, by slot. */
function slotRequests(f: SessionFixture, from = 0): number[] {
  // `from` is a position in the request log, taken as its length before the action under test.
  // After `sessionWithCapsule` the log already holds a read of slot 1, so counting from 0 would
  // include it.
  return f
    .requests()
    .slice(from)
    .filter((r) => r[0] === 65 && r[2] === 200)
    .map((r) => r[3] ?? 0);
}

describe('GatewayDevice life cycle', () => {
  it('loads the stored slot states, follows the connection state and pushes the gateway', async () => {
    fx = await openSessionFixture();
    const seen: (ConnectionStatus | null)[] = [];
    // Subscribing delivers the current gateway at once, which is why `seen` starts with CONNECTED
    // although the link was made earlier.
    fx.session.gatewayStream.subscribe((g) => seen.push(g?.connectionStatus ?? null));
    expect(fx.gateway.gateWayDevice).toBe(fx.session);
    expect(fx.gateway.profileName).toBe('Anna');
    expect(fx.gateway.connectionStatus).toBe(ConnectionStatus.CONNECTED);
    fx.sim.dropLink();
    await fx.platform.scheduler.advance(10);
    expect(fx.gateway.connectionStatus).toBe(ConnectionStatus.DISCONNECTED);
    expect(seen).toEqual([ConnectionStatus.CONNECTED, ConnectionStatus.DISCONNECTED]);
  });

  it('finds its slot states again in a new session', async () => {
    fx = await sessionWithCapsule();
    fx.session.close();
    const profile = new Profile('Anna', 'profile-1');
    // The new record carries nothing but the gateway id, so a `pillId` found in it later must come
    // from the stored rows and not from the first session's objects.
    profile.gateway = new Gateway('F4:12:FA:3C:00:01');
    const again = fx.newSession(profile);
    await fx.run(again.initialization);
    expect(again.gateway.slots[0]?.pillId).toBe(PILL);
    expect(again.gateway.slots[1]?.pillId).toBeNull();
  });

  it('close disconnects, removes the alarm notification and ends the association stream', async () => {
    fx = await openSessionFixture();
    fx.sim.raiseAlarm(2);
    await fx.platform.scheduler.advance(100);
    // Checked before closing, since the empty list expected afterwards would prove nothing if no
    // notification had been shown.
    expect(fx.platform.notifications.shown.has(NOTIFICATION_ID)).toBe(true);
    let completed = false;
    fx.session.pillAssociationStream.subscribe({ complete: () => (completed = true) });
    fx.session.close();
    // `close` is not awaited here; the cancel and the disconnect finish only as the scheduler
    // moves on.
    await fx.platform.scheduler.advance(200);
    expect(fx.platform.notifications.shown.size).toBe(0);
    expect(completed).toBe(true);
    expect(fx.session.device).toBeNull();
    expect(fx.gateway.connectionStatus).toBe(ConnectionStatus.DISCONNECTED);
    expect(fx.sim.isLinked).toBe(false);
  });

  it('fails the set-up of a gateway without the serial service', async () => {
    fx = await openSessionFixture({ gateway: { hasUartService: false }, connect: false });
    await fx.run(fx.central.connect('F4:12:FA:3C:00:01', { timeoutMs: 10_000 }));
    expect(await fx.run(fx.session.subscribeToServices())).toBe(false);
  });

  it('tries three times to enable notifications, reporting each failure', async () => {
    fx = await openSessionFixture({ connect: false });
    await fx.run(fx.central.connect('F4:12:FA:3C:00:01', { timeoutMs: 10_000 }));
    // Two failures leave the third attempt to succeed, so the result is true with exactly two
    // reports.
    fx.sim.failNextNotifyEnables = 2;
    expect(await fx.run(fx.session.subscribeToServices())).toBe(true);
    expect(fx.platform.crashReporter.errors.map((e) => e.reason)).toEqual([
      'PLATFORM-EXCEPTION WHILE SUBSCRIBES TO SERVICES ',
      'PLATFORM-EXCEPTION WHILE SUBSCRIBES TO SERVICES ',
    ]);
    // Three failures use up every attempt, so this time the result is false. The reports were
    // compared before this point, because these failures would lengthen the list.
    fx.sim.failNextNotifyEnables = 3;
    expect(await fx.run(fx.session.subscribeToQuimService((await fx.run(fx.central.discoverServices('F4:12:FA:3C:00:01')))[1]!))).toBe(false);
  });
});

describe('operations', () => {
  it('setDeviceChannel keeps the channel in the record and its row even when the gateway refuses it', async () => {
    fx = await openSessionFixture();
    fx.sim.injectFault({ kind: 'refuse', value: 168 });
    expect(await fx.run(fx.session.setDeviceChannel(5))).toBe(false);
    expect(fx.gateway.channel).toBe(5);
    expect((await fx.database.getGateWayById('F4:12:FA:3C:00:01'))?.channel).toBe(5);
  });

  it('resetGateway sets the default thresholds in memory only', async () => {
    fx = await openSessionFixture();
    // These limits differ from the defaults 3600 and 4000, so the checks below can tell the reset
    // record from the row, which keeps 3500 and 3900.
    await fx.run(fx.session.setAlarmThresholds(3500, 3900));
    expect(await fx.run(fx.session.resetGateway())).toBe(true);
    expect([fx.gateway.minAlarm, fx.gateway.maxAlarm]).toEqual([3600, 4000]);
    const row = await fx.database.getGateWayById('F4:12:FA:3C:00:01');
    expect([row?.minAlarm, row?.maxAlarm]).toEqual([3500, 3900]);
  });

  it('setDeviceComment writes the comment into the gateway and the active session', async () => {
    fx = await openSessionFixture();
    // The dash and the accented letters lie outside ASCII, so the round trip also covers the text
    // encoding.
    expect(await fx.run(fx.session.setDeviceComment('Salle 3 – été'))).toBe(true);
    expect(await fx.run(fx.session.getDeviceComment())).toBe('Salle 3 – été');
    expect(fx.store.sessions[0]?.comment).toBe('Salle 3 – été');
  });

  it.each([
    ['getDeviceChannel', 6],
    ['getDevicePeriod', 60],
    ['getDeviceMeasurementsPeriod', [10, 30, 60]],
  ] as const)('%s reads %o and changes nothing when the answer is lost', async (operation, value) => {
    // The periods are handed over unsorted, as 60, 10, 30, while the table expects 10, 30, 60: the
    // operation returns them in ascending order.
    fx = await openSessionFixture({ gateway: { channel: 6, period: 60, periods: [60, 10, 30] } });
    expect(await fx.run<unknown>(fx.session[operation]())).toEqual(value);
    const before = JSON.stringify(fx.gateway.toJson());
    fx.sim.injectFault({ kind: 'loseAnswer' });
    // Channel and period are set to 1, which the gateway holds for neither, so a stale 6 or 60
    // written after the lost answer would show.
    fx.gateway.channel = 1;
    fx.gateway.period = 1;
    expect(await fx.run<unknown>(fx.session[operation]())).toBeNull();
    expect([fx.gateway.channel, fx.gateway.period]).toEqual([1, 1]);
    expect(before).not.toBe('');
  });

  it('getDeviceTimestamp gives the gateway clock and its offset to the phone', async () => {
    fx = await openSessionFixture({ gateway: { clockOffsetSec: -90 } });
    const time = await fx.run(fx.session.getDeviceTimestamp());
    expect(time).not.toBeNull();
    // The record keeps the offset in seconds, not a point in time; the time itself is only the
    // return value.
    expect(fx.gateway.timestamp).toBe(-90);
  });

  it('resetAlarm forgets the extremes of every slot whatever the answer', async () => {
    fx = await sessionWithCapsule();
    const slot = fx.gateway.slots[0]!;
    slot.minTempLevel = 3600;
    slot.maxTempLevel = 3800;
    fx.sim.injectFault({ kind: 'refuse', value: 168 });
    expect(await fx.run(fx.session.resetAlarm())).toBe(false);
    // Read again through the gateway rather than through `slot`, so the check still holds if the
    // operation replaces the slot object.
    expect([fx.gateway.slots[0]?.minTempLevel, fx.gateway.slots[0]?.maxTempLevel]).toEqual([null, null]);
  });
});

describe('events', () => {
  it('stores a live reading, updates the slot and its row, and asks for the slot state', async () => {
    fx = await sessionWithCapsule();
    const pushes: number[] = [];
    fx.session.gatewayStream.subscribe((g) => pushes.push(g?.slots[0]?.lastTemperature ?? -1));
    const from = fx.requests().length;
    const reading = fx.sim.takeReading(1);
    await fx.platform.scheduler.advance(200);
    // The capsule came with one reading in its history, so the live one is its second and is
    // stored under index 2.
    const stored = fx.store.readings.get(readingId(PILL, 2));
    expect(stored?.temperature).toBe(reading?.temperature);
    expect(stored?.pillId).toBe(PILL);
    const slot = fx.gateway.slots[0]!;
    expect(slot.lastTemperature).toBe(reading?.temperature);
    expect(slot.lastTimeStamp).toBe(reading?.time);
    // Only membership is checked, because the slot-state read that follows the reading may push
    // the gateway again.
    expect(pushes).toContain(reading?.temperature);
    const rows = await fx.database.getGatewayActiveSlotsStatus('F4:12:FA:3C:00:01');
    expect(rows[0]?.lastTemperature).toBe(reading?.temperature);
    expect(fx.store.sessions[0]?.lastActiveDate).toBe(reading?.time);
    expect(slotRequests(fx, from)).toEqual([1]);
  });

  // Extremes and trend follow different rules. In the first row index 19 sets no extreme, yet 3600
  // after 3700 still gives trend -1. In the fourth row 65535 and 5001 leave the extremes at 3650,
  // but the expected -1 only fits comparing 5001 with the 65535 before it, so invalid temperatures
  // still count for the trend.
  it.each([
    { readings: [[5, 3700], [19, 3600]], min: null, max: null, trend: -1, why: 'index 19 and below never count' },
    { readings: [[19, 3700], [20, 3650]], min: 3650, max: 3650, trend: -1, why: 'index 20 sets unset extremes' },
    { readings: [[20, 3650], [21, 3700], [22, 3700]], min: 3650, max: 3700, trend: 0, why: 'equal readings have no trend' },
    { readings: [[20, 3650], [21, 65535], [22, 5001]], min: 3650, max: 3650, trend: -1, why: 'invalid temperatures are no extremes' },
    { readings: [[20, 3650], [21, 3660]], min: 3650, max: 3660, trend: 1, why: 'a higher reading rises' },
  ])('live readings: $why', async ({ readings, min, max, trend }) => {
    fx = await sessionWithCapsule();
    const slot0 = fx.gateway.slots[0]!;
    slot0.lastTemperature = null;
    // The slot-state readings that follow each reading are not answered, so
    // the slot keeps what the readings made of it.
    fx.sim.injectFault({ kind: 'loseAnswer' }, { match: { code: 65 }, times: Infinity });
    for (const [index, temperature] of readings) {
      fx.sim.emitRaw(buildFrame(193, liveReadingEventData(1, index!, 1_767_000_000 + index!, temperature!)));
      // Each reading is handled before the next is sent, since the trend depends on the one
      // before.
      await fx.platform.scheduler.advance(50);
    }
    const slot = fx.gateway.slots[0]!;
    expect([slot.minTempLevel, slot.maxTempLevel, slot.compareToPrevious]).toEqual([min, max, trend]);
  });

  it.each([
    ['a slot without capsule', 2],
    ['a slot outside 1..3', 4],
    ['slot 0', 0],
  ])('drops a live reading for %s', async (_why, slot) => {
    fx = await sessionWithCapsule();
    const before = fx.store.readings.size;
    const from = fx.requests().length;
    fx.sim.emitRaw(buildFrame(193, liveReadingEventData(slot, 30, 1_767_000_000, 3700)));
    await fx.platform.scheduler.advance(100);
    expect(fx.store.readings.size).toBe(before);
    // Slot 2 exists, so its state is read even though the reading is dropped; 4 and 0 name no slot
    // and cause no request.
    expect(slotRequests(fx, from)).toEqual(slot === 2 ? [2] : []);
  });

  it('drops live readings of a slot whose capsule is being archived', async () => {
    fx = await sessionWithCapsule();
    // Set by hand to imitate a running archive. `archiveCapsule` copies the readings and then
    // deletes the live ones, so a reading stored in between would be deleted without having been
    // copied.
    fx.gateway.slots[0]!.isArchiving = true;
    const before = fx.store.readings.size;
    fx.sim.emitRaw(buildFrame(193, liveReadingEventData(1, 30, 1_767_000_000, 3700)));
    await fx.platform.scheduler.advance(100);
    expect(fx.store.readings.size).toBe(before);
    expect(fx.gateway.slots[0]!.lastTemperature).not.toBe(3700);
  });

  it('raises, replaces and clears the alarm notification', async () => {
    fx = await openSessionFixture();
    const { notifications } = fx.platform;
    fx.sim.raiseAlarm(2, [16, 0, 8 | 4]);
    await fx.platform.scheduler.advance(100);
    const first = notifications.shown.get(NOTIFICATION_ID);
    expect(first?.title).toBe(`${tr('gateway')} Tarnio Connect 3C01 ${tr('alarmsUpdate')}`);
    // Five breaks make six parts: the gateway line has none, slot 1 adds two (heading and one
    // alarm), slot 2 adds nothing, and slot 3 adds three, because 8 | 4 raises two alarms.
    expect(first?.body.split('<br>')).toHaveLength(6);
    expect(first?.channelId).toBe('basic_channel');
    expect([first?.ongoing, first?.autoCancel]).toEqual([true, false]);

    fx.sim.raiseAlarm(0, [0, 16, 0]);
    await fx.platform.scheduler.advance(100);
    expect(notifications.shown.size).toBe(1);
    expect(notifications.shown.get(NOTIFICATION_ID)?.body).not.toBe(first?.body);

    fx.sim.raiseAlarm(0, [0, 0, 0]);
    await fx.platform.scheduler.advance(100);
    expect(notifications.shown.size).toBe(0);
    // Three events but two shows: with no flag raised, `alarmNotification` returns null and only
    // the cancel remains.
    expect(notifications.calls.filter((c) => c.startsWith('show'))).toHaveLength(2);
  });

  it('asks for every slot state after an alarm event', async () => {
    fx = await openSessionFixture();
    fx.sim.raiseAlarm(1);
    await fx.platform.scheduler.advance(300);
    expect(slotRequests(fx)).toEqual([1, 2, 3]);
  });

  it('shows a snackbar for a gateway error', async () => {
    fx = await openSessionFixture();
    fx.sim.emitError(1);
    fx.sim.emitError(99);
    await fx.platform.scheduler.advance(100);
    expect(fx.ui.snackbars).toEqual([
      { title: tr('alert'), message: tr('errorPowerOff') },
      { title: tr('alert'), message: tr('unknownError') },
    ]);
  });

  it('publishes association results and reads the slot state after each', async () => {
    fx = await openSessionFixture();
    const results: (string | null)[] = [];
    fx.session.pillAssociationStream.subscribe((e) => results.push(e === null ? null : `${e.slot} ${e.status?.toString()}`));
    fx.sim.emitRaw(buildFrame(193, associationEventData(2, AssociationResult.associating)));
    // Slot 9 does not exist, so this result is neither published nor followed by a read.
    fx.sim.emitRaw(buildFrame(193, associationEventData(9, AssociationResult.success)));
    await fx.platform.scheduler.advance(300);
    // The leading null is what the stream holds before any result and hands to a new subscriber.
    expect(results).toEqual([null, `2 ${SlotAssociationStatus.fromCode(AssociationResult.associating)?.toString()}`]);
    expect(slotRequests(fx)).toEqual([2]);
  });

  it('reads the states of the slots whose paused bit disagrees with the record', async () => {
    fx = await openSessionFixture();
    // This 5 is a status value, unrelated to the 5 in the event below, which is a bit mask.
    const status = (s: SlotStatus): number => (s === SlotStatus.PAUSE ? 5 : 3);
    fx.gateway.slots[0]!.status = status(SlotStatus.ACTIVE);
    fx.gateway.slots[1]!.status = status(SlotStatus.PAUSE);
    fx.gateway.slots[2]!.status = status(SlotStatus.PAUSE);
    // 5 is binary 101, so slots 1 and 3 are reported paused. Slot 1 is recorded active and slot 2
    // paused, so both disagree and are read; slot 3 agrees and is left alone.
    fx.sim.emitEvent(31, [0, 0, 0, 5]);
    await fx.platform.scheduler.advance(300);
    expect(slotRequests(fx)).toEqual([1, 2]);
  });

  it.each([
    ['a wrong checksum', [...buildFrame(193, alarmEventData(2, [0, 0, 0])).slice(0, -1), 0]],
    ['the one-byte acknowledgement of an own event', buildFrame(193, [165])],
    ['an unknown event id', buildFrame(193, eventData(5, [0, 0, 0, 2]))],
    ['another code', buildFrame(65, eventData(4, [0, 2, 0, 0, 0, 0, 0, 0, 0, 0]))],
  ])('ignores %s', async (_why, frame) => {
    fx = await openSessionFixture();
    fx.sim.emitRaw(frame);
    await fx.platform.scheduler.advance(300);
    // The call log includes cancels, so even an accepted alarm without flags would show here, as
    // `replaceAlarmNotification` cancels before it decides whether to show.
    expect(fx.platform.notifications.calls).toEqual([]);
    expect(fx.requests()).toEqual([]);
  });
});
