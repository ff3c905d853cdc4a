// KAST frames: the big-endian conversions every payload uses, the envelope
// with its XOR checksum, the command and event builders, the record of a
// received frame and the pure tests that classify and accept received frames.
//
// A frame is a list of integers, one per byte (0..255), in wire order:
// code, length n, n data bytes, checksum (XOR of every byte before it).
// Nothing here throws on a malformed received frame: the tests answer false,
// -1 or null instead.

import type { BleCharacteristic, BleService } from '../platform/ble_central';

// ---------------------------------------------------------------------------
// Codes and values of the protocol

/** Command codes written by the application (and the event code 193). */
export const KastCommand = {
  setClock: 17,
  readClock: 18,
  setTimeZone: 20,
  get: 65,
  set: 66,
  readPeriod: 100,
  setPeriod: 101,
  reset: 176,
  /** UNLOAD, plain form; the fallback of `unloadWithSlot`. */
  unload: 178,
  /** UNLOAD, form whose answer names the slot. */
  unloadWithSlot: 179,
  event: 193,
} as const;

/** Field ids carried in data[0] of a GET or SET. */
export const KastField = {
  /** The gateway's name, 64 bytes of UTF-8. */
  localField1: 178,
  /** The gateway's comment, 64 bytes of UTF-8 padded with zero bytes. */
  localField2: 179,
  channel: 184,
  language: 186,
  deviceState: 193,
  timeFormat: 194,
  temperatureUnit: 195,
  measurePeriods: 197,
  slotStatus: 200,
} as const;

/** Event ids the application sends in an event frame (code 193). */
export const KastAppEvent = {
  goOff: 2,
  resetAlarm: 5,
  pillAssociation: 26,
  pillDisassociate: 28,
  pauseSlot: 29,
  unpauseSlot: 30,
} as const;

/** Record type bytes of the UNLOAD requests and answers. */
export const KastRecordType = {
  /** 'a': a compressed reading block. */
  compressedReadings: 97,
  /** '!': plain reading records. */
  plainReadings: 33,
  /** 'Q': gateway markers. */
  markers: 81,
} as const;

/** Acknowledgement values (data byte of a code, 1, value, checksum frame). */
export const KastAck = {
  done: 165,
  askAgain: 166,
  useFallback: 167,
  refused: 168,
  refused2: 169,
  askAgain2: 171,
} as const;

/** The values that mark a 4-byte frame as an acknowledgement. */
export const ackValues: readonly number[] = [165, 166, 167, 168, 169, 171];

/** Data bytes of the fixed-size GET answers. */
export const deviceStateDataLength = 35;
export const slotStatusDataLength = 47;
export const localFieldDataLength = 64;
/** Index in the whole frame of the slot number inside a slot-state answer. */
export const slotStatusSlotIndex = 44;

// ---------------------------------------------------------------------------
// Integer conversions

/**
 * Reads a big-endian signed 32-bit integer. Shorter lists are padded with zero
 * bytes in front (so 1..3 byte fields read unsigned); of a longer list only the
 * first 4 bytes count. An empty list is 0.
 */
export function byteArrayToInt(bytes: readonly number[]): number {
  const padded: number[] = [];
  for (let i = bytes.length; i < 4; i++) padded.push(0);
  for (const b of bytes) {
    if (padded.length >= 4) break;
    padded.push(b);
  }
  let value = 0;
  for (const b of padded) value = ((value << 8) | (b & 0xff)) >>> 0;
  return value | 0;
}

/**
 * The low `size` bytes of the two's-complement form of `value`, most
 * significant first. A value that does not fit keeps only its low bytes;
 * a fraction is truncated toward zero.
 */
