import { EventRealTimeValue, readingId } from '../../ble/model/event_real_time_value';
import type { SqlValue } from '../../../platform/sql_driver';
import { Builder as TableBuilder } from 'flatbuffers';
import { ScalarTableTemplate, TableReader, TableWriter, putLong, putUint64, type EntityBinding } from '../store';

// The store keeps ids as unsigned 64-bit values. A reading's id is made by
// `readingId`; whichever form that gives (the same 64 bits, signed or not), the
// binding writes the unsigned id and hands records back in readingId's form, so
// a stored reading and a freshly made one carry equal ids.
const SIGNED_READING_IDS = readingId(0xffffffff, 0xffffffff) < 0n;

/** A reading's id as the store keeps it (unsigned). */
export function readingIdToStore(id: bigint): bigint {
  return BigInt.asUintN(64, id);
}

/** A stored reading id in the form `readingId` gives. */
export function readingIdFromStore(id: bigint): bigint {
  return SIGNED_READING_IDS ? BigInt.asIntN(64, id) : BigInt.asUintN(64, id);
}

/**
 * Entity 1: a reading. The id is assigned by the application (the pairing of
 * capsule id and index), so storing a reading again replaces it.
 * Field 14 (property 15) belongs to no property and is never written.
 */
const TWO_32 = 0x1_0000_0000;

/**
 * Writes a Long field from a JS number without going through a bigint: the
 * same eight little-endian bytes as `TableWriter.long`. Readings arrive by the
 * tens of thousands per download, and this keeps their encoding cheap.
 */
function writeLong(builder: TableBuilder, property: number, value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (!Number.isSafeInteger(value)) throw new RangeError(`Property ${property} ${value} is not an exact integer`);
  builder.prep(8, 0);
  // Built from the back: the high word lands above the low word.
  builder.writeInt32(Math.floor(value / TWO_32) | 0);
  builder.writeInt32(value | 0);
  builder.slot(property - 1);
}

// A download stores readings by the ten thousand, all of the same shape: each
// is a copy of a template table of its shape with its values written in.
const templates = new Map<number, ScalarTableTemplate>();
const templateBuilder = new TableBuilder(256);

/** Bit `bit` when the value is present; -1 (no fast path) when it is not an exact integer. */
function longBit(value: number | null | undefined, bit: number): number {
  if (value === null || value === undefined) return 0;
  return Number.isSafeInteger(value) ? 1 << bit : -1;
}

function boolBit(value: boolean | null | undefined, bit: number): number {
  return value === null || value === undefined ? 0 : 1 << bit;
}

/** Which fields of the reading are present, one bit each; -1 when it takes the ordinary path. */
function shapeOf(v: EventRealTimeValue): number {
  // Bit by bit, without a list: this runs once per reading of every download.
  const a = longBit(v.slot, 0);
  const b = longBit(v.index, 1);
  const c = longBit(v.timeStamp, 2);
  const d = longBit(v.temperature, 3);
  const e = longBit(v.pillId, 4);
  const f = longBit(v.originalTimeStamp, 5);
  const g = longBit(v.originalTemp, 6);
  const h = longBit(v.estimatedStartIndex, 7);
  const i = longBit(v.estimatedEndIndex, 8);
  if (a < 0 || b < 0 || c < 0 || d < 0 || e < 0 || f < 0 || g < 0 || h < 0 || i < 0) return -1;
  return a | b | c | d | e | f | g | h | i | boolBit(v.isRealTime, 9) | boolBit(v.isFinal, 10) | boolBit(v.isEstimated, 11);
}

function templateOf(shape: number, sample: EventRealTimeValue): ScalarTableTemplate {
  let template = templates.get(shape);
  if (!template) {
    templateBuilder.clear();
    eventRealTimeValueBinding.write(sample, templateBuilder);
    template = new ScalarTableTemplate(templateBuilder.asUint8Array().slice(), 14);
    templates.set(shape, template);
  }
  return template;
}

function putNumber(bytes: Uint8Array, at: number, value: number | null | undefined): void {
  if (at !== 0) putLong(bytes, at, value as number);
}

