import type { Uncompress } from '../platform/uncompress';

/**
 * The link to the native decompression library and its one function
 * `lib_uncompress_data`. The library sits behind the `Uncompress` port: on
 * Android the gateway maker's libUncompress.so, elsewhere the stand-in chosen
 * at start-up and handed to the gateway sessions.
 */
export class UncompressBinding {
  constructor(private readonly library: Uncompress) {}

  /**
   * Decodes `length` bytes of `data` into `out` (a `samples_t`). The library
   * gives no result worth reading: `count` of `out` says what it wrote.
   */
  lib_uncompress_data(data: Uint8Array, length: number, out: Uint8Array): void {
    this.library.uncompressData(data, length, out);
  }
}
