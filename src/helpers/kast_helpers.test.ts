/*
 * Pins down the byte frames exchanged with the device: a code, a length byte, the data and a
 * closing XOR checksum. The tests go from number conversion to the command and event builders,
 * then to reading frames back as messages, acknowledgements, events and answers, and end with the
 * lookup of a characteristic. Fixtures are hex text turned into bytes by `hex` and `msg`, or
 * frames assembled by `frameOf`, which works out its checksum without the helpers under test.
 * Nothing here needs a connection.
 */
import { describe, expect, it } from 'vitest';
import {
  QUIMMessage,
  acceptChannel,
  acceptDeviceState,
  acceptLocalField1,
  acceptLocalField2,
  acceptMeasurePeriods,
  acceptPeriodData,
  acceptSlotStatus,
  acceptTimestamp,
  acceptUnloadMarkers,
  acceptUnloadReadings,
  acknowledgeOutcome,
  acknowledgeRequest,
  byteArrayToInt,
  cmdDeviceReset,
  cmdGetChannel,
  cmdGetDeviceState,
  cmdGetLocalField1,
  cmdGetLocalField2,
  cmdGetMeasurePeriods,
  cmdGetPeriodData,
  cmdGetSlotstatus,
  cmdGetTimestamp,
  cmdSetChannel,
  cmdSetCurrentLanguage,
  cmdSetLocalField2,
  cmdSetPeriodData,
  cmdSetTemperatureUnit,
  cmdSetTimeFormat,
  cmdSetTimeZone,
  cmdSetTimestamp,
  cmdUnloadData,
  cmdUnloadDataWithSlot,
  currentUtcOffsetSeconds,
  eventGoOff,
  eventPauseSlot,
  eventPillAssociation,
  eventPillDisassociate,
  eventRestAlarm,
  eventUnpauseSlot,
  generateCheckSum,
  getAcknowledgeValue,
  getCharacteristic,
  hasFallback,
  intToByteArray,
  isAckPositive,
  isAckRequest,
  isAcknowledgeOf,
  isAnswerOf,
  isCanAskAgain,
  parseEventFrame,
  validateCheckSum,
} from './kast_helpers';

/** "41 01 C1" -> [0x41, 0x01, 0xC1] */
const hex = (text: string): number[] => (text.trim() === '' ? [] : text.trim().split(/\s+/).map((h) => parseInt(h, 16)));
/**
 * Parses a fixture that must be long enough to be a message. Throwing here keeps a mistyped
 * fixture from passing as the null message, which has results of its own in the tests below.
 */
const msg = (text: string): QUIMMessage => {
  const m = QUIMMessage.fromData(hex(text));
  if (m === null) throw new Error('fixture too short');
  return m;
};
/** A frame of `code` with `data`, its length byte and a correct checksum. */
const frameOf = (code: number, data: number[]): number[] => {
  // The XOR runs over code, length and data: `frameOf(65, [5])` gives 41 01 05 45. The length is
  // not cut to a byte, so `data` must stay within 255 entries.
  const bytes = [code, data.length, ...data];
  return [...bytes, bytes.reduce((a, b) => a ^ b, 0)];
};

