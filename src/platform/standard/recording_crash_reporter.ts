import { stackOf, type CrashReporter } from '../crash_reporter';

export interface RecordedError {
  error: unknown;
  stack: string | undefined;
  reason: string | undefined;
}

export interface RecordedLine {
  line: string;
  source: string | undefined;
}

/** How much of the recent log the recorder keeps. */
export interface CrashLogLimits {
  /** Lines kept; older ones are dropped first. */
  maxLines: number;
  /** Characters kept over all lines. */
  maxChars: number;
  /** A longer line is cut to this many characters. */
  maxLineChars: number;
  /** Errors kept; older ones are dropped first. */
  maxErrors: number;
}

export const DEFAULT_CRASH_LOG_LIMITS: CrashLogLimits = { maxLines: 2000, maxChars: 400_000, maxLineChars: 2000, maxErrors: 200 };

/**
 * Keeps the recent log in memory: the default reporter, so nothing leaves
 * the phone. The log is bounded: the oldest lines and errors give way to new
 * ones, and a very long line is cut.
 */
export class RecordingCrashReporter implements CrashReporter {
  initialized = false;
  collectionEnabled = false;
  readonly errors: RecordedError[] = [];
  private readonly entries: RecordedLine[] = [];
  private chars = 0;

  constructor(private readonly limits: CrashLogLimits = DEFAULT_CRASH_LOG_LIMITS) {}

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  recordError(error: unknown, stack?: string, reason?: string): void {
    this.errors.push({ error, stack: stack ?? stackOf(error), reason });
    if (this.errors.length > this.limits.maxErrors) this.errors.splice(0, this.errors.length - this.limits.maxErrors);
  }

  log(line: string, source?: string): void {
    const kept = line.length > this.limits.maxLineChars ? `${line.slice(0, this.limits.maxLineChars)}…` : line;
    this.entries.push({ line: kept, source });
    this.chars += kept.length;
    let drop = 0;
    let chars = this.chars;
    while (drop < this.entries.length - 1 && (this.entries.length - drop > this.limits.maxLines || chars > this.limits.maxChars)) {
      chars -= this.entries[drop]!.line.length;
      drop++;
    }
    if (drop > 0) {
      this.entries.splice(0, drop);
      this.chars = chars;
    }
  }

  /** The recent lines, oldest first. */
  get lines(): string[] {
    return this.entries.map((e) => e.line);
  }

  /** The recent lines with where they come from, oldest first. */
  get recent(): readonly RecordedLine[] {
    return this.entries;
  }

  /** Characters held by the recent lines. */
  get size(): number {
    return this.chars;
  }
}
