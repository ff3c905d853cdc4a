/*
 * Feeds a gateway session a long run of random notification frames and checks that its state stays
 * consistent. One helper builds well-formed event frames and another mutates them or makes pure
 * noise; the test pushes the results straight into the session's notification handler. The open
 * fixture is shared through a module variable so that it is disposed of after the test even when
 * an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildFrame, generateCheckSum } from '../../helpers/kast_helpers';
import { flushMicrotasks } from '../../platform/node/fake_scheduler';
import {
  alarmEventData,
  associationEventData,
  errorEventData,
  eventData,
  liveReadingEventData,
  pausedSlotsEventData,
} from '../../platform/sim/gateway_payloads';
import { SimRandom } from '../../platform/sim/random';
import { openSessionFixture, type SessionFixture } from '../../test_support/gateway_session_fixture';
import { readingId } from './model/event_real_time_value';
import { gatewayAlarmResetId } from './model/gateway_reset_alarm_model';
import { SlotStatusMessage } from './model/slot_status_message';

let fx: SessionFixture | null = null;
afterEach(async () => {
  const done = fx;
  fx = null;
  await done?.dispose();
});

const PILL = 0x1a2b3c01;

/** Valid event frames of every kind the gateway sends, with random arguments. */
function template(random: SimRandom): number[] {
  // The range goes beyond the valid slots 1..3, so the handler's drop of events naming another
  // slot is exercised too.
  const slot = random.int(0, 4);
  switch (random.int(0, 7)) {
    case 0:
      return buildFrame(193, alarmEventData(random.int(0, 63), [random.int(0, 63), random.int(0, 63), random.int(0, 63)]));
    case 1:
      return buildFrame(193, errorEventData(random.int(0, 6)));
    // Two cases share this body, which makes live readings twice as frequent as the other kinds;
    // they feed the store checks at the end.
    case 2:
    case 3:
      return buildFrame(193, liveReadingEventData(slot, random.int(0, 60), random.int(0, 2_000_000_000), random.int(0, 65535)));
    case 4:
      return buildFrame(193, associationEventData(slot, random.int(0, 12)));
    case 5:
      return buildFrame(193, pausedSlotsEventData(random.int(0, 7)));
    case 6:
      return buildFrame(193, eventData(random.int(0, 40), [random.int(0, 255), random.int(0, 255)]));
    default:
      // A single data byte takes the path of an acknowledgement, which the dispatch drops before
      // it reads an event id.
      return buildFrame(193, [165]);
  }
}

/** A random frame: bytes of any kind, or a valid event with a few bytes changed, cut or added. */
function fuzzFrame(random: SimRandom): number[] {
  if (random.next() < 0.3) return Array.from({ length: random.int(0, 40) }, () => random.int(0, 255));
  const frame = template(random);
  for (let n = random.int(0, 3); n > 0; n--) {
    // An earlier round may have cut the frame to nothing; the lower bound of 0 then keeps the
    // range valid.
    const at = random.int(0, Math.max(0, frame.length - 1));
    switch (random.int(0, 3)) {
      case 0:
        frame[at] = random.int(0, 255);
        break;
      case 1:
        // Drops the byte at this position and all after it: position 4 of a 10-byte frame leaves
        // bytes 0 to 3, position 0 leaves an empty frame.
        frame.length = at;
        break;
      case 2:
        frame.splice(at, 0, random.int(0, 255));
        break;
      default:
        frame[1] = random.int(0, 255);
    }
  }
  // Most mutated frames keep a valid checksum, so they reach the dispatch.
  if (frame.length > 0 && random.next() < 0.8) frame[frame.length - 1] = generateCheckSum(frame.slice(0, -1));
  return frame;
}

describe('event dispatch under random frames', () => {
  it('lets no exception escape and keeps the session sound over 100,000 frames', async () => {
    fx = await openSessionFixture({ connect: false });
    fx.platform.crashReporter.log = () => {};
    const console_ = console.log;
    console.log = () => {};
    try {
      const slot = new SlotStatusMessage(1);
      slot.gatewayId = 'F4:12:FA:3C:00:01';
      slot.status = 3;
      slot.pillId = PILL;
      fx.gateway.slots[0] = slot;
      // The fixed seed repeats the same frames on every run, so a failure can be reproduced.
      const random = new SimRandom(2024);
      let escaped = 0;
      for (let i = 0; i < 100_000; i++) {
        try {
          fx.session.onNewQuimMessage(fuzzFrame(random));
        } catch {
          // Counting instead of rethrowing lets the remaining frames run after a failure.
          escaped++;
        }
        // The loop is otherwise synchronous, so promise work started by the handler would pile up
        // until the end; this lets it run after every 2,000 frames, 50 times in all.
        if (i % 2000 === 1999) await flushMicrotasks(2);
      }
      await fx.platform.scheduler.advance(1000);
      await flushMicrotasks();

      expect(escaped).toBe(0);
      expect(fx.platform.crashReporter.errors).toEqual([]);
      const slots = fx.gateway.slots;
      expect(slots.map((s) => s.slot)).toEqual([1, 2, 3]);
      expect(slots.map((s) => s.pillId)).toEqual([PILL, null, null]);
      const first = slots[0]!;
      // The templates send levels up to 65535, so this fails if one above 5000 reaches the
      // extremes.
      for (const level of [first.minTempLevel, first.maxTempLevel]) expect(level === null || (level >= 0 && level <= 5000)).toBe(true);
      expect(first.minTempLevel! <= first.maxTempLevel!).toBe(true);
      expect([-1, 0, 1]).toContain(first.compareToPrevious);
      expect(fx.store.readings.size).toBeGreaterThan(100);
      for (const [id, reading] of fx.store.readings) {
        expect([reading.pillId, reading.slot, id]).toEqual([PILL, 1, readingId(PILL, reading.index)]);
      }
      expect([...fx.platform.notifications.shown.keys()].every((id) => id === gatewayAlarmResetId('F4:12:FA:3C:00:01'))).toBe(true);
      const association = fx.session.pillAssociationStream.value;
      expect(association === null || [1, 2, 3].includes(association.slot)).toBe(true);

      // Still sound: a plain reading is taken as it should be.
      fx.session.onNewQuimMessage(buildFrame(193, liveReadingEventData(1, 70, 1_767_000_000, 3712)));
      await flushMicrotasks();
      // Index 70 lies above the templates' 0..60, so this entry is not one their unmodified
      // readings left behind.
      expect(fx.store.readings.get(readingId(PILL, 70))?.temperature).toBe(3712);
      expect(first.lastTemperature).toBe(3712);
    } finally {
      // The replaced function is global to the process, so it is restored even when an assertion
      // throws.
      console.log = console_;
    }
  }, 30_000);
});