describe('byteArrayToInt / intToByteArray', () => {
  // Bytes are read with the highest first. Up to three bytes give an unsigned number, four give a
  // signed 32-bit one, so FF FF FF is 16777215 but FF FF FF FF is -1. Beyond four, the first four
  // count, and no bytes give 0.
  it.each([
    ['01 2C', 300],
    ['FF FF', 65535],
    ['FF', 255],
    ['FF FF FF', 16777215],
    ['FF FF FF FF', -1],
    ['80 00 00 00', -2147483648],
    ['7F FF FF FF', 2147483647],
    ['', 0],
    ['01 02 03 04 05', 0x01020304],
  ])('byteArrayToInt(%s) = %i', (bytes, value) => {
    expect(byteArrayToInt(hex(bytes))).toBe(value);
  });

  // Negative numbers are written in two's complement, and a value too large for the size loses its
  // high bytes: 65536 in two bytes is 00 00. The cases around 2 ** 40 go past 32 bits, where
  // JavaScript's bitwise operators alone would lose the upper part.
  it.each([
    [300, 2, '01 2C'],
    [-18000, 4, 'FF FF B9 B0'],
    [3600, 4, '00 00 0E 10'],
    [65536, 2, '00 00'],
    [-1, 2, 'FF FF'],
    [-1, 4, 'FF FF FF FF'],
    [0xffffffff, 4, 'FF FF FF FF'],
    [2 ** 40 + 5, 4, '00 00 00 05'],
    [-(2 ** 40), 6, 'FF 00 00 00 00 00'],
    [7, 1, '07'],
    [258, 1, '02'],
  ])('intToByteArray(%i, %i) = %s', (value, size, bytes) => {
    expect(intToByteArray(value, size)).toEqual(hex(bytes));
  });

  it('defaults to 4 bytes and round-trips signed 32-bit values', () => {
    expect(intToByteArray(1)).toEqual([0, 0, 0, 1]);
    // Negative values come back unchanged only because four bytes are read as signed; -1 written
    // in two bytes would return as 65535.
    for (const v of [0, 1, -1, 300, -18000, 2147483647, -2147483648, 1700000000]) {
      expect(byteArrayToInt(intToByteArray(v))).toBe(v);
    }
  });
});

