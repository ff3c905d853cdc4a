/*
 * Checks that a downloaded reading payload gives the same records whether its block is plain (type
 * 33) or compressed (type 97), and that damaged or short input gives no records instead of an
 * error. One list of edge-case readings feeds both encoders, and `expected` is what `fromData`
 * must return. Decompression runs through the real DEFLATE binding, not a mock.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { compressReadings, DeflateUncompress, encodeReadingRecords } from '../../../platform/standard/deflate_uncompress';
import { UncompressBinding } from '../../../uncompress/uncompress_binding';
import { UploadDataMessage } from './upload_data_message';
import { UncompressedRecord } from './uncompressed_record';

/**
 * Type byte, then the index with its highest byte first: 401 becomes 0, 0, 1, 0x91.
 */
const header = (type: number, startIndex: number) => [type, ...[24, 16, 8, 0].map((s) => (startIndex >>> s) & 0xff)];
const binding = new UncompressBinding(new DeflateUncompress());

const readings = [
  { time: 1_700_000_000, temperature: 3712 },
  { time: 4294967295, temperature: 3650 }, // no time
  { time: 1_700_000_060, temperature: -1 },
  { time: 0, temperature: 0 },
  { time: 2_147_483_648, temperature: 5000 }, // past the signed 32-bit range
  { time: 4294967294, temperature: -32768 },
  { time: 1, temperature: 32767 },
];
/**
 * The constructor takes the temperature first, while the encoded record starts with the time.
 */
const expected = readings.map((r) => new UncompressedRecord(r.temperature, r.time));

describe('UploadDataMessage.fromData', () => {
  it('reads two plain records of index 401 and 402', () => {
    // 0x6553f100 is 1700000000 and 0x0e80 is 3712. In the second record the same 0xff bytes mean
    // 4294967295 as unsigned time but -1 as signed temperature.
    const payload = [...header(33, 401), 0x65, 0x53, 0xf1, 0x00, 0x0e, 0x80, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    const message = UploadDataMessage.fromData(payload, binding);
    expect(message.type).toBe(33);
    expect(message.startIndex).toBe(401);
    expect(message.data).toEqual(payload.slice(5));
    expect(message.records).toEqual([new UncompressedRecord(3712, 1_700_000_000), new UncompressedRecord(-1, 4294967295)]);
  });

  it.each([
    ['plain', 33, encodeReadingRecords(readings)],
    ['compressed', 97, compressReadings(readings)],
  ])('gives the same records from a %s payload', (_name, type, block) => {
    const message = UploadDataMessage.fromData([...header(type, 7), ...block], binding);
    expect(message.startIndex).toBe(7);
    expect(message.records).toEqual(expected);
  });

  const good = compressReadings(readings);
  // The third case inflates without error but yields 7 bytes, one more than a 6-byte record, so
  // the length has to be checked after decompression too.
  it.each([
    ['truncated', good.slice(0, good.length - 3)],
    ['not DEFLATE', [0xff, 0xff, 0xff, 0xff]],
    ['a stream that is not whole records', Array.from(deflateSync(Uint8Array.from(encodeReadingRecords(readings).slice(0, 7))))],
    ['empty', []],
  ])('gives no records and raises nothing for a damaged block (%s)', (_name, block) => {
    const message = UploadDataMessage.fromData([...header(97, 12), ...block], binding);
    expect(message.records).toEqual([]);
    // The index survives because it lies in the header, outside the damaged block.
    expect(message.startIndex).toBe(12);
  });

  it('does not read the bytes of an incomplete last plain record', () => {
    // Two records and three stray bytes make 15; a third record would need 18, so the loop stops
    // after two.
    const payload = [...header(33, 0), ...encodeReadingRecords(readings.slice(0, 2)), 0x01, 0x02, 0x03];
    expect(UploadDataMessage.fromData(payload, binding).records).toEqual(expected.slice(0, 2));
  });

  it('reads a payload shorter than its header as no records', () => {
    expect(UploadDataMessage.fromData([], binding).records).toEqual([]);
    expect(UploadDataMessage.fromData([33, 0, 1], binding).records).toEqual([]);
  });
});
