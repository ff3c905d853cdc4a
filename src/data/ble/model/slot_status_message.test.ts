/*
 * Checks how a gateway slot's state travels between its 47-byte answer, the message object and the
 * stored row. `slotPayload` builds an answer from `base` plus overrides, and `fromData` parses it,
 * so each test states only the values it is about. Further tests take capsule ids to text and
 * back, and send a message through `toJson` and `fromJson`. The tests share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { intToByteArray } from '../../../helpers/kast_helpers';
import type { SqlRow } from '../../../platform/sql_driver';
import { pillIdFromText } from './payload_fields';
import { SlotStatus } from './slot_status';
import { SlotStatusMessage } from './slot_status_message';

interface SlotFixture {
  status: number;
  pillId: number;
  available: number;
  lost: number;
  lastTime: number;
  alarm: number;
  period: number;
  battery: number;
  missing: number;
  rssi: number;
  temperature: number;
  slot: number;
  syncIndex: number;
}

/**
 * Status 3 makes the slot hold a capsule, so `fromData` reads every field. The values are non-zero
 * and differ from one another, so a field read at the wrong offset shows up as a wrong number. The
 * four different bytes of `pillId` do the same for byte order.
 */
const base: SlotFixture = {
  status: 3,
  pillId: 0x01020304,
  available: 1200,
  lost: 7,
  lastTime: 1_700_000_000,
  alarm: 0x0011,
  period: 30,
  battery: 85,
  missing: 12,
  rssi: 0xc8,
  temperature: 3712,
  slot: 2,
  syncIndex: 1100,
};

/** The 47 data bytes of a slot-status answer; bytes 28..39 carry filler that must not be read. */
function slotPayload(f: Partial<SlotFixture> = {}): number[] {
  // The later spread wins, so an override replaces the value from `base` and the other fields keep
  // theirs.
  const v = { ...base, ...f };
  // Order and widths must match the offsets in `fromData`. The fields up to `rssi` fill bytes
  // 0..27, the 12 filler bytes end at 39, so temperature starts at 40, the slot is byte 42 and
  // `syncIndex` takes 43..46.
  return [
    v.status,
    ...intToByteArray(v.pillId, 4),
    ...intToByteArray(v.available, 4),
    ...intToByteArray(v.lost, 4),
    ...intToByteArray(v.lastTime, 4),
    ...intToByteArray(v.alarm, 2),
    ...intToByteArray(v.period, 2),
    ...intToByteArray(v.battery, 2),
    ...intToByteArray(v.missing, 4),
    v.rssi,
    ...new Array<number>(12).fill(0xee),
    ...intToByteArray(v.temperature, 2),
    v.slot,
    ...intToByteArray(v.syncIndex, 4),
  ];
}

describe('SlotStatusMessage.fromData', () => {
  it.each([
    [0, SlotStatus.FREE, false],
    [1, SlotStatus.TRYING_TO_ACTIVATE, true],
    [2, SlotStatus.TRYING_TO_ACTIVATE, true],
    [3, SlotStatus.ACTIVE, true],
    [4, SlotStatus.FREE, false],
    [5, SlotStatus.PAUSE, true],
    [6, SlotStatus.FREE, false],
    [255, SlotStatus.FREE, false],
  ])('status byte %i reads as %s (holds a capsule: %s)', (status, slotStatus, active) => {
    const m = SlotStatusMessage.fromData(slotPayload({ status }), 'AA:BB')!;
    // The raw byte is kept even when it has no state of its own: 4 stays 4 here while `slotStatus`
    // gives FREE.
    expect(m.status).toBe(status);
    expect(m.slot).toBe(2);
    expect(m.gatewayId).toBe('AA:BB');
    expect(m.slotStatus).toBe(slotStatus);
    expect(m.isActive).toBe(active);
    expect(m.isSyncing).toBe(false);
    expect(m.isArchiving).toBe(false);
    if (active) {
      expect(m.pillId).toBe(0x01020304);
      expect(m.pillName).toBe('01:02:03:04');
    } else {
      // The payload carries non-zero capsule fields even for a free slot. Null in the 15 remaining
      // columns therefore proves that `fromData` returned before reading them, not that the bytes
      // were zero.
      const { gatewayId, slot, status: s, ...rest } = m.toJson();
      expect([gatewayId, slot, s]).toEqual(['AA:BB', 2, status]);
      expect(Object.values(rest).every((x) => x === null)).toBe(true);
      expect(m.pillName).toBeNull();
      expect(m.raisedAlarms).toEqual([]);
    }
  });

  it('reads every field of an active slot at its offset and width', () => {
    const m = SlotStatusMessage.fromData(slotPayload({ status: 2 }), 'gw')!;
    expect(m.toJson()).toEqual({
      gatewayId: 'gw',
      slot: 2,
      status: 2,
      pillId: 0x01020304,
      availableTemperaturesCount: 1200,
      lostIndex: 7,
      lastTimeStamp: 1_700_000_000,
      lastTemperature: 3712,
      raisedAlarm: 0x11,
      period: 30,
      batteryLevel: 85,
      missingDataNumber: 12,
      lastRSSI: 0xc8,
      minTempLevel: null,
      maxTempLevel: null,
      minTempTimeStamp: null,
      maxTempTimeStamp: null,
      syncIndex: 1100,
    });
    // The mask 0x11 is 17, which splits into the flags 1 and 16.
    expect(m.raisedAlarms).toEqual([1, 16]);
  });

  // Each value has its top bit set, where signed and unsigned reading differ: the same four 0xff
  // bytes are -1 as capsule id and 4294967295 as time.
  it('reads 2-byte fields unsigned, times unsigned and the capsule id signed', () => {
    const m = SlotStatusMessage.fromData(
      slotPayload({ pillId: -1, lastTime: 0xffffffff, alarm: 0xffff, period: 0xfffe, battery: 0x8000, temperature: 0xffff }),
      'gw',
    )!;
    expect(m.pillId).toBe(-1);
    expect(m.pillName).toBe('FF:FF:FF:FF');
    expect(m.lastTimeStamp).toBe(4294967295);
    expect(m.raisedAlarm).toBe(65535);
    // Only six flags come out of a mask with all 16 bits set; the higher bits add nothing to the
    // list.
    expect(m.raisedAlarms).toEqual([1, 2, 4, 8, 16, 32]);
    expect(m.period).toBe(65534);
    expect(m.batteryLevel).toBe(32768);
    expect(m.lastTemperature).toBe(65535);
  });

  // 46 is one byte short of the layout, so even a payload lacking just the last byte of
  // `syncIndex` is refused as a whole.
  it.each([0, 1, 46])('gives null for a payload of %i bytes', (length) => {
    expect(SlotStatusMessage.fromData(slotPayload().slice(0, length), 'gw')).toBeNull();
  });
});

