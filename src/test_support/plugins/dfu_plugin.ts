// The firmware-update plugin's Android side (NordicDfuPlugin.java), in Node:
// `startDFU` checks the address as Android does, takes the file path with
// "file://" stripped, refuses a path that is not an existing file or does
// not end in ".bin", ".hex" or ".zip" (case counts), then the procedure plays
// the given state updates; a failure carries the procedure's error, type and
// message.

import { existsSync, readFileSync } from 'node:fs';
import type { DfuUpdate } from '@microbit/capacitor-community-nordic-dfu';
import type { DfuPluginClient } from '../../platform/capacitor/capacitor_dfu';

export class AndroidDfuPlugin implements DfuPluginClient {
  private handler: ((update: DfuUpdate) => void) | null = null;
  /** The bytes of the file each started update read. */
  readonly files: Uint8Array[] = [];

  constructor(private readonly updates: DfuUpdate[]) {}

  async addListener(_event: 'DFUStateChanged', handler: (update: DfuUpdate) => void): Promise<{ remove(): Promise<void> }> {
    this.handler = handler;
    return { remove: async () => void (this.handler = null) };
  }

  async startDFU(options: { deviceAddress: string; filePath: string }): Promise<unknown> {
    // BluetoothAdapter.checkBluetoothAddress: upper-case hexadecimal pairs.
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(options.deviceAddress)) throw new Error(`Invalid Bluetooth address: ${options.deviceAddress}`);
    const path = options.filePath.startsWith('file://') ? options.filePath.replace('file://', '') : options.filePath;
    if (!existsSync(path)) throw new Error(`File not found: ${path}`);
    if (!['.bin', '.hex', '.zip'].some((type) => path.endsWith(type))) throw new Error('File type not supported');
    this.files.push(new Uint8Array(readFileSync(path)));
    const updates = this.updates;
    // The procedure runs in its own service; its events come after the call returned.
    setImmediate(() => {
      for (const update of updates) this.handler?.(update);
    });
    return undefined;
  }
}
