import { port } from '../base/services';
import type { Uncompress } from '../platform/uncompress';

/**
 * The link to the native decompression library and its one function
 * `lib_uncompress_data`. The library sits behind the `Uncompress` port: on
 * Android the gateway maker's libUncompress.so, elsewhere the stand-in chosen
 * at start-up. A binding made without a library finds the port on every
 * call, so a missing library raises at the call that needs it.
 */
export class UncompressBinding {
  private static sharedBinding: UncompressBinding | null = null;

  /** The binding of the whole process, made on first use. */
  static shared(): UncompressBinding {
    UncompressBinding.sharedBinding ??= new UncompressBinding();
    return UncompressBinding.sharedBinding;
  }

  constructor(private readonly library?: Uncompress) {}

  /**
   * Decodes `length` bytes of `data` into `out` (a `samples_t`). The library
   * gives no result worth reading: `count` of `out` says what it wrote.
   */
  lib_uncompress_data(data: Uint8Array, length: number, out: Uint8Array): void {
    (this.library ?? port('uncompress')).uncompressData(data, length, out);
  }
}
