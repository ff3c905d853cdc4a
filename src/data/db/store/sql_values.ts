import type { SqlValue } from '../../../platform/sql_driver';

/** Reads an integer cell that may come as bigint, number or decimal text. */
export function int64Of(value: SqlValue): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' || typeof value === 'string') return BigInt(value);
  throw new TypeError(`Expected an integer, got ${value === null ? 'null' : typeof value}`);
}

/** Ids are unsigned 64-bit; SQLite keeps them as the signed integer of the same bits. */
export function idToSql(id: bigint): bigint {
  return BigInt.asIntN(64, id);
}

export function idFromSql(value: SqlValue): bigint {
  return BigInt.asUintN(64, int64Of(value));
}

export function bytesOf(value: SqlValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new TypeError('The object data is not a blob');
}

