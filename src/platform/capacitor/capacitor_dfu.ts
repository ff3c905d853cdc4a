import { Directory, Filesystem } from '@capacitor/filesystem';
import { NordicDfu, DfuState, type DfuUpdate } from '@microbit/capacitor-community-nordic-dfu';
import { DfuPlatformError, type Dfu, type DfuEvent, type DfuStage, type DfuStartOptions } from '../dfu';

/** Plugin states as the stages of our port; progress and failure are reported apart. */
const stageOf: Partial<Record<DfuState, DfuStage>> = {
  [DfuState.DEVICE_CONNECTING]: 'deviceConnecting',
  [DfuState.DEVICE_CONNECTED]: 'deviceConnected',
  [DfuState.ENABLING_DFU_MODE]: 'enablingDfuMode',
  [DfuState.DFU_PROCESS_STARTING]: 'dfuProcessStarting',
  [DfuState.DFU_PROCESS_STARTED]: 'dfuProcessStarted',
  [DfuState.VALIDATING_FIRMWARE]: 'firmwareValidating',
  [DfuState.DEVICE_DISCONNECTING]: 'deviceDisconnecting',
  [DfuState.DEVICE_DISCONNECTED]: 'deviceDisconnected',
  [DfuState.DFU_COMPLETED]: 'dfuCompleted',
  [DfuState.DFU_ABORTED]: 'dfuAborted',
};

/** The minimal surface of the firmware-update plugin that this adapter uses. */
export interface DfuPluginClient {
  startDFU(options: Parameters<typeof NordicDfu.startDFU>[0]): Promise<unknown>;
  addListener(event: 'DFUStateChanged', handler: (update: DfuUpdate) => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * Where the firmware's bytes are written for the plugin, which takes only a
 * real file path ending in ".zip" (the file picker gives a content URI on
 * Android).
 */
export interface FirmwareFileCache {
  /** Writes the bytes and returns the file's URI ("file://..."). */
  write(bytes: Uint8Array): Promise<string>;
  remove(uri: string): Promise<void>;
}

/** The app's cache folder, through the filesystem plugin. */
export const cacheFolderFirmware: FirmwareFileCache = {
  async write(bytes) {
    const result = await Filesystem.writeFile({ path: 'dfu/firmware.zip', data: toBase64(bytes), directory: Directory.Cache, recursive: true });
    return result.uri;
  },
  async remove() {
    await Filesystem.deleteFile({ path: 'dfu/firmware.zip', directory: Directory.Cache });
  },
};

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** What the plugin sends with a failure (its Android side passes the procedure's own error). */
interface FailureData {
  error?: number;
  errorType?: number;
  message?: string;
}

/**
 * The device-firmware-update procedure through its Capacitor plugin. The
 * plugin's start returns once the update has begun; the end comes as a
 * state event (completed, aborted or failed), which settles our promise.
 * The plugin cannot abort an update: `abort` only stops waiting for it (the
 * promise rejects and the listener goes), and answers false.
 */
export class CapacitorDfu implements Dfu {
  /** Ends the wait of the running update. */
  private giveUp: ((error: Error) => void) | null = null;

  constructor(
    private readonly plugin: DfuPluginClient = NordicDfu,
    private readonly cache: FirmwareFileCache = cacheFolderFirmware,
  ) {}

  async start(options: DfuStartOptions, onEvent: (event: DfuEvent) => void): Promise<void> {
    const address = options.address;
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const ended = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // The end may come before the start call returns; it is awaited below.
    ended.catch(() => undefined);
    this.giveUp = (error) => settle.reject(error);
    const listener = await this.plugin.addListener('DFUStateChanged', (update) => {
      if (update.state === DfuState.DFU_PROGRESS) {
        const d = update.data ?? {};
        onEvent({
          kind: 'progress',
          address,
          percent: d.percent ?? 0,
          speed: d.speed ?? 0,
          avgSpeed: d.avgSpeed ?? 0,
          currentPart: d.currentPart ?? 0,
          partsTotal: d.partsTotal ?? 0,
        });
        return;
      }
      if (update.state === DfuState.DFU_FAILED) {
        const failure = (update.data ?? {}) as FailureData;
        const message = failure.message ?? 'The firmware update failed';
        onEvent({ kind: 'error', address, error: failure.error ?? -1, errorType: failure.errorType ?? -1, message });
        settle.reject(new DfuPlatformError('failed', message));
        return;
      }
      const stage = stageOf[update.state];
      if (stage) onEvent({ kind: 'stage', address, stage });
      if (update.state === DfuState.DFU_COMPLETED) settle.resolve();
      if (update.state === DfuState.DFU_ABORTED) settle.reject(new DfuPlatformError('aborted', 'The firmware update was aborted'));
    });
    let cached: string | null = null;
    try {
      const bytes = options.file.bytes;
      if (bytes !== undefined) cached = await this.cache.write(bytes);
      await this.plugin.startDFU({
        deviceAddress: address,
        ...(options.deviceName !== undefined ? { deviceName: options.deviceName } : {}),
        filePath: cached ?? options.file.path,
        dfuOptions: {
          forceDfu: options.forceDfu,
          ...(options.android ? { dataObjectDelay: options.android.dataDelayMs, numberOfRetries: options.android.numberOfRetries } : {}),
        },
      });
      await ended;
    } catch (error) {
      if (error instanceof DfuPlatformError) throw error;
      throw new DfuPlatformError('failed', error instanceof Error ? error.message : String(error));
    } finally {
      this.giveUp = null;
      await listener.remove();
      if (cached !== null) await this.cache.remove(cached).catch(() => undefined);
    }
  }

  async abort(): Promise<boolean> {
    this.giveUp?.(new DfuPlatformError('aborted', 'The wait for the firmware update was given up'));
    return false;
  }
}

/** Removes a Bluetooth bond through the firmware-update plugin, which offers it on Android. */
export function removeBondWithDfuPlugin(address: string): Promise<void> {
  return NordicDfu.removeBond({ deviceAddress: address });
}
