import { unzipSync } from 'fflate';
import { ChangeNotifier } from '../base/change_notifier';
import { tr } from '../localization/translate';
import { FirmwareUploadStatus } from '../models/firmware_upload_status';
import type { Gateway } from '../models/gateway';
import { DfuPlatformError, type Dfu, type DfuEvent, type DfuStage, type DfuStartOptions } from '../platform/dfu';
import type { TimerHandle } from '../platform/scheduler';
import type { Ui, ViewHandle } from '../platform/ui';
import type { AppServices } from './app_services';

/** The firmware package the user picked. */
export interface FirmwareFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** Where the file lies on the device; the empty text where the platform gives no path. */
  readonly path: string;
  /** The content, where the picker read it. */
  readonly bytes?: Uint8Array;
}

/** Data delay and retries of the procedure on Android. */
const ANDROID_DATA_DELAY_MS = 400;
const ANDROID_RETRIES = 10;

/**
 * How long the update may go without any event before it is taken as
 * failed: the procedure reports progress several times a second while it
 * sends, and each stage as it comes, so a silence this long means its end
 * will not come.
 */
export const FIRMWARE_EVENT_TIMEOUT_MS = 120_000;

const STAGE_TEXT: Record<DfuStage, string> = {
  deviceConnecting: 'Connecting',
  deviceConnected: 'Connected',
  enablingDfuMode: 'Enabling Dfu Mode',
  dfuProcessStarting: 'Dfu Process Starting',
  dfuProcessStarted: 'Dfu Process Started',
  firmwareValidating: 'Firmware Validating',
  dfuCompleted: 'Dfu Completed',
  dfuAborted: 'Dfu Aborted',
  deviceDisconnecting: 'Disconnecting',
  deviceDisconnected: 'Disconnected',
};

/** True when the bytes are a ZIP archive that can be read. */
export function isReadableZip(bytes: Uint8Array): boolean {
  try {
    unzipSync(bytes);
    return true;
  } catch {
    return false;
  }
}

/** What the firmware-update holder uses of the services of the run. */
export type UpdateGatewayServices = Pick<AppServices, 'dfu' | 'ui' | 'scheduler'>;

/**
 * The state of the firmware-update dialog of one gateway: the picked file,
 * the progress and the log of the update (a failed update leaves its dialog
 * open with the log and the failure; a finished one closes it). Made when the dialog opens; an
 * update it started keeps reporting to it after the dialog is gone, so a
 * `dispose` during an update takes effect when the update has ended.
 */
export class UpdateGatewayProvider extends ChangeNotifier {
  readonly gateway: Gateway;
  private firmwareFile: FirmwareFile | null = null;
  private status: FirmwareUploadStatus | null = null;
  private log = '';
  private failure: string | null = null;
  private uploading = false;
  /** The dialog that shows this holder; it is closed when an update ends, if still open. */
  private dialog: ViewHandle | null = null;

  private readonly dfu: Dfu;
  private readonly ui: Ui;
  private readonly scheduler: UpdateGatewayServices['scheduler'];
  private disposeRequested = false;

  constructor(gateway: Gateway, services: UpdateGatewayServices) {
    super();
    this.gateway = gateway;
    this.dfu = services.dfu;
    this.ui = services.ui;
    this.scheduler = services.scheduler;
  }

  /** The progress of the running or last update; null before its first report. */
  get uploadStatus(): FirmwareUploadStatus | null {
    return this.status;
  }

  /** The update's log, one line per stage, error and failure. */
  get logs(): string {
    return this.log;
  }

  /** The failure of the last update (the translated "FirmwareFail"), shown with the log until the dialog is closed; null otherwise. */
  get failureText(): string | null {
    return this.failure;
  }

  get isUploading(): boolean {
    return this.uploading;
  }

  /** The dialog of `handle` shows this holder now: an update that ends closes it. */
  dialogOpened(handle: ViewHandle): void {
    this.dialog = handle;
  }

