// A firmware update without a radio: it reads the package the way the real
// procedure does (a ZIP holding a manifest and one firmware image per part),
// walks through the procedure's stages and reports progress per data object
// on the injected clock. It can be told to have its next update refused by
// the gateway or to lose the link part-way.

import { unzipSync } from 'fflate';
import { DfuPlatformError, type Dfu, type DfuEvent, type DfuStage, type DfuStartOptions } from '../dfu';
import type { Scheduler } from '../scheduler';

/** Error numbers and classes the simulated procedure reports. */
export const SimDfuError = {
  /** The file could not be read. */
  fileError: { error: 4098, errorType: 0 },
  /** The file is not a firmware package. */
  fileInvalid: { error: 4099, errorType: 0 },
  /** The link to the gateway was lost. */
  linkLost: { error: 4096, errorType: 1 },
  /** The gateway answered the start of the update with a refusal. */
  refused: { error: 8194, errorType: 3 },
} as const;

export interface SimDfuOptions {
  /** Transfer speed, bytes per millisecond (10 by default). */
  speed?: number;
  /** Bytes per data object (4096 by default); progress is reported after each. */
  objectSize?: number;
}

type Fault = { kind: 'refuse' } | { kind: 'linkLost'; atPercent: number };

interface FirmwarePart {
  name: string;
  size: number;
}

class Aborted extends Error {}

export class SimDfu implements Dfu {
  private running = false;
  private abortRequested = false;
  private nextFault: Fault | null = null;
  private readonly speed: number;
  private readonly objectSize: number;
  /** The options of every update started, in order. */
  readonly started: DfuStartOptions[] = [];

  constructor(
    private readonly scheduler: Scheduler,
    options: SimDfuOptions = {},
  ) {
    this.speed = options.speed ?? 10;
    this.objectSize = options.objectSize ?? 4096;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The gateway refuses the next update once it has connected. */
  refuseNext(): void {
    this.nextFault = { kind: 'refuse' };
  }

  /** The next update loses its link once its progress reaches `percent`. */
  loseLinkNextAt(percent: number): void {
    this.nextFault = { kind: 'linkLost', atPercent: percent };
  }

  async abort(): Promise<boolean> {
    if (!this.running) return false;
    this.abortRequested = true;
    return true;
  }

  async start(options: DfuStartOptions, onEvent: (event: DfuEvent) => void): Promise<void> {
    if (this.running) throw new Error('A firmware update is already running');
    this.running = true;
    this.abortRequested = false;
    this.started.push(options);
    const fault = this.nextFault;
    this.nextFault = null;
    try {
      await this.run(options, fault, onEvent);
    } finally {
      this.running = false;
    }
  }

  private async run(options: DfuStartOptions, fault: Fault | null, onEvent: (event: DfuEvent) => void): Promise<void> {
    const address = options.address;
    const stage = (s: DfuStage): void => onEvent({ kind: 'stage', address, stage: s });
    const fail = (code: { error: number; errorType: number }, message: string): never => {
      onEvent({ kind: 'error', address, error: code.error, errorType: code.errorType, message });
      throw new DfuPlatformError(String(code.error), message);
    };
    const wait = async (ms: number): Promise<void> => {
      await this.scheduler.delay(ms);
      if (this.abortRequested) throw new Aborted();
    };

    const parts = this.readPackage(options, fail);
    try {
      stage('deviceConnecting');
      await wait(400);
      stage('deviceConnected');
      await wait(100);
      stage('enablingDfuMode');
      await wait(300);
      stage('dfuProcessStarting');
      await wait(200);
      if (fault?.kind === 'refuse') {
        stage('deviceDisconnecting');
        stage('deviceDisconnected');
        fail(SimDfuError.refused, 'Remote DFU error: operation not permitted');
      }
      stage('dfuProcessStarted');

      const dataDelay = options.android?.dataDelayMs ?? 0;
      const transferStart = this.scheduler.now();
      let sentTotal = 0;
      for (const [index, part] of parts.entries()) {
        let sent = 0;
        while (sent < part.size) {
          const chunk = Math.min(this.objectSize, part.size - sent);
          const objectStart = this.scheduler.now();
          await wait(dataDelay + Math.max(1, Math.ceil(chunk / this.speed)));
          sent += chunk;
          sentTotal += chunk;
          const percent = Math.floor((sent * 100) / part.size);
          if (fault?.kind === 'linkLost' && percent >= fault.atPercent) {
            fail(SimDfuError.linkLost, 'GATT CONN TIMEOUT');
          }
          const now = this.scheduler.now();
          onEvent({
            kind: 'progress',
            address,
            percent,
            speed: chunk / Math.max(1, now - objectStart),
            avgSpeed: sentTotal / Math.max(1, now - transferStart),
            currentPart: index + 1,
            partsTotal: parts.length,
          });
        }
      }

      stage('firmwareValidating');
      await wait(500);
      stage('deviceDisconnecting');
      await wait(100);
      stage('deviceDisconnected');
      stage('dfuCompleted');
    } catch (error) {
      if (!(error instanceof Aborted)) throw error;
      stage('dfuAborted');
      throw new DfuPlatformError('DFU_ABORTED', 'DFU ABORTED');
    }
  }

  /** The firmware images of the package, in name order; fails like the real procedure does. */
  private readPackage(options: DfuStartOptions, fail: (code: { error: number; errorType: number }, message: string) => never): FirmwarePart[] {
    const bytes = options.file.bytes;
    if (!bytes) return fail(SimDfuError.fileError, `The firmware file cannot be read: ${options.file.path}`);
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(bytes);
    } catch {
      return fail(SimDfuError.fileInvalid, 'The firmware file is not a ZIP archive');
    }
    const images = Object.keys(entries)
      .filter((name) => name.endsWith('.bin'))
      .sort()
      .map((name) => ({ name, size: entries[name]!.length }));
    if (!('manifest.json' in entries) || images.length === 0 || images.some((p) => p.size === 0)) {
      return fail(SimDfuError.fileInvalid, 'The ZIP archive is not a firmware package');
    }
    return images;
  }
}