function putBool(bytes: Uint8Array, at: number, value: boolean | null | undefined): void {
  if (at !== 0) bytes[at] = value ? 1 : 0;
}

export const eventRealTimeValueBinding: EntityBinding<EventRealTimeValue> = {
  entity: 'EventRealTimeValue',
  write(v: EventRealTimeValue, builder: TableBuilder): bigint {
    const w = new TableWriter(builder);
    const id = readingIdToStore(v.id ?? 0n);
    w.begin(16);
    w.id(1, id);
    writeLong(builder, 2, v.slot);
    writeLong(builder, 3, v.index);
    writeLong(builder, 4, v.timeStamp);
    writeLong(builder, 5, v.temperature);
    writeLong(builder, 6, v.pillId);
    w.bool(7, v.isRealTime);
    w.bool(8, v.isFinal);
    w.bool(9, v.isEstimated);
    w.long(10, v.pillInfoId);
    writeLong(builder, 11, v.originalTimeStamp);
    writeLong(builder, 12, v.originalTemp);
    writeLong(builder, 13, v.estimatedStartIndex);
    writeLong(builder, 14, v.estimatedEndIndex);
    w.finish();
    return id;
  },
  writeFast(v: EventRealTimeValue, alloc: (size: number) => Uint8Array): Uint8Array | null {
    // A reading linked to an archived capsule record is rare: the ordinary path.
    if (v.pillInfoId !== null && v.pillInfoId !== undefined) return null;
    const shape = shapeOf(v);
    if (shape < 0) return null;
    const template = templateOf(shape, v);
    const out = alloc(template.bytes.byteLength);
    out.set(template.bytes);
    const at = template.positions;
    putUint64(out, at[1]!, v.id ?? 0n);
    putNumber(out, at[2]!, v.slot);
    putNumber(out, at[3]!, v.index);
    putNumber(out, at[4]!, v.timeStamp);
    putNumber(out, at[5]!, v.temperature);
    putNumber(out, at[6]!, v.pillId);
    putBool(out, at[7]!, v.isRealTime);
    putBool(out, at[8]!, v.isFinal);
    putBool(out, at[9]!, v.isEstimated);
    putNumber(out, at[11]!, v.originalTimeStamp);
    putNumber(out, at[12]!, v.originalTemp);
    putNumber(out, at[13]!, v.estimatedStartIndex);
    putNumber(out, at[14]!, v.estimatedEndIndex);
    return out;
  },
  // The columns index, timeStamp, temperature, pillId and isFinal, as written above.
  columns(v: EventRealTimeValue, row: SqlValue[]): void {
    row.push(v.index ?? null, v.timeStamp ?? null, v.temperature ?? null, v.pillId ?? null, v.isFinal === null || v.isFinal === undefined ? null : v.isFinal ? 1 : 0);
  },
  read(bytes: Uint8Array): EventRealTimeValue {
    const r = new TableReader(bytes);
    // Every field may be absent in storage; the record then holds null there.
    const v = new EventRealTimeValue({
      slot: r.number(2) as number,
      index: r.number(3) as number,
      timeStamp: r.number(4) as number,
      temperature: r.number(5) as number,
      pillId: r.number(6),
      isRealTime: r.bool(7) as boolean,
      isFinal: r.bool(8) as boolean,
      isEstimated: r.bool(9) as boolean,
      originalTimeStamp: r.number(11) as number,
      originalTemp: r.number(12) as number,
      estimatedStartIndex: r.number(13),
      estimatedEndIndex: r.number(14),
    });
    v.id = readingIdFromStore(r.id(1));
    v.pillInfoId = r.long(10);
    return v;
  },
  getId: (v) => readingIdToStore(v.id ?? 0n),
  // Capsule 0 with index 0 pairs to the id 0, which is that reading's id and not a request for a new one.
  isNew: (v) => (v.id ?? 0n) === 0n && (v.pillId === null || readingId(v.pillId, v.index) !== 0n),
  setId: (v, id) => {
    v.id = readingIdFromStore(id);
  },
};
