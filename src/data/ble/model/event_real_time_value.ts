import { pillIdText, readField, readUint32 } from './payload_fields';

/** Event id of a live reading. */
export const EVENT_REAL_TIME_VALUE_ID = 25;

/**
 * The store id of a reading: the Szudzik pairing of the capsule id and the
 * reading index, a + b·b when a < b, else a·a + a + b. Both are taken as
 * unsigned 32-bit values, so every (capsule, index) pair has its own id, up to
 * 2^64 - 1; the id is those 64 bits read as a signed 64-bit integer, the form
 * the store keeps. Every path that stores readings uses this one function, so a
 * reading keeps its identity whichever way it arrives.
 */
export function readingId(pillId: number, index: number): bigint {
  const a = BigInt(pillId >>> 0);
  const b = BigInt(index >>> 0);
  const paired = a < b ? a + b * b : a * a + a + b;
  return BigInt.asIntN(64, paired);
}

export interface EventRealTimeValueInit {
  index: number;
  isEstimated: boolean;
  isFinal: boolean;
  isRealTime: boolean;
  originalTemp: number;
  originalTimeStamp: number;
  /** Capsule id; null only for a stored reading that lacks it (its id is then 0). */
  pillId: number | null;
  slot: number;
  temperature: number;
  timeStamp: number;
  estimatedStartIndex?: number | null;
  estimatedEndIndex?: number | null;
}

/** One temperature reading of a capsule. Temperatures in hundredths of a degree C, times in unix seconds. */
export class EventRealTimeValue {
  /** Store id, derived from `pillId` and `index`; 0n until assigned. */
  id: bigint;
  slot: number;
  /** Position of the reading in the capsule's series, from 1. */
  index: number;
  /** May be replaced by an estimate. */
  timeStamp: number;
  /** May be replaced by an estimate. */
  temperature: number;
  originalTimeStamp: number;
  originalTemp: number;
  estimatedStartIndex: number | null;
  estimatedEndIndex: number | null;
  pillId: number | null;
  /** The reading carries a valid gateway time. */
  isRealTime: boolean;
  /** The reading will not change any more. */
  isFinal: boolean;
  /** The time has been estimated, or needs no estimation. */
  isEstimated: boolean;
  /** Kept by the store schema; never set by the application. */
  pillInfoId: bigint | null = null;

  constructor(init: EventRealTimeValueInit) {
    this.slot = init.slot;
    this.index = init.index;
    this.timeStamp = init.timeStamp;
    this.temperature = init.temperature;
    this.originalTimeStamp = init.originalTimeStamp;
    this.originalTemp = init.originalTemp;
    this.estimatedStartIndex = init.estimatedStartIndex ?? null;
    this.estimatedEndIndex = init.estimatedEndIndex ?? null;
    this.pillId = init.pillId;
    this.isRealTime = init.isRealTime;
    this.isFinal = init.isFinal;
    this.isEstimated = init.isEstimated;
    this.id = init.pillId === null ? 0n : readingId(init.pillId, init.index);
  }

  /**
   * From the data bytes of a live-reading event: slot 4..7, index 8..11, time
   * 12..15 (unsigned), temperature 16..17. The capsule id is left unset and the
   * id 0 until the session fills `pillId` and calls `setDatabaseId`. A shorter
   * payload gives null.
   */
  static fromData(data: readonly number[]): EventRealTimeValue | null {
    if (data.length < 18) return null;
    const time = readUint32(data, 12);
    const temperature = readField(data, 16, 2);
    const value = new EventRealTimeValue({
      slot: readField(data, 4, 4),
      index: readField(data, 8, 4),
      timeStamp: time,
      originalTimeStamp: time,
      temperature,
      originalTemp: temperature,
      pillId: null,
      isRealTime: true,
      isFinal: true,
      isEstimated: true,
    });
    return value;
  }

  /** Gives the reading its identity from `pillId` and `index`; the capsule id must be set. */
  setDatabaseId(): void {
    if (this.pillId === null) throw new Error('A reading needs its capsule id before it gets an id');
    this.id = readingId(this.pillId, this.index);
  }

  /** The capsule's display id; null while `pillId` is unset. */
  get pillName(): string | null {
    return this.pillId === null ? null : pillIdText(this.pillId);
  }
}
