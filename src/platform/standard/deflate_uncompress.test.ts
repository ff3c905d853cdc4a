/*
 * Compresses generated readings, decodes them into a byte buffer and reads that buffer back in the
 * host's byte order. The cases cover a block beyond the decoder's capacity, a short output, a
 * truncated stream and values that do not fit a record.
 */
import { endianness } from 'node:os';
import { describe, expect, it } from 'vitest';
import { compressReadings, DeflateUncompress, encodeReadingRecords } from './deflate_uncompress';

const le = endianness() === 'LE';

function samples(out: Uint8Array): { count: number; records: [number, number][] } {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const count = view.getUint32(0, le);
  const records: [number, number][] = [];
  // Records start after the 4-byte count and are 8 bytes apart: record 1 has its time at offset 12
  // and its temperature at 16.
  for (let i = 0; i < Math.min(count, 50_000); i++) records.push([view.getUint32(4 + i * 8, le), view.getInt16(8 + i * 8, le)]);
  return { count, records };
}

describe('DeflateUncompress', () => {
  // Two readings more than the decoder keeps. Temperatures cycle from -1 to 4999, so the signed
  // field is exercised too.
  const readings = Array.from({ length: 50_002 }, (_, i) => ({ time: 1_600_000_000 + i * 30, temperature: (i % 5001) - 1 }));

  it('writes the first 50,000 readings of a longer block', () => {
    const block = Uint8Array.from(compressReadings(readings));
    const out = new Uint8Array(500_000);
    new DeflateUncompress().uncompressData(block, block.length, out);
    const { count, records } = samples(out);
    expect(count).toBe(50_000);
    expect(records[49_999]).toEqual([readings[49_999]?.time, readings[49_999]?.temperature]);
  });

  it('writes nothing past an output buffer smaller than samples_t', () => {
    const block = Uint8Array.from(compressReadings(readings.slice(0, 10)));
    // These 33 bytes hold the count, three whole records and five spare bytes, whose 0x5a filling
    // must survive.
    const out = new Uint8Array(4 + 8 * 3 + 5).fill(0x5a);
    new DeflateUncompress().uncompressData(block, block.length, out);
    expect(samples(out).count).toBe(3);
    expect(Array.from(out.subarray(4 + 8 * 3))).toEqual([0x5a, 0x5a, 0x5a, 0x5a, 0x5a]);
  });

  it('decodes only the first `length` bytes of the input and resets a stale count', () => {
    const block = compressReadings(readings.slice(0, 4));
    const out = new Uint8Array(500_000);
    new DataView(out.buffer).setUint32(0, 7, le);
    // The given length ends two bytes before the stream does, so the stale count of 7 must become
    // 0.
    new DeflateUncompress().uncompressData(Uint8Array.from([...block, 1, 2, 3]), block.length - 2, out);
    expect(samples(out).count).toBe(0);
  });

  it.each([
    [{ time: -1, temperature: 0 }],
    [{ time: 4294967296, temperature: 0 }],
    [{ time: 0, temperature: 32768 }],
    [{ time: 0, temperature: 1.5 }],
  ])('refuses to encode a reading that does not fit its record: %o', (reading) => {
    expect(() => encodeReadingRecords([reading])).toThrow(RangeError);
  });
});
