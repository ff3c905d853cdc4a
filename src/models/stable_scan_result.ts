import type { BleScanResult } from '../platform/ble_central';

/** A scan result with the time it was last seen. */
export class StableScanResult {
  constructor(
    public scanResult: BleScanResult,
    public lastSeen: Date,
  ) {}
}
