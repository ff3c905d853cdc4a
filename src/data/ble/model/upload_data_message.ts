import { byteArrayToInt, KastRecordType } from '../../../helpers/kast_helpers';
import type { UncompressBinding } from '../../../uncompress/uncompress_binding';
import { UncompressUtil } from '../../../uncompress/uncompress_util';
import { UncompressedRecord } from './uncompressed_record';

/** Size of one plain reading record: time (uint32 BE), temperature (int16 BE). */
export const PLAIN_RECORD_SIZE = 6;

/**
 * A downloaded reading payload (the answer to UNLOAD without its slot byte):
 * type byte, start index (4 bytes BE), then a compressed block (type 97) or
 * plain 6-byte records (any other type).
 */
export class UploadDataMessage {
  constructor(
    /** The type byte: 97 compressed block, 33 plain records. */
    readonly type: number,
    /** Index of the first reading of the answer. */
    readonly startIndex: number,
    /** The bytes after the 5-byte header. */
    readonly data: number[],
    /** The readings in answer order; position k has index `startIndex` + k. */
    readonly records: UncompressedRecord[],
  ) {}

  /**
   * Parses a reading payload. A compressed block goes through the
   * decompression library (`binding`).
   */
  static fromData(payload: readonly number[], binding: UncompressBinding): UploadDataMessage {
    const type = (payload[0] ?? 0) & 0xff;
    const startIndex = byteArrayToInt(payload.slice(1, 5));
    const data = payload.slice(5);
    const records = type === KastRecordType.compressedReadings ? UncompressUtil.uncompress(data, binding) : plainRecords(data);
    return new UploadDataMessage(type, startIndex, data, records);
  }
}

/** One record per whole 6 bytes; bytes of an incomplete last record are not read. */
function plainRecords(data: readonly number[]): UncompressedRecord[] {
  const records: UncompressedRecord[] = [];
  for (let at = 0; at + PLAIN_RECORD_SIZE <= data.length; at += PLAIN_RECORD_SIZE) {
    const time = byteArrayToInt(data.slice(at, at + 4)) >>> 0;
    const temperature = (byteArrayToInt(data.slice(at + 4, at + 6)) << 16) >> 16;
    records.push(new UncompressedRecord(temperature, time));
  }
  return records;
}
