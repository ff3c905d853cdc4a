import { stackOf, type CrashReporter } from '../crash_reporter';

export interface RecordedError {
  error: unknown;
  stack: string | undefined;
  reason: string | undefined;
}

/** Keeps everything in memory: the default reporter, so nothing leaves the phone. */
export class RecordingCrashReporter implements CrashReporter {
  initialized = false;
  collectionEnabled = false;
  readonly errors: RecordedError[] = [];
  readonly lines: string[] = [];

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  recordError(error: unknown, stack?: string, reason?: string): void {
    this.errors.push({ error, stack: stack ?? stackOf(error), reason });
  }

  log(line: string): void {
    this.lines.push(line);
  }
}
