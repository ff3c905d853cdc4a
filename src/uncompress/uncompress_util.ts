import { UncompressedRecord } from '../data/ble/model/uncompressed_record';
import type { UncompressBinding } from './uncompress_binding';

// Layout of the native output `samples_t`, in the platform's byte order:
//   uint32 count; record_t samples[50000];
// and of `record_t` (8 bytes): uint32 time; int16 temperature; 2 bytes padding.

/** Records `samples_t` can hold. */
export const SAMPLES_CAPACITY = 50_000;
/** Offset of `samples` in `samples_t`. */
export const SAMPLES_OFFSET = 4;
/** Size of one `record_t`. */
export const RECORD_T_SIZE = 8;
/** Length of the output buffer handed to the library (room to spare over `samples_t`). */
export const OUTPUT_BUFFER_SIZE = 500_000;

/** Byte order of this platform, found once. */
const nativeLittleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export class UncompressUtil {
  /**
   * Decompresses one compressed reading block into its records, in block
   * order. A block the library cannot decode gives the records it wrote
   * (none for nothing). Every call works on buffers of its own.
   */
  static uncompress(bytes: readonly number[], binding: UncompressBinding): UncompressedRecord[] {
    const out = new Uint8Array(OUTPUT_BUFFER_SIZE);
    const input = UncompressUtil.intListToArray(bytes);
    binding.lib_uncompress_data(input, input.length, out);

    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    // A count past the array is not trusted beyond the array's end.
    const count = Math.min(view.getUint32(0, nativeLittleEndian), SAMPLES_CAPACITY);
    const records: UncompressedRecord[] = new Array<UncompressedRecord>(count);
    for (let i = 0; i < count; i++) {
      const at = SAMPLES_OFFSET + i * RECORD_T_SIZE;
      records[i] = new UncompressedRecord(view.getInt16(at + 4, nativeLittleEndian), view.getUint32(at, nativeLittleEndian));
    }
    return records;
  }

  /** The bytes of the list, one by one, in a new buffer of the same length. */
  static intListToArray(bytes: readonly number[]): Uint8Array {
    const array = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) array[i] = (bytes[i] ?? 0) & 0xff;
    return array;
  }
}