// The length byte counts everything between itself and the checksum, including a sub-code: an
// empty comment still has length 1 for the 179. Unload frames have length 10, a slot and a type
// followed by two four-byte numbers, so 70000 ends as 0, 1, 0x11, 0x70. Events carry a four-byte
// id and, where they concern a slot, its number in four more bytes. The clock case drops its 999
// ms instead of rounding up.
describe('builders', () => {
  // The bytes before the checksum of every builder.
  const cases: [string, () => number[], number[]][] = [
    ['cmdGetDeviceState', () => cmdGetDeviceState(), [65, 1, 193]],
    ['cmdGetSlotstatus(3)', () => cmdGetSlotstatus(3), [65, 2, 200, 3]],
    ['cmdGetLocalField1', () => cmdGetLocalField1(), [65, 1, 178]],
    ['cmdGetLocalField2', () => cmdGetLocalField2(), [65, 1, 179]],
    ['cmdGetMeasurePeriods', () => cmdGetMeasurePeriods(), [65, 1, 197]],
    ['cmdGetChannel', () => cmdGetChannel(), [65, 1, 184]],
    ['cmdGetTimestamp', () => cmdGetTimestamp(), [18, 0]],
    ['cmdGetPeriodData', () => cmdGetPeriodData(), [100, 0]],
    ['cmdSetChannel(7)', () => cmdSetChannel(7), [66, 2, 184, 7]],
    ['cmdSetTemperatureUnit(true)', () => cmdSetTemperatureUnit(true), [66, 2, 195, 0]],
    ['cmdSetTemperatureUnit(false)', () => cmdSetTemperatureUnit(false), [66, 2, 195, 1]],
    ['cmdSetCurrentLanguage(1)', () => cmdSetCurrentLanguage(1), [66, 2, 186, 1]],
    ['cmdSetCurrentLanguage(2)', () => cmdSetCurrentLanguage(2), [66, 2, 186, 2]],
    ['cmdSetTimeFormat(true)', () => cmdSetTimeFormat(true), [66, 2, 194, 0]],
    ['cmdSetTimeFormat(false)', () => cmdSetTimeFormat(false), [66, 2, 194, 1]],
    ['cmdSetLocalField2([])', () => cmdSetLocalField2([]), [66, 1, 179]],
    ['cmdSetLocalField2(é)', () => cmdSetLocalField2([0xc3, 0xa9]), [66, 3, 179, 0xc3, 0xa9]],
    ['cmdSetTimestamp', () => cmdSetTimestamp(1_700_000_000_999), [17, 4, ...intToByteArray(1_700_000_000)]],
    ['cmdSetTimeZone(+1 h)', () => cmdSetTimeZone(3600), [20, 4, 0x00, 0x00, 0x0e, 0x10]],
    ['cmdSetTimeZone(-5 h)', () => cmdSetTimeZone(-18000), [20, 4, 0xff, 0xff, 0xb9, 0xb0]],
    ['cmdSetPeriodData(300)', () => cmdSetPeriodData(300), [101, 2, 0x01, 0x2c]],
    ['cmdDeviceReset', () => cmdDeviceReset(), [176, 1, 3]],
    ['cmdUnloadData', () => cmdUnloadData(2, 97, 256, 70000), [178, 10, 2, 97, 0, 0, 1, 0, 0, 1, 0x11, 0x70]],
    ['cmdUnloadDataWithSlot', () => cmdUnloadDataWithSlot(3, 1, 9), [179, 10, 3, 97, 0, 0, 0, 1, 0, 0, 0, 9]],
    ['eventGoOff', () => eventGoOff(), [193, 4, 0, 0, 0, 2]],
    ['eventRestAlarm', () => eventRestAlarm(), [193, 4, 0, 0, 0, 5]],
    ['eventPillAssociation(1)', () => eventPillAssociation(1), [193, 8, 0, 0, 0, 26, 0, 0, 0, 1]],
    ['eventPillDisassociate(2)', () => eventPillDisassociate(2), [193, 8, 0, 0, 0, 28, 0, 0, 0, 2]],
    ['eventPauseSlot(3)', () => eventPauseSlot(3), [193, 8, 0, 0, 0, 29, 0, 0, 0, 3]],
    ['eventUnpauseSlot(1)', () => eventUnpauseSlot(1), [193, 8, 0, 0, 0, 30, 0, 0, 0, 1]],
    ['acknowledgeRequest(65)', () => acknowledgeRequest(65), [65, 1, 165]],
  ];

  // The builder runs inside the test, and its frame is split so that a wrong payload and a wrong
  // checksum fail on separate lines.
  it.each(cases)('%s: bytes then their XOR', (_name, build, before) => {
    const frame = build();
    expect(frame.slice(0, -1)).toEqual(before);
    expect(frame.at(-1)).toBe(generateCheckSum(before));
    expect(validateCheckSum(frame)).toBe(true);
  });

  // Flipping one bit in a byte flips the same bit in the XOR of the whole frame, so the change
  // shows wherever it falls, the length and the checksum itself included.
  it.each(cases)('%s: changing any one byte breaks the checksum', (_name, build) => {
    const frame = build();
    for (let i = 0; i < frame.length; i++) {
      // A fresh copy for each position matters: two flips of the same bit left in one frame would
      // cancel out and the checksum would match again.
      const broken = [...frame];
      broken[i] = (broken[i] ?? 0) ^ 0x10;
      expect(validateCheckSum(broken)).toBe(false);
    }
  });

  // Here the checksums are written out as literals, so an error shared by `generateCheckSum` and
  // `validateCheckSum` would still show. For the first frame, 41 ^ 01 ^ C1 is 81.
  it.each([
    ['cmdGetDeviceState', cmdGetDeviceState(), '41 01 C1 81'],
    ['cmdGetSlotstatus(1)', cmdGetSlotstatus(1), '41 02 C8 01 8A'],
    ['cmdGetTimestamp', cmdGetTimestamp(), '12 00 12'],
    ['cmdSetChannel(3)', cmdSetChannel(3), '42 02 B8 03 FB'],
    ['cmdDeviceReset', cmdDeviceReset(), 'B0 01 03 B2'],
    ['eventRestAlarm', eventRestAlarm(), 'C1 04 00 00 00 05 C0'],
    ['eventPillAssociation(2)', eventPillAssociation(2), 'C1 08 00 00 00 1A 00 00 00 02 D1'],
    ['cmdUnloadData(0, 81, 1, 5)', cmdUnloadData(0, 81, 1, 5), 'B2 0A 00 51 00 00 00 01 00 00 00 05 ED'],
    ['acknowledgeRequest(179)', acknowledgeRequest(179), 'B3 01 A5 17'],
    ['cmdSetLocalField2("Hi")', cmdSetLocalField2([0x48, 0x69]), '42 03 B3 48 69 D3'],
  ])('%s is %s', (_name, frame, expected) => {
    expect(frame).toEqual(hex(expected));
  });

  // Bytes 2 to 5 hold the four-byte value, after the code and the length.
  it('takes the phone time and time zone by default', () => {
    const before = Math.trunc(Date.now() / 1000);
    const clock = byteArrayToInt(cmdSetTimestamp().slice(2, 6));
    expect(clock).toBeGreaterThanOrEqual(before);
    // The second may turn between the two clock reads, hence the margin of one.
    expect(clock).toBeLessThanOrEqual(before + 1);
    expect(byteArrayToInt(cmdSetTimeZone().slice(2, 6))).toBe(currentUtcOffsetSeconds());
  });

  // `getTimezoneOffset` counts minutes behind UTC, so the sign has to be turned: -60 becomes 3600
  // and 300 becomes -18000.
  it('gives the UTC offset positive east of UTC', () => {
    const east = { getTimezoneOffset: () => -60 } as Date;
    const west = { getTimezoneOffset: () => 300 } as Date;
    expect(currentUtcOffsetSeconds(east)).toBe(3600);
    expect(currentUtcOffsetSeconds(west)).toBe(-18000);
    // Negating 0 in JavaScript gives -0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(currentUtcOffsetSeconds({ getTimezoneOffset: () => 0 } as Date), 0)).toBe(true);
  });

  // 300 bytes of text and the sub-code make 301, which does not fit in a byte, so the length byte
  // holds 301 & 0xff = 45. The frame itself still has 304 bytes, and the checksum covers them all.
  it('sends a comment longer than a byte length whole, with the low byte of n + 1 and a matching checksum', () => {
    const text = new Array<number>(300).fill(0x41);
    const frame = cmdSetLocalField2(text);
    expect(frame).toHaveLength(2 + 301 + 1);
    expect(frame[1]).toBe(301 & 0xff);
    expect(frame.every((b) => b >= 0 && b <= 255)).toBe(true);
    expect(validateCheckSum(frame)).toBe(true);
  });
});

