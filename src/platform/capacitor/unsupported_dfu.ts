import { DfuPlatformError, type Dfu } from '../dfu';

/**
 * The phone build has no firmware-update plugin yet: every update fails at
 * once with a clear error instead of pretending to run.
 */
export class UnsupportedDfu implements Dfu {
  async start(): Promise<void> {
    throw new DfuPlatformError('unsupported', 'Firmware updates are not available in this build');
  }

  async abort(): Promise<boolean> {
    return false;
  }
}
