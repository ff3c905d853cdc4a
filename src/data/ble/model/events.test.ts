/*
 * Checks how the event models decode raw data bytes and how a reading gets its store id. Each
 * decoding test builds a payload with `event`, passes it to a `fromData` and compares the fields
 * or the null that a short payload gives. The `readingId` tests work on numbers alone, with
 * capsule ids given as signed 32-bit values, and check the pairing formula, the signed 64-bit form
 * and that different pairs stay apart. Expected texts are English, so the language is set back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { intToByteArray } from '../../../helpers/kast_helpers';
import { en } from '../../../localization/en';
import { setCurrentLanguage } from '../../../localization/translate';
import { ErrorType } from './error_type';
import { EventAlarm } from './event_alarm';
import { EventError } from './event_error';
import { EventPillAssociationStatus } from './event_pill_association_status';
import { EventRealTimeValue, readingId } from './event_real_time_value';
import { SlotAssociationStatus } from './slot_association_status';

/** Event data bytes: the id, then 4-byte or 2-byte big-endian fields. */
function event(id: number, ...fields: [value: number, width: number][]): number[] {
  // The id takes bytes 0..3, so the first field starts at offset 4, where the `fromData` methods
  // begin to read.
  return [...intToByteArray(id, 4), ...fields.flatMap(([value, width]) => intToByteArray(value, width))];
}

afterEach(() => setCurrentLanguage('en'));

describe('EventAlarm', () => {
  it('reads the gateway mask and the three slot masks, skipping bytes 6..7', () => {
    // The 0xffff falls on bytes 6..7; a parser that read them would report every alarm. In the
    // gateway mask 0x0041 the bit 0x40 belongs to no alarm type, so just 1 comes out.
    const data = event(4, [0x0041, 2], [0xffff, 2], [0x0003, 2], [0, 2], [0x0030, 2]);
    expect(EventAlarm.fromData(data)).toEqual(new EventAlarm([1], [1, 2], [], [16, 32]));
  });

  it('gives null for a payload without all four masks', () => {
    // The widths add up to 4 + 2 + 2 + 2 + 2 + 1 = 13 bytes, one short of the 14 needed.
    expect(EventAlarm.fromData(event(4, [1, 2], [0, 2], [1, 2], [1, 2], [1, 1]))).toBeNull();
  });

  it('titles the notification with the gateway name', () => {
    expect(EventAlarm.getTitle('Tarnio Connect 12')).toBe(`${en.gateway} Tarnio Connect 12 ${en.alarmsUpdate}`);
  });
});

describe('EventError', () => {
  it.each([
    [0, ErrorType.EVENT_SUCCESS],
    [4, ErrorType.ERROR_SYSTEM_BUSY],
    [5, null],
    [-1, null],
  ])('code %i gives %s', (code, type) => {
    // The code is read as a signed 4-byte value, so -1 comes back as -1 and finds no member, just
    // as 5 does one past the end of the list.
    expect(EventError.fromData(event(6, [code, 4]))!.errorType).toBe(type);
  });

  it('gives null without the 4 code bytes', () => {
    // 4 id bytes and 3 code bytes make 7, one below the minimum of 8.
    expect(EventError.fromData(event(6, [0, 3]))).toBeNull();
  });
});

describe('EventPillAssociationStatus', () => {
  // Codes 12 and 200 lie past the last member and still give USB_CABLE_CONNECTED, the member of
  // code 10, while 0 and negative codes give null. Code 11 has a member of its own, so the
  // fallback must not swallow it.
  it.each([
    [1, SlotAssociationStatus.PILL_ERROR_SLOT_ASSOCIATED],
    [7, SlotAssociationStatus.PILL_SUCCESS],
    [10, SlotAssociationStatus.USB_CABLE_CONNECTED],
    [11, SlotAssociationStatus.PILL_ERROR_TIME_NOT_SET],
    [12, SlotAssociationStatus.USB_CABLE_CONNECTED],
    [200, SlotAssociationStatus.USB_CABLE_CONNECTED],
    [0, null],
    [-3, null],
  ])('result code %i gives %s', (code, status) => {
    // Slot comes before result code in the payload, the reverse of the constructor's argument
    // order. The fixed slot 2 differs from every code in the table, so a swap of the two would
    // show.
    const e = EventPillAssociationStatus.fromData(event(27, [2, 4], [code, 4]))!;
    expect(e.slot).toBe(2);
    expect(e.status).toBe(status);
  });

  it('shows a result without a member as an unknown error', () => {
    const e = EventPillAssociationStatus.fromData(event(27, [1, 4], [0, 4]))!;
    expect(SlotAssociationStatus.nameOf(e.status)).toBe('Unknown error happened');
  });

  it('gives null without the result code', () => {
    // A 2-byte result code ends the payload at 10 bytes, below the 12 required, although the slot
    // itself is complete.
    expect(EventPillAssociationStatus.fromData(event(27, [1, 4], [7, 2]))).toBeNull();
  });
});

