/**
 * The native decompression entry point: decodes `length` bytes of `input`
 * into `output`, laid out as a 4-byte record count followed by 8-byte
 * records (time, temperature) in the platform's byte order.
 */
export interface Uncompress {
  uncompressData(input: Uint8Array, length: number, output: Uint8Array): void;
}
