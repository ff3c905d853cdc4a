/**
 * The native decompression library's one function, `lib_uncompress_data`:
 * decodes the first `length` bytes of `input` (a compressed reading block)
 * into `output`, which the caller allocates fresh for each call (at least
 * 4 + 8 x 50,000 bytes). The library fills `samples_t` in the platform's
 * byte order and alignment: uint32 `count` at offset 0, then from offset 4
 * an array of 50,000 `record_t` of 8 bytes each (uint32 unix seconds,
 * int16 hundredths of a degree Celsius, 2 bytes padding). It writes at most
 * 50,000 records and `count` says how many are valid; a block it cannot
 * decode leaves `count` 0. Its own result is not used.
 */
export interface Uncompress {
  uncompressData(input: Uint8Array, length: number, output: Uint8Array): void;
}
