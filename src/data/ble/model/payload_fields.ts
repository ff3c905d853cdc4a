import { byteArrayToInt, intToByteArray } from '../../../helpers/kast_helpers';

// Field readers shared by the answer and event parsers. Offsets count from the
// first data byte of the frame; callers check the payload length first.

/** A big-endian field of 1..4 bytes: 1..3 bytes read unsigned, 4 bytes signed 32-bit. */
export function readField(data: readonly number[], offset: number, width: number): number {
  return byteArrayToInt(data.slice(offset, offset + width));
}

/** A 4-byte field read unsigned (times: 4294967295 marks "no time"). */
export function readUint32(data: readonly number[], offset: number): number {
  return readField(data, offset, 4) >>> 0;
}

/** A single byte, 0..255. */
export function readByte(data: readonly number[], offset: number): number {
  return (data[offset] ?? 0) & 0xff;
}

/** Bytes as two-digit upper-case hexadecimal pairs joined by `separator`. */
export function hexPairs(bytes: readonly number[], separator: string): string {
  return bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(separator);
}

/**
 * The display id of a capsule: its 32-bit id in two's complement, most
 * significant byte first, as hex pairs joined by ":" (1 gives 00:00:00:01,
 * -1 gives FF:FF:FF:FF).
 */
export function pillIdText(pillId: number): string {
  return hexPairs(intToByteArray(pillId, 4), ':');
}

/** The capsule id of a display id (`pillIdText` read back); null for any other text. */
export function pillIdFromText(text: string | null): number | null {
  if (text === null || !/^[0-9A-F]{2}(:[0-9A-F]{2}){3}$/i.test(text)) return null;
  return Number.parseInt(text.replaceAll(':', ''), 16) | 0;
}