describe('EventRealTimeValue.fromData', () => {
  it('reads slot, index, time and temperature, with no capsule and id 0', () => {
    const v = EventRealTimeValue.fromData(event(25, [3, 4], [1234, 4], [1_700_000_000, 4], [3712, 2]))!;
    expect(v).toMatchObject({
      id: 0n,
      slot: 3,
      index: 1234,
      timeStamp: 1_700_000_000,
      originalTimeStamp: 1_700_000_000,
      temperature: 3712,
      originalTemp: 3712,
      pillId: null,
      isRealTime: true,
      isFinal: true,
      isEstimated: true,
      estimatedStartIndex: null,
      estimatedEndIndex: null,
      pillInfoId: null,
    });
    expect(v.pillName).toBeNull();
  });

  it('reads the time unsigned and the temperature as 16 unsigned bits', () => {
    // Read as signed, these fields would give -1 and -2. The time must stay unsigned to reach
    // 4294967295.
    const v = EventRealTimeValue.fromData(event(25, [1, 4], [1, 4], [0xffffffff, 4], [0xfffe, 2]))!;
    expect(v.timeStamp).toBe(4294967295);
    expect(v.temperature).toBe(65534);
  });

  it('gives null for a payload short of the temperature', () => {
    // The temperature has one byte instead of two: 17 bytes against a minimum of 18.
    expect(EventRealTimeValue.fromData(event(25, [1, 4], [1, 4], [1, 4], [0, 1]))).toBeNull();
  });

  it('gets its identity once the session sets the capsule', () => {
    const v = EventRealTimeValue.fromData(event(25, [1, 4], [3, 4], [1_700_000_000, 4], [3700, 2]))!;
    // `pillId` is still null here, and the method throws rather than derive an id from a missing
    // capsule.
    expect(() => v.setDatabaseId()).toThrow();
    // Setting `pillId` does not touch `id`; the call to `setDatabaseId` has to follow it.
    v.pillId = -1;
    v.setDatabaseId();
    expect(v.id).toBe(readingId(-1, 3));
    expect(v.pillName).toBe('FF:FF:FF:FF');
  });
});

describe('readingId', () => {
  // The rows cover both branches of the pairing: 5 and 3 give 25 + 5 + 3 = 33, while 3 and 5 give
  // 3 + 25 = 28. Equal values take the second branch, so 1 and 1 give 1 + 1 + 1 = 3.
  it.each([
    [5, 3, 33n],
    [3, 5, 28n],
    [0, 1, 1n],
    [1, 1, 3n],
  ])('pairs capsule %i with index %i into %s', (pillId, index, id) => {
    expect(readingId(pillId, index)).toBe(id);
  });

  it('takes a capsule id with its top bit set as unsigned, keeping all 64 bits', () => {
    // 0xFFFFFFFF and index 1: a·a + a + b = 2^64 - 2^32 + 1, stored as the signed value with those bits.
    expect(readingId(-1, 1)).toBe(BigInt.asIntN(64, 2n ** 64n - 2n ** 32n + 1n));
    expect(readingId(-1, -1)).toBe(-1n); // 2^64 - 1
    // The capsule id becomes 2^31 when read as unsigned, so the pairing is 2^62 + 2^31 + 7. This
    // stays below 2^63, so the signed form is the same number.
    expect(BigInt.asUintN(64, readingId(-2147483648, 7))).toBe(2n ** 62n + 2n ** 31n + 7n);
  });

  it('gives distinct ids to distinct pairs, whatever the sign bit', () => {
    // The ids lie on both sides of the sign bit: -2147483648 directly follows 0x7fffffff once read
    // as unsigned.
    const pillIds = [0, 1, 2, 0x7fffffff, -2147483648, -2, -1];
    const indexes = [1, 2, 3, 1000, 0x7fffffff];
    const ids = new Set<bigint>();
    for (const p of pillIds) for (const i of indexes) ids.add(readingId(p, i));
    // 7 capsule ids times 5 indexes must leave 35 entries; a collision would shrink the set.
    expect(ids.size).toBe(pillIds.length * indexes.length);
  });

  it('is the id the constructor assigns', () => {
    const v = new EventRealTimeValue({
      index: 9,
      isEstimated: false,
      isFinal: false,
      isRealTime: false,
      originalTemp: 0,
      originalTimeStamp: 4294967295,
      pillId: -123456,
      slot: 1,
      temperature: 3650,
      timeStamp: 1_700_000_000,
      estimatedStartIndex: 4,
    });
    // With a capsule id given, the constructor derives the id itself and `setDatabaseId` is not
    // needed.
    expect(v.id).toBe(readingId(-123456, 9));
    expect(v.estimatedStartIndex).toBe(4);
    expect(v.estimatedEndIndex).toBeNull();
  });
});