describe('QUIMMessage.fromData', () => {
  // The data is whatever lies between the second byte and the last, so C1 00 C1 is a message with
  // empty data. The last case has a length of 9 and a checksum that does not match, and is still
  // parsed: callers that need either verified must do it themselves.
  it.each([
    ['41 01 05 45', 65, [5]],
    ['C1 00 C1', 193, []],
    ['41 02 07 08 4C', 65, [7, 8]],
    // the length byte is not compared with the real size
    ['41 09 07 08 4C', 65, [7, 8]],
  ])('%s', (frame, code, data) => {
    const m = QUIMMessage.fromData(hex(frame));
    expect(m?.code).toBe(code);
    expect(m?.data).toEqual(data);
  });

  // Three bytes are the minimum: code, length and checksum.
  it.each(['', '41', '41 01'])('is null for the short frame "%s"', (frame) => {
    expect(QUIMMessage.fromData(hex(frame))).toBeNull();
  });
});

describe('acknowledgements', () => {
  // An acknowledgement is a message with exactly one data byte, and that byte is its value. No
  // data, two data bytes or no message at all give -1, which no byte can equal.
  it.each([
    ['42 01 A5 E6', 165],
    ['41 02 07 08 4C', -1],
    ['C1 00 C1', -1],
    ['B3 01 A7 15', 167],
  ])('getAcknowledgeValue(%s) = %i', (frame, value) => {
    expect(getAcknowledgeValue(msg(frame))).toBe(value);
  });

  it('getAcknowledgeValue of no message is -1', () => {
    expect(getAcknowledgeValue(null)).toBe(-1);
  });

  // Of these values only 165 is positive, and only 166 and 171 allow the command to be sent again.
  // The others are neither, so a false from one check does not imply a true from the other.
  it.each([
    // value, isAckPositive, isCanAskAgain
    [165, true, false],
    [166, false, true],
    [171, false, true],
    [167, false, false],
    [168, false, false],
    [170, false, false],
  ])('value %i: positive %s, ask again %s', (value, positive, again) => {
    const m = new QUIMMessage(65, [value]);
    expect(isAckPositive(m)).toBe(positive);
    expect(isCanAskAgain(m)).toBe(again);
  });

  // The number of data bytes counts as well as the first value: a longer answer that happens to
  // begin with 165 or 166 must not pass for an acknowledgement.
  it('a message with more than one data byte is neither positive nor ask-again', () => {
    const m = new QUIMMessage(65, [165, 165]);
    expect(isAckPositive(m)).toBe(false);
    expect(isCanAskAgain(new QUIMMessage(65, [166, 0]))).toBe(false);
    expect(isAckPositive(null)).toBe(false);
  });

  // This works on the raw frame: exactly four bytes, with a known value in byte 2. AA (170) is
  // left out, so a one-byte answer holding 170 can still be read as an answer.
  it.each([
    ['41 01 AA EA', false],
    ['41 01 A8 E8', true],
    ['41 01 A5 E5', true],
    ['41 01 A6 E6', true],
    ['41 01 A7 E7', true],
    ['41 01 A9 E9', true],
    ['41 01 AB EB', true],
    // byte 2 is the value whatever the checksum
    ['41 01 A5 00', true],
    ['41 01 A5', false],
    ['41 02 A5 00 E6', false],
    ['', false],
  ])('isAckRequest(%s) = %s', (frame, expected) => {
    expect(isAckRequest(hex(frame))).toBe(expected);
  });

  // Looser than `isAckRequest`: four bytes and the right first byte are enough, so AA passes here
  // although it is refused there.
  it.each([
    ['B3 01 A7 15', 179, true],
    ['41 01 AA EA', 65, true], // any 4-byte frame with the code, whatever its value
    ['41 01 AA 00', 65, true], // the checksum is not tested
    ['B3 01 A7 15', 178, false],
    ['41 02 A5 00 E6', 65, false],
  ])('isAcknowledgeOf(%s, %i) = %s', (frame, code, expected) => {
    expect(isAcknowledgeOf(hex(frame), code)).toBe(expected);
  });

  // Both halves are needed: the command must begin with 179 and the acknowledgement must carry
  // 167. An empty command has no first byte and gives false.
  it.each([
    ['179 acknowledged with 167', cmdUnloadDataWithSlot(1, 0, 10), 'B3 01 A7 15', true],
    ['178 acknowledged with 167', cmdUnloadData(1, 97, 0, 10), 'B2 01 A7 14', false],
    ['179 acknowledged with 166', cmdUnloadDataWithSlot(1, 0, 10), 'B3 01 A6 14', false],
    ['empty command', [], 'B3 01 A7 15', false],
  ])('hasFallback: %s', (_name, command, ack, expected) => {
    expect(hasFallback(command, msg(ack))).toBe(expected);
  });

  // The flag says whether a fallback frame is at hand, and it matters for 167 alone: with one the
  // outcome is a fallback, without one a failure. The -1 of a missing acknowledgement also counts
  // as a failure.
  it.each([
    [165, true, 'success'],
    [166, false, 'retry'],
    [171, false, 'retry'],
    [167, true, 'fallback'],
    [167, false, 'failure'],
    [168, true, 'failure'],
    [169, true, 'failure'],
    [170, true, 'failure'],
    [-1, true, 'failure'],
  ] as const)('value %i (fallback frame %s) -> %s for a 179 command', (value, fallback, outcome) => {
    expect(acknowledgeOutcome(cmdUnloadDataWithSlot(1, 0, 1), value, fallback)).toBe(outcome);
  });

  it('167 for a command that is not 179 fails even with a fallback frame', () => {
    expect(acknowledgeOutcome(cmdUnloadData(1, 97, 0, 1), 167, true)).toBe('failure');
  });
});

