import type { Builder } from 'flatbuffers';

/**
 * Reading and writing one object as a FlatBuffers table: property n is field
 * n - 1, whose vtable entry sits at byte 4 + 2 (n - 1). A property without a
 * value is not written and reads back as null; 0, false and "" are written
 * like any other value, so they read back as themselves.
 */

const MAX_U64 = (1n << 64n) - 1n;

function toInt64(value: number | bigint, what: string): bigint {
  if (typeof value === 'bigint') {
    if (value < -(1n << 63n) || value > MAX_U64) throw new RangeError(`${what} ${value} does not fit in 64 bits`);
    return BigInt.asIntN(64, value);
  }
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} ${value} is not an exact integer`);
  return BigInt(value);
}

/**
 * Writes one table on a FlatBuffers builder, in the order the format needs:
 * strings first (`string`), then `begin`, the fields in ascending property
 * id, and `finish`.
 */
export class TableWriter {
  constructor(readonly builder: Builder) {}

  /** Writes a string before the table is begun; 0 stands for no value (nothing written). */
  string(value: string | null | undefined): number {
    return value === null || value === undefined ? 0 : this.builder.createString(value);
  }

  /** Begins the table with `fieldCount` vtable entries (the entity's last property id + 1). */
  begin(fieldCount: number): void {
    this.builder.startObject(fieldCount);
  }

  /** The id is always written, 0 when the object has none. Ids are unsigned 64-bit. */
  id(property: number, id: bigint | null | undefined): void {
    this.builder.addFieldInt64(property - 1, toInt64(id ?? 0n, 'The id'), null);
  }

  long(property: number, value: number | bigint | null | undefined): void {
    if (value === null || value === undefined) return;
    this.builder.addFieldInt64(property - 1, toInt64(value, `Property ${property}`), null);
  }

  bool(property: number, value: boolean | null | undefined): void {
    if (value === null || value === undefined) return;
    this.builder.addFieldInt8(property - 1, value ? 1 : 0, null);
  }

  /** A string written by `string`; 0 (no value) leaves the field out. */
  text(property: number, offset: number): void {
    if (offset !== 0) this.builder.addFieldOffset(property - 1, offset, 0);
  }

  /** A relation is always written: the target's id, 0 for none. */
  relation(property: number, targetId: bigint | null | undefined): void {
    this.builder.addFieldInt64(property - 1, toInt64(targetId ?? 0n, 'The target id'), null);
  }

  /** Ends the table and finishes it as the root of the buffer. */
  finish(): void {
    this.builder.finish(this.builder.endObject());
  }
}

const decoder = new TextDecoder();
const TWO_32 = 0x1_0000_0000;
/** High words of the 64-bit integers of magnitude below 2^53 (from -2^53 on). */
const SAFE_HIGH = 0x20_0000;

/**
 * Reads the fields of a root table. Offsets that point outside the buffer
 * fail with a RangeError.
 */
export class TableReader {
  private readonly view: DataView;
  private readonly table: number;
  private readonly vtable: number;
  private readonly vtableSize: number;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.table = this.view.getUint32(0, true);
    this.vtable = this.table - this.view.getInt32(this.table, true);
    this.vtableSize = this.view.getUint16(this.vtable, true);
    if (this.vtableSize < 4 || this.vtableSize % 2 !== 0) throw new RangeError('The table has a malformed vtable');
  }

  /** Byte position of the field of property n in the buffer, or 0 when it is absent. */
  position(property: number): number {
    const entry = 4 + 2 * (property - 1);
    if (entry + 2 > this.vtableSize) return 0;
    const offset = this.view.getUint16(this.vtable + entry, true);
    return offset === 0 ? 0 : this.table + offset;
  }

  has(property: number): boolean {
    return this.position(property) !== 0;
  }

  long(property: number): bigint | null {
    const at = this.position(property);
    return at === 0 ? null : this.view.getBigInt64(at, true);
  }

  /** A Long as a JS number where that is exact (below 2^53 in size), otherwise as a bigint. */
  integer(property: number): number | bigint | null {
    const at = this.position(property);
    if (at === 0) return null;
    const high = this.view.getInt32(at + 4, true);
    if (high >= -SAFE_HIGH && high < SAFE_HIGH) return high * TWO_32 + this.view.getUint32(at, true);
    return this.view.getBigInt64(at, true);
  }

  /** A Long as a JS number; a value beyond 2^53 is a RangeError rather than a rounded number. */
  number(property: number): number | null {
    const value = this.long(property);
    if (value === null) return null;
    const result = Number(value);
    if (!Number.isSafeInteger(result)) throw new RangeError(`Property ${property} holds ${value}, beyond an exact number`);
    return result;
  }

  bool(property: number): boolean | null {
    const at = this.position(property);
    return at === 0 ? null : this.view.getUint8(at) !== 0;
  }

  string(property: number): string | null {
    const at = this.position(property);
    if (at === 0) return null;
    const start = at + this.view.getUint32(at, true);
    const length = this.view.getUint32(start, true);
    const end = start + 4 + length;
    if (end > this.bytes.byteLength) throw new RangeError(`The string of property ${property} runs past the end of the table`);
    return decoder.decode(this.bytes.subarray(start + 4, end));
  }

  /** An unsigned 64-bit id; 0n when absent. */
  id(property: number): bigint {
    const at = this.position(property);
    return at === 0 ? 0n : this.view.getBigUint64(at, true);
  }

  /** The target id of a relation; 0n (no target) when absent. */
  relation(property: number): bigint {
    return this.id(property);
  }
}

/** Overwrites the id field of a finished table in place (it must be present: ids are always written). */
export function patchId(bytes: Uint8Array, property: number, id: bigint): void {
  const reader = new TableReader(bytes);
  const at = reader.position(property);
  if (at === 0) throw new Error('The table has no id field to receive the assigned id');
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setBigUint64(at, id, true);
}

/**
 * A finished table whose fields are all scalars, kept as a template: a table
 * with the same fields present has the same bytes apart from the values, so
 * a copy of the template with the values written in place is what the builder
 * would have made. Used where many tables of one shape are written at once.
 */
export class ScalarTableTemplate {
  /** Byte position of each property's field, by property id; 0 when absent. */
  readonly positions: Int32Array;

  constructor(
    readonly bytes: Uint8Array,
    lastPropertyId: number,
  ) {
    const reader = new TableReader(bytes);
    this.positions = new Int32Array(lastPropertyId + 1);
    for (let property = 1; property <= lastPropertyId; property++) this.positions[property] = reader.position(property);
  }
}

/** Writes a safe integer as eight little-endian bytes at `at`. */
export function putLong(bytes: Uint8Array, at: number, value: number): void {
  const high = Math.floor(value / TWO_32);
  const low = value - high * TWO_32;
  bytes[at] = low & 0xff;
  bytes[at + 1] = (low >>> 8) & 0xff;
  bytes[at + 2] = (low >>> 16) & 0xff;
  bytes[at + 3] = (low >>> 24) & 0xff;
  bytes[at + 4] = high & 0xff;
  bytes[at + 5] = (high >>> 8) & 0xff;
  bytes[at + 6] = (high >>> 16) & 0xff;
  bytes[at + 7] = (high >>> 24) & 0xff;
}

const scratch64 = new BigUint64Array(1);
const scratchBytes = new Uint8Array(scratch64.buffer);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Writes a 64-bit value (taken modulo 2^64, so signed and unsigned forms alike) as eight little-endian bytes at `at`. */
export function putUint64(bytes: Uint8Array, at: number, value: bigint): void {
  scratch64[0] = value;
  if (LITTLE_ENDIAN) {
    bytes.set(scratchBytes, at);
  } else {
    for (let i = 0; i < 8; i++) bytes[at + i] = scratchBytes[7 - i]!;
  }
}
