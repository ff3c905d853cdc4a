import { deflateSync, inflateSync } from 'fflate';
import type { Uncompress } from '../uncompress';

// Stand-in for the gateway maker's decompression library, used in the browser
// build and in tests. A compressed reading block is the raw DEFLATE stream (no
// zlib header) of the plain reading records: per reading 4 bytes time
// (uint32 BE) then 2 bytes temperature (int16 BE). The output is `samples_t`
// in this platform's byte order: uint32 count, then 50,000 `record_t` of
// 8 bytes (uint32 time, int16 temperature, 2 bytes padding).

const CAPACITY = 50_000;
const RECORD_SIZE = 6;
const SAMPLE_SIZE = 8;
const SAMPLES_AT = 4;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A reading as the gateway stores it. */
export interface BlockReading {
  /** Unix seconds, 0..4294967295 (4294967295: no time). */
  time: number;
  /** Hundredths of a degree Celsius, -32768..32767. */
  temperature: number;
}

export class DeflateUncompress implements Uncompress {
  /**
   * Decodes the block into `output`. A block that does not inflate, or whose
   * stream is not a whole number of records, leaves `count` 0. A block of more
   * than 50,000 readings gives its first 50,000 (or as many as `output` holds).
   */
  uncompressData(input: Uint8Array, length: number, output: Uint8Array): void {
    if (output.byteLength < SAMPLES_AT) return;
    const out = new DataView(output.buffer, output.byteOffset, output.byteLength);
    out.setUint32(0, 0, littleEndian);

    const room = Math.min(CAPACITY, Math.floor((output.byteLength - SAMPLES_AT) / SAMPLE_SIZE));
    const size = Math.max(0, Math.min(Math.trunc(length) || 0, input.byteLength));
    // One byte past the room tells a longer stream from one that fits exactly;
    // the bounded buffer also stops a hostile block from inflating without end.
    let plain: Uint8Array;
    try {
      plain = inflateSync(input.subarray(0, size), { out: new Uint8Array(room * RECORD_SIZE + 1) });
    } catch {
      return;
    }
    const overflows = plain.byteLength > room * RECORD_SIZE;
    if (!overflows && plain.byteLength % RECORD_SIZE !== 0) return;

    const count = overflows ? room : plain.byteLength / RECORD_SIZE;
    const from = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
    for (let i = 0; i < count; i++) {
      const at = SAMPLES_AT + i * SAMPLE_SIZE;
      out.setUint32(at, from.getUint32(i * RECORD_SIZE, false), littleEndian);
      out.setInt16(at + 4, from.getInt16(i * RECORD_SIZE + 4, false), littleEndian);
    }
    out.setUint32(0, count, littleEndian);
  }
}

/** The plain 6-byte records of the readings, as a type-33 answer carries them. */
export function encodeReadingRecords(readings: readonly BlockReading[]): number[] {
  return Array.from(plainBytes(readings));
}

/** The compressed block of the readings, as a type-97 answer carries it. */
export function compressReadings(readings: readonly BlockReading[]): number[] {
  return Array.from(deflateSync(plainBytes(readings)));
}

function plainBytes(readings: readonly BlockReading[]): Uint8Array {
  const bytes = new Uint8Array(readings.length * RECORD_SIZE);
  const view = new DataView(bytes.buffer);
  readings.forEach((reading, i) => {
    const { time, temperature } = reading;
    if (!Number.isInteger(time) || time < 0 || time > 0xffffffff) throw new RangeError(`Reading time out of range: ${time}`);
    if (!Number.isInteger(temperature) || temperature < -0x8000 || temperature > 0x7fff) {
      throw new RangeError(`Reading temperature out of range: ${temperature}`);
    }
    view.setUint32(i * RECORD_SIZE, time, false);
    view.setInt16(i * RECORD_SIZE + 4, temperature, false);
  });
  return bytes;
}