describe('event path', () => {
  // An event needs code 193, a matching checksum and at least four data bytes for its id. The
  // device also acknowledges the app's own events with code 193; that frame has a single data
  // byte, and its size is what keeps it from being taken for an event.
  it.each([
    ['an alarm event', frameOf(193, [0, 0, 0, 1, 0, 0, 0, 2]), true],
    ['an event with only its id', frameOf(193, [0, 0, 0, 31]), true],
    ['the acknowledgement of an own event', frameOf(193, [165]), false],
    ['an event with a bad checksum', [...frameOf(193, [0, 0, 0, 1]).slice(0, -1), 0], false],
    ['an event with no data', hex('C1 00 C1'), false],
    ['an event with fewer than 4 data bytes', frameOf(193, [0, 1]), false],
    ['an answer', frameOf(65, [0, 0, 0, 1]), false],
    ['an empty notification', [], false],
  ])('%s', (_name, frame, isEvent) => {
    const m = parseEventFrame(frame);
    expect(m !== null).toBe(isEvent);
    // The event's data excludes code, length and checksum but still begins with the four id bytes.
    if (m !== null) expect(m.data).toEqual(frame.slice(2, -1));
  });
});

describe('acceptance of answers', () => {
  const zeros = (n: number): number[] => new Array<number>(n).fill(0);
  // Builds a slot state of 47 data bytes. Index 42 of the data is byte 44 of the frame, because
  // the code and the length come first.
  const slotState = (slot: number): number[] => {
    const data = zeros(47);
    data[42] = slot; // b[44]
    return frameOf(65, data);
  };

  // Answers to several requests share code 65, so the size of the data tells them apart: 35 for
  // the device state, 64 for the name and the comment, 1 for the channel. Periods are two-byte
  // numbers, so 1, 44 is 300 and an odd length is refused, while an empty list is accepted. The
  // clock accepts any data as long as the frame can be parsed.
  it.each([
    ['device state, 35 bytes', acceptDeviceState, frameOf(65, zeros(35)), true],
    ['device state, 34 bytes', acceptDeviceState, frameOf(65, zeros(34)), false],
    ['device state, truncated', acceptDeviceState, frameOf(65, zeros(35)).slice(0, 20), false],
    ['name, 64 bytes', acceptLocalField1, frameOf(65, zeros(64)), true],
    ['name, 47 bytes', acceptLocalField1, slotState(1), false],
    ['comment, 64 bytes', acceptLocalField2, frameOf(65, zeros(64)), true],
    ['comment, no checksum byte', acceptLocalField2, frameOf(65, zeros(64)).slice(0, -1), false],
    ['periods, 3 periods', acceptMeasurePeriods, frameOf(65, [0, 60, 0, 120, 1, 44]), true],
    ['periods, none', acceptMeasurePeriods, frameOf(65, []), true],
    ['periods, odd length', acceptMeasurePeriods, frameOf(65, [0, 60, 0]), false],
    ['periods, empty frame', acceptMeasurePeriods, [], false],
    ['channel', acceptChannel, frameOf(65, [5]), true],
    ['channel, 2 bytes', acceptChannel, frameOf(65, [5, 0]), false],
    ['channel, taken for an acknowledgement value 170', acceptChannel, hex('41 01 AA EA'), true],
    ['clock', acceptTimestamp, frameOf(18, intToByteArray(1_700_000_000)), true],
    ['clock, any length', acceptTimestamp, frameOf(18, [1]), true],
    ['clock, unparsable', acceptTimestamp, [18, 4], false],
    ['period', acceptPeriodData, frameOf(100, [1, 44]), true],
    ['period, 4 bytes', acceptPeriodData, frameOf(100, [0, 0, 1, 44]), false],
  ])('%s', (_name, accept, frame, expected) => {
    expect(accept(frame)).toBe(expected);
  });

  // The truncated frame is cut to 46 bytes and still holds the right slot at byte 44, so the slot
  // alone is not enough and the size must be checked too.
  it.each([
    ['its slot', slotState(2), 2, true],
    ['another slot', slotState(1), 2, false],
    ['a SET code', [66, ...slotState(2).slice(1)], 2, false],
    ['a device state', frameOf(65, zeros(35)), 0, false],
    ['a truncated answer', slotState(2).slice(0, 46), 2, false],
  ])('slot state: %s', (_name, frame, slot, expected) => {
    expect(acceptSlotStatus(frame, slot)).toBe(expected);
  });

  // The two codes lay out their data differently: 179 sends slot, type and start, while 178 sends
  // type and start without a slot, so the slot argument cannot be compared there. Types 97 and 33
  // are readings; 81 is refused. The start must equal the requested one, as in 0, 0, 1, 0 for 256.
  // The last case needs an unsigned comparison, since `byteArrayToInt` turns 80 00 00 00 into a
  // negative number.
  it.each([
    ['179, its slot, type 97, from', frameOf(179, [2, 97, 0, 0, 1, 0, 9, 9]), 2, 256, true],
    ['179, its slot, type 33', frameOf(179, [2, 33, 0, 0, 1, 0]), 2, 256, true],
    ['179, another slot', frameOf(179, [1, 97, 0, 0, 1, 0]), 2, 256, false],
    ['179, another from', frameOf(179, [2, 97, 0, 0, 1, 1]), 2, 256, false],
    ['179, type 81', frameOf(179, [2, 81, 0, 0, 1, 0]), 2, 256, false],
    ['178, type 97, from', frameOf(178, [97, 0, 0, 1, 0, 7]), 2, 256, true],
    ['178, type 33, from', frameOf(178, [33, 0, 0, 1, 0]), 2, 256, true],
    ['178, type 81', frameOf(178, [81, 0, 0, 1, 0]), 2, 256, false],
    ['178, another from', frameOf(178, [97, 0, 0, 0, 1]), 2, 256, false],
    ['178, from cut short', [178, 3, 97, 1, 0], 2, 256, false],
    ['another code', frameOf(65, [2, 97, 0, 0, 1, 0]), 2, 256, false],
    ['179, large unsigned from', frameOf(179, [1, 97, 0x80, 0, 0, 0]), 1, 0x80000000, true],
  ])('UNLOAD readings: %s', (_name, frame, slot, from, expected) => {
    expect(acceptUnloadReadings(frame, slot, from)).toBe(expected);
  });

  // Markers use type 81 under the same code 178 as readings, so the type byte separates the two.
  // In the last case the four start bytes are complete but the checksum byte is absent, and the
  // frame is refused.
  it.each([
    ['markers from', frameOf(178, [81, 0, 0, 0, 5, 1, 2]), 5, true],
    ['markers, another from', frameOf(178, [81, 0, 0, 0, 6]), 5, false],
    ['readings', frameOf(178, [97, 0, 0, 0, 5]), 5, false],
    ['cut short', [178, 5, 81, 0, 0, 0, 5], 5, false],
  ])('UNLOAD markers: %s', (_name, frame, from, expected) => {
    expect(acceptUnloadMarkers(frame, from)).toBe(expected);
  });

  // A frame is an answer when its code is in the list, it is not an acknowledgement and `accept`
  // agrees. Listing 178 beside 179 lets the fallback's answer through. The frame with value 170
  // counts as an answer because `isAckRequest` does not claim it.
  it.each([
    ['the answer', frameOf(65, [5]), [65], true],
    ['the fallback code', frameOf(178, [97, 0, 0, 0, 0]), [179, 178], true],
    ['an acknowledgement', hex('41 01 A5 E5'), [65], false],
    ['a value-170 frame', hex('41 01 AA EA'), [65], true],
    ['another code', frameOf(66, [5]), [65], false],
    ['empty', [], [65], false],
  ])('isAnswerOf: %s', (_name, frame, codes, expected) => {
    // Picks the check by the frame's own code, as a caller must when the answer may come under
    // either of two codes.
    const accept = (f: readonly number[]): boolean =>
      f[0] === 65 ? acceptChannel(f) : acceptUnloadReadings(f, 1, 0);
    expect(isAnswerOf(frame, codes, accept)).toBe(expected);
  });
});

describe('getCharacteristic', () => {
  const service = {
    uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    characteristics: [
      { serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
      { serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E' },
    ],
  };

  // The second UUID is stored in capitals and looked up in small letters. `toBe` asks for the very
  // object held by the service, not an equal copy.
  it('finds the characteristic by UUID, whatever the letter case', () => {
    expect(getCharacteristic(service, '6e400002-b5a3-f393-e0a9-e50e24dcca9e')).toBe(service.characteristics[0]);
    expect(getCharacteristic(service, '6e400003-b5a3-f393-e0a9-e50e24dcca9e')).toBe(service.characteristics[1]);
  });

  // A missing characteristic is an error rather than a null result, so callers can use what they
  // get back without testing it.
  it('throws when the service has none', () => {
    expect(() => getCharacteristic(service, '6e400009-b5a3-f393-e0a9-e50e24dcca9e')).toThrow(Error);
  });
});
