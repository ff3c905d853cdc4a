/**
 * The firmware-update procedure of the gateways' BLE chip: it connects to
 * the gateway by its address, switches it to update mode, sends the parts of
 * a firmware package (a ZIP archive) and has the gateway validate them.
 */
export interface Dfu {
  /**
   * Runs one update to its end. Resolves once the update has completed;
   * rejects with a `DfuPlatformError` when the procedure fails or is aborted,
   * and with another error when it cannot be started at all. Every event of
   * the procedure reaches `onEvent` while it runs, the last one before the
   * promise settles.
   */
  start(options: DfuStartOptions, onEvent: (event: DfuEvent) => void): Promise<void>;
  /**
   * Asks the running update to stop; it then ends with an abort event and a
   * rejection. False when no update runs or the platform cannot abort one.
   */
  abort(): Promise<boolean>;
}

/** The firmware package to send. */
export interface DfuFile {
  /** Where the ZIP file lies on the device; the empty text where the platform gives no path (a browser). */
  readonly path: string;
  /** The file's content, where it has been read. */
  readonly bytes?: Uint8Array;
}

export interface DfuStartOptions {
  /** The gateway's BLE address. */
  readonly address: string;
  readonly file: DfuFile;
  /** The name the device advertises in update mode; none keeps the platform's default. */
  readonly deviceName?: string;
  /** The file is one of the application's own assets rather than a file on the device. */
  readonly fileInAsset: boolean;
  /** Starts the update even where the device offers no update-mode switch of its own. */
  readonly forceDfu: boolean;
  /** Packets sent between two receipt notifications; none keeps the platform's default. */
  readonly numberOfPackets?: number;
  /** Allows the experimental buttonless service; none keeps the platform's default. */
  readonly enableUnsafeExperimentalButtonlessServiceInSecureDfu?: boolean;
  /** Settings that only the Android procedure knows. */
  readonly android?: {
    /** Pause before each data object, milliseconds. */
    readonly dataDelayMs: number;
    /** How often a failed attempt is started again. */
    readonly numberOfRetries: number;
  };
}

/** The stages of an update, in the order they normally come. */
export type DfuStage =
  | 'deviceConnecting'
  | 'deviceConnected'
  | 'enablingDfuMode'
  | 'dfuProcessStarting'
  | 'dfuProcessStarted'
  | 'firmwareValidating'
  | 'deviceDisconnecting'
  | 'deviceDisconnected'
  | 'dfuCompleted'
  | 'dfuAborted';

export type DfuEvent =
  | { readonly kind: 'stage'; readonly address: string; readonly stage: DfuStage }
  | {
      readonly kind: 'error';
      readonly address: string;
      /** The procedure's error number. */
      readonly error: number;
      /** The procedure's error class (communication, remote, other). */
      readonly errorType: number;
      readonly message: string;
    }
  | {
      readonly kind: 'progress';
      readonly address: string;
      /** 0 to 100. */
      readonly percent: number;
      /** Bytes per millisecond. */
      readonly speed: number;
      readonly avgSpeed: number;
      /** From 1. */
      readonly currentPart: number;
      readonly partsTotal: number;
    };

/** An update that the platform ended with an error or an abort, with the platform's code. */
export class DfuPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DfuPlatformError';
  }
}