describe('SlotStatusMessage.pillName', () => {
  it.each([
    [1, '00:00:00:01'],
    [-1, 'FF:FF:FF:FF'],
    [-2147483648, '80:00:00:00'],
    [0x0a0b0c0d, '0A:0B:0C:0D'],
  ])('capsule id %i is shown as %s, and the text reads back as that id', (pillId, text) => {
    // `pillName` depends on `pillId` alone, so it gives a text here although the status is still
    // 0.
    const m = new SlotStatusMessage(1);
    m.pillId = pillId;
    expect(m.pillName).toBe(text);
    expect(pillIdFromText(text)).toBe(pillId);
  });

  // In turn: no text, three groups, five groups, a wrong separator and a digit that is not
  // hexadecimal.
  it.each(['', '0A:0B:0C', '0A:0B:0C:0D:0E', '0A-0B-0C-0D', 'GG:00:00:01'])('no capsule id reads from %j', (text) => {
    expect(pillIdFromText(text)).toBeNull();
  });
});

describe('SlotStatusMessage rows', () => {
  it('starts a slot free with nothing but its number', () => {
    const m = new SlotStatusMessage(3);
    expect(m.toJson()).toMatchObject({ slot: 3, status: 0, pillId: null, gatewayId: null });
    expect(m.isActive).toBe(false);
  });

  it('writes the 18 columns in table order and reads them back', () => {
    const m = SlotStatusMessage.fromData(slotPayload(), 'gw')!;
    // The payload has no minimum or maximum, so `fromData` leaves these four null; they are set
    // here to take real values through the row.
    m.minTempLevel = 3600;
    m.maxTempLevel = 3800;
    m.minTempTimeStamp = 1_700_000_100;
    m.maxTempTimeStamp = 1_700_000_200;
    m.compareToPrevious = 1;
    m.isSyncing = true;
    const row: SqlRow = m.toJson();
    // The key order is compared as an array because `toEqual` on two objects ignores it.
    expect(Object.keys(row)).toEqual([
      'gatewayId', 'slot', 'status', 'pillId', 'availableTemperaturesCount', 'lostIndex', 'lastTimeStamp',
      'lastTemperature', 'raisedAlarm', 'period', 'batteryLevel', 'missingDataNumber', 'lastRSSI',
      'minTempLevel', 'maxTempLevel', 'minTempTimeStamp', 'maxTempTimeStamp', 'syncIndex',
    ]);
    const back = SlotStatusMessage.fromJson(row);
    expect(back.toJson()).toEqual(row);
    // Live-only state is not stored.
    expect(back.compareToPrevious).toBeNull();
    expect(back.isSyncing).toBe(false);
  });

  it('reads integers that come back as bigint or text, and NULL as unset', () => {
    // Columns left out of this row, such as `syncIndex`, read as null just like the explicit NULL
    // of `lastTemperature`.
    const m = SlotStatusMessage.fromJson({
      gatewayId: 'gw',
      slot: 1n,
      status: '3',
      pillId: -5n,
      lastTimeStamp: 4294967295n,
      lastTemperature: null,
    });
    expect(m.slot).toBe(1);
    expect(m.status).toBe(3);
    expect(m.pillId).toBe(-5);
    expect(m.lastTimeStamp).toBe(4294967295);
    expect(m.lastTemperature).toBeNull();
    expect(m.syncIndex).toBeNull();
  });
});
