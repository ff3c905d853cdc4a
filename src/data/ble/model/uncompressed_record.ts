/**
 * One reading of a downloaded block, plain or decompressed. It carries no
 * index: the reading at position k of a block has the index `startIndex` + k
 * of its `UploadDataMessage`.
 */
export class UncompressedRecord {
  constructor(
    /** Hundredths of a degree Celsius, signed 16-bit range; valid readings lie in 0..5000. */
    readonly temperature: number,
    /** Unix seconds of the gateway clock, unsigned 32-bit; `NO_TIME` when the gateway had no time. */
    readonly time: number,
  ) {}
}

/** The time of a reading taken while the gateway had no clock (all 32 bits set). */
export const NO_TIME = 4294967295;