export function intToByteArray(value: number, size = 4): number[] {
  const n = Math.max(0, Math.trunc(size));
  const out = new Array<number>(n).fill(0);
  if (!Number.isFinite(value)) return out;
  let v = Math.trunc(value);
  for (let i = n - 1; i >= 0; i--) {
    out[i] = ((v % 256) + 256) % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Envelope and checksum

/** XOR of all bytes of the list. */
export function generateCheckSum(bytes: readonly number[]): number {
  let sum = 0;
  for (const b of bytes) sum ^= b & 0xff;
  return sum;
}

/** True when the XOR of every byte of the frame, checksum included, is 0. */
export function validateCheckSum(frame: readonly number[]): boolean {
  return generateCheckSum(frame) === 0;
}

/**
 * The complete frame: code, data length, data, checksum. Arguments are not
 * bounded; each one is kept to its low byte, as it goes on the wire, so the
 * checksum always matches the bytes written.
 */
export function buildFrame(code: number, data: readonly number[] = []): number[] {
  return withCheckSum([code, data.length, ...data]);
}

/** Keeps every value to its low byte and appends the checksum. */
function withCheckSum(values: readonly number[]): number[] {
  const bytes = values.map((v) => intToByteArray(v, 1)[0] ?? 0);
  bytes.push(generateCheckSum(bytes));
  return bytes;
}

// ---------------------------------------------------------------------------
// Received frames

/** A received frame: its code and its data bytes. */
export class QUIMMessage {
  constructor(
    readonly code: number,
    readonly data: number[],
  ) {}

  /**
   * Byte 0 is the code, bytes 2 up to the last are the data (the length byte
   * and the checksum are dropped, the length byte is not compared with the
   * real size). Null for a frame of fewer than 3 bytes.
   */
  static fromData(frame: readonly number[]): QUIMMessage | null {
    const code = frame[0];
    if (frame.length < 3 || code === undefined) return null;
    return new QUIMMessage(code, frame.slice(2, frame.length - 1));
  }
}

/** The single data byte of an acknowledgement, or -1 when the data is not one byte. */
export function getAcknowledgeValue(message: QUIMMessage | null | undefined): number {
  const data = message?.data;
  if (data?.length !== 1) return -1;
  return data[0] ?? -1;
}

/** The acknowledgement the application sends for an answer of code `code`. */
export function acknowledgeRequest(code: number): number[] {
  return withCheckSum([code, 1, KastAck.done]);
}

/** True when the command is an UNLOAD 179 and the acknowledgement asks for its fallback. */
export function hasFallback(command: readonly number[], acknowledge: QUIMMessage | null | undefined): boolean {
  return command[0] === KastCommand.unloadWithSlot && getAcknowledgeValue(acknowledge) === KastAck.useFallback;
}

/** The acknowledgement says "done". */
export function isAckPositive(message: QUIMMessage | null | undefined): boolean {
  return getAcknowledgeValue(message) === KastAck.done;
}

/** The acknowledgement asks for the same frame again. */
export function isCanAskAgain(message: QUIMMessage | null | undefined): boolean {
  const value = getAcknowledgeValue(message);
  return value === KastAck.askAgain || value === KastAck.askAgain2;
}

/** A raw frame of exactly 4 bytes whose byte 2 is one of the acknowledgement values. */
export function isAckRequest(frame: readonly number[]): boolean {
  return frame.length === 4 && ackValues.includes(frame[2] ?? -1);
}

/**
 * While a request waits for its acknowledgement: any 4-byte frame with the
 * request's code, whatever its value (the checksum is not tested).
 */
export function isAcknowledgeOf(frame: readonly number[], code: number): boolean {
  return frame.length === 4 && frame[0] === code;
}

/** How a request goes on after its acknowledgement. */
export type AckOutcome = 'success' | 'retry' | 'fallback' | 'failure';

/**
 * 165 ends with success; 166 and 171 lead to the next try; 167 leads to the
 * fallback frame of a 179 command that has one; anything else (167 without a
 * fallback included) fails at once.
 */
export function acknowledgeOutcome(command: readonly number[], ackValue: number, hasFallbackFrame: boolean): AckOutcome {
  if (ackValue === KastAck.done) return 'success';
  if (ackValue === KastAck.askAgain || ackValue === KastAck.askAgain2) return 'retry';
  if (ackValue === KastAck.useFallback && hasFallbackFrame && command[0] === KastCommand.unloadWithSlot) return 'fallback';
  return 'failure';
}

/**
 * The event path: a non-empty frame whose bytes XOR to 0, code 193, and at
 * least the 4 bytes of an event id in its data. Acknowledgements of the
 * application's own events (one data byte) and shorter frames are not events.
 * Returns the parsed message, or null.
 */
export function parseEventFrame(frame: readonly number[]): QUIMMessage | null {
  if (frame.length === 0 || !validateCheckSum(frame)) return null;
  const message = QUIMMessage.fromData(frame);
  if (message?.code !== KastCommand.event || message.data.length < 4) return null;
  return message;
}

/** The acceptance test of an answer: the whole raw frame in, accepted or not. */
export type AnswerTest = (frame: readonly number[]) => boolean;

/**
 * The answer wait of a request: a non-empty frame that is not an
 * acknowledgement, whose code is the request's or its fallback's, and that
 * passes the request's acceptance test. The checksum is not tested.
 */
export function isAnswerOf(
  frame: readonly number[],
  codes: readonly number[],
  accept: AnswerTest,
): boolean {
  if (frame.length === 0 || isAckRequest(frame)) return false;
  if (!codes.includes(frame[0] ?? -1)) return false;
  return accept(frame);
}

// Acceptance tests of the answers. b[i] is byte i of the whole frame. Each also
// asks that the frame holds the data bytes its reader takes, plus the checksum
// byte that `QUIMMessage.fromData` drops: a truncated answer is not taken.

/** The frame carries at least `n` data bytes and a last (checksum) byte. */
function holdsData(frame: readonly number[], n: number): boolean {
  return frame.length >= n + 3;
}

/** The 4 bytes at `offset` are BE32 of `value`. */
function be32At(frame: readonly number[], offset: number, value: number): boolean {
  const expected = intToByteArray(value, 4);
  return expected.every((b, i) => frame[offset + i] === b);
}

/** GET device state: b[1] = 35. */
export function acceptDeviceState(frame: readonly number[]): boolean {
  return frame[1] === deviceStateDataLength && holdsData(frame, deviceStateDataLength);
}

/** GET slot state of `slot`: b[0] = 65, b[1] = 47 and b[44] = slot. */
export function acceptSlotStatus(frame: readonly number[], slot: number): boolean {
  return (
    frame[0] === KastCommand.get &&
    frame[1] === slotStatusDataLength &&
    frame[slotStatusSlotIndex] === slot &&
    holdsData(frame, slotStatusDataLength)
  );
}

/** GET name: b[1] = 64. */
export function acceptLocalField1(frame: readonly number[]): boolean {
  return frame[1] === localFieldDataLength && holdsData(frame, localFieldDataLength);
}

/** GET comment: b[1] = 64. */
export function acceptLocalField2(frame: readonly number[]): boolean {
  return frame[1] === localFieldDataLength && holdsData(frame, localFieldDataLength);
}

/** GET periods offered: b[1] is even (a list of BE16 periods). */
export function acceptMeasurePeriods(frame: readonly number[]): boolean {
  const n = frame[1];
  return n !== undefined && n % 2 === 0 && holdsData(frame, n);
}

/** GET channel: b[1] = 1. */
export function acceptChannel(frame: readonly number[]): boolean {
  return frame[1] === 1 && holdsData(frame, 1);
}

/** Read clock: any frame with the code (that can be parsed at all). */
export function acceptTimestamp(frame: readonly number[]): boolean {
  return frame.length >= 3;
}

/** Read sampling period: b[1] = 2. */
export function acceptPeriodData(frame: readonly number[]): boolean {
  return frame[1] === 2 && holdsData(frame, 2);
}

/**
 * UNLOAD readings (179 with fallback 178). For 179: b[2] is the slot asked
 * for and the type byte is b[3]; for 178 the type byte is b[2]. The type is
 * 97 or 33 and the BE32 after it equals `from`.
 */
export function acceptUnloadReadings(frame: readonly number[], slot: number, from: number): boolean {
  let typeAt: number;
  if (frame[0] === KastCommand.unloadWithSlot) {
    if (frame[2] !== slot) return false;
    typeAt = 3;
  } else if (frame[0] === KastCommand.unload) {
    typeAt = 2;
  } else {
    return false;
  }
  const type = frame[typeAt];
  if (type !== KastRecordType.compressedReadings && type !== KastRecordType.plainReadings) return false;
  return holdsData(frame, typeAt + 3) && be32At(frame, typeAt + 1, from);
}

/** UNLOAD markers (178): b[2] = 81 and the BE32 of b[3..6] equals `from`. */
export function acceptUnloadMarkers(frame: readonly number[], from: number): boolean {
  return frame[2] === KastRecordType.markers && holdsData(frame, 5) && be32At(frame, 3, from);
}

// ---------------------------------------------------------------------------
// BLE

/** The characteristic of a discovered service with the given UUID; throws when there is none. */
export function getCharacteristic(service: BleService, uuid: string): BleCharacteristic {
  const wanted = uuid.toLowerCase();
  const found = service.characteristics.find((c) => c.uuid.toLowerCase() === wanted);
  if (found === undefined) throw new Error(`Characteristic ${uuid} not found in service ${service.uuid}`);
  return found;
}

// ---------------------------------------------------------------------------
// Builders: each returns the complete frame, checksum included.

function get(field: number, ...args: number[]): number[] {
  return buildFrame(KastCommand.get, [field, ...args]);
}

function set(field: number, ...value: number[]): number[] {
  return buildFrame(KastCommand.set, [field, ...value]);
}

function appEvent(eventId: number, ...args: number[]): number[] {
  return buildFrame(KastCommand.event, [...intToByteArray(eventId, 4), ...args]);
}

export const cmdGetDeviceState = (): number[] => get(KastField.deviceState);
export const cmdGetSlotstatus = (slot: number): number[] => get(KastField.slotStatus, slot);
export const cmdGetLocalField1 = (): number[] => get(KastField.localField1);
export const cmdGetLocalField2 = (): number[] => get(KastField.localField2);
export const cmdGetMeasurePeriods = (): number[] => get(KastField.measurePeriods);
export const cmdGetChannel = (): number[] => get(KastField.channel);
export const cmdGetTimestamp = (): number[] => buildFrame(KastCommand.readClock);
export const cmdGetPeriodData = (): number[] => buildFrame(KastCommand.readPeriod);

export const cmdSetChannel = (channel: number): number[] => set(KastField.channel, channel);
export const cmdSetTemperatureUnit = (isCelsius: boolean): number[] =>
  set(KastField.temperatureUnit, isCelsius ? 0 : 1);
/** `language`: 1 for French, 2 for any other language. */
export const cmdSetCurrentLanguage = (language: number): number[] => set(KastField.language, language);
export const cmdSetTimeFormat = (is24Hour: boolean): number[] => set(KastField.timeFormat, is24Hour ? 0 : 1);
/** The comment as UTF-8 bytes, sent whole whatever its length. */
export const cmdSetLocalField2 = (bytes: readonly number[]): number[] => set(KastField.localField2, ...bytes);

/** Sets the gateway clock to `nowMs` (milliseconds since the epoch), in whole unix seconds. */
export function cmdSetTimestamp(nowMs: number = Date.now()): number[] {
  return buildFrame(KastCommand.setClock, intToByteArray(Math.trunc(nowMs / 1000), 4));
}

/** The phone's offset from UTC at `at`, in whole seconds, positive east of UTC. */
export function currentUtcOffsetSeconds(at: Date = new Date()): number {
  return Math.trunc(-at.getTimezoneOffset() * 60) || 0;
}

/** Sets the gateway's time-zone offset (signed seconds, the phone's by default). */
export function cmdSetTimeZone(offsetSeconds: number = currentUtcOffsetSeconds()): number[] {
  return buildFrame(KastCommand.setTimeZone, intToByteArray(offsetSeconds, 4));
}

export const cmdSetPeriodData = (period: number): number[] =>
  buildFrame(KastCommand.setPeriod, intToByteArray(period, 2));
export const cmdDeviceReset = (): number[] => buildFrame(KastCommand.reset, [3]);

/** UNLOAD, plain form: slot (0 for markers), record type, BE32 from and to. */
export function cmdUnloadData(slot: number, type: number, from: number, to: number): number[] {
  return buildFrame(KastCommand.unload, [slot, type, ...intToByteArray(from, 4), ...intToByteArray(to, 4)]);
}

/** UNLOAD of readings in the form whose answer names the slot (fallback: `cmdUnloadData`). */
export function cmdUnloadDataWithSlot(slot: number, from: number, to: number): number[] {
  return buildFrame(KastCommand.unloadWithSlot, [
    slot,
    KastRecordType.compressedReadings,
    ...intToByteArray(from, 4),
    ...intToByteArray(to, 4),
  ]);
}

export const eventGoOff = (): number[] => appEvent(KastAppEvent.goOff);
export const eventRestAlarm = (): number[] => appEvent(KastAppEvent.resetAlarm);
export const eventPillAssociation = (slot: number): number[] =>
  appEvent(KastAppEvent.pillAssociation, ...intToByteArray(slot, 4));
export const eventPillDisassociate = (slot: number): number[] =>
  appEvent(KastAppEvent.pillDisassociate, ...intToByteArray(slot, 4));
export const eventPauseSlot = (slot: number): number[] => appEvent(KastAppEvent.pauseSlot, ...intToByteArray(slot, 4));
export const eventUnpauseSlot = (slot: number): number[] =>
  appEvent(KastAppEvent.unpauseSlot, ...intToByteArray(slot, 4));