  /** The dialog of `handle` is gone: an update that ends no longer closes it. */
  dialogGone(handle: ViewHandle): void {
    if (this.dialog?.key === handle.key) this.dialog = null;
  }

  get selectedFirmwareFile(): FirmwareFile | null {
    return this.firmwareFile;
  }

  /** The file the user picked for the next update (the dialog's file choice); notifies. */
  set selectedFirmwareFile(file: FirmwareFile | null) {
    this.firmwareFile = file;
    this.notifyListeners();
  }

  /** Sends the picked file to the gateway; settles when the procedure has ended. */
  async startFirmware(): Promise<void> {
    const file = this.firmwareFile;
    if (this.uploading || file === null) return;
    this.uploading = true;
    this.failure = null;
    this.notifyListeners();
    const address = this.gateway.id;
    try {
      if (file.bytes !== undefined && !isReadableZip(file.bytes)) {
        throw new Error(`${file.name} is not a readable ZIP archive`);
      }
      await this.runUpdate({
        address,
        file: { path: file.path, ...(file.bytes !== undefined ? { bytes: file.bytes } : {}) },
        fileInAsset: false,
        forceDfu: true,
        android: { dataDelayMs: ANDROID_DATA_DELAY_MS, numberOfRetries: ANDROID_RETRIES },
      });
    } catch (error) {
      this.log += error instanceof DfuPlatformError ? `\n ${error.code} ${error.message}` : `Unknown Error : ${String(error)}`;
      // The dialog stays open: the user reads the log and the failure, and closes it.
      this.failure = tr('FirmwareFail');
      this.ui.showSnackbar(tr('error'), tr('FirmwareFail'));
      console.error(error);
    } finally {
      this.uploading = false;
      this.notifyListeners();
      if (this.disposeRequested) super.dispose();
    }
  }

  /**
   * Runs the procedure until it ends, or fails it when no event came for
   * `FIRMWARE_EVENT_TIMEOUT_MS` (the procedure is then asked to abort, and
   * whatever it still sends is ignored).
   */
  private async runUpdate(options: DfuStartOptions): Promise<void> {
    let ended = false;
    let timer: TimerHandle | null = null;
    let stall!: (error: Error) => void;
    const stalled = new Promise<never>((_resolve, reject) => (stall = reject));
    const arm = (): void => {
      this.bag.clearTimer(this.scheduler, timer);
      timer = this.bag.setTimeout(
        this.scheduler,
        () => {
          this.dfu.abort().catch(() => false);
          stall(new Error(`the firmware update sent nothing for ${FIRMWARE_EVENT_TIMEOUT_MS / 1000} s`));
        },
        FIRMWARE_EVENT_TIMEOUT_MS,
      );
    };
    arm();
    const update = this.dfu.start(options, (event) => {
      if (ended) return;
      arm();
      this.onEvent(event);
    });
    update.catch(() => undefined); // a late end after the time-out has nobody to tell
    try {
      await Promise.race([update, stalled]);
    } finally {
      ended = true;
      this.bag.clearTimer(this.scheduler, timer);
    }
  }

  /** Disposes now, or once the running update has ended. */
  override dispose(): void {
    if (this.uploading) {
      this.disposeRequested = true;
      return;
    }
    super.dispose();
  }

  private onEvent(event: DfuEvent): void {
    switch (event.kind) {
      case 'stage':
        this.log += `\n ${event.address} ${STAGE_TEXT[event.stage]}`;
        this.notifyListeners();
        if (event.stage === 'dfuCompleted') {
          this.closeDialog();
          this.ui.showSnackbar(tr('success'), tr('FirmwareSuccess'));
        }
        return;
      case 'error':
        this.log += `\n ${event.address} Error listener : ${event.message} , code : ${event.error} ${event.errorType}`;
        this.notifyListeners();
        return;
      case 'progress':
        this.status = new FirmwareUploadStatus(event.percent, event.speed, event.avgSpeed, event.currentPart, event.partsTotal);
        this.notifyListeners();
        return;
    }
  }

  private closeDialog(): void {
    if (this.dialog !== null) this.ui.close(this.dialog);
  }
}
