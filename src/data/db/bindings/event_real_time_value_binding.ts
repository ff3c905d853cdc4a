import type { Builder } from 'flatbuffers';
import { EventRealTimeValue, readingId } from '../../ble/model/event_real_time_value';
import { TableReader, TableWriter, type EntityBinding } from '../store';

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
function writeLong(builder: Builder, property: number, value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (!Number.isSafeInteger(value)) throw new RangeError(`Property ${property} ${value} is not an exact integer`);
  builder.prep(8, 0);
  // Built from the back: the high word lands above the low word.
  builder.writeInt32(Math.floor(value / TWO_32) | 0);
  builder.writeInt32(value | 0);
  builder.slot(property - 1);
}

export const eventRealTimeValueBinding: EntityBinding<EventRealTimeValue> = {
  entity: 'EventRealTimeValue',
  write(v: EventRealTimeValue, builder: Builder): bigint {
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
