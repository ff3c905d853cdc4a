/** Where errors and diagnostic lines go (a recorder unless a service is configured). */
export interface CrashReporter {
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records an error with its stack trace and, when given, the reason it happened. */
  recordError(error: unknown, stack?: string, reason?: string): void;
  /** Adds one line to the crash log; `source` names the class and method it comes from. */
  log(line: string, source?: string): void;
}

/** The stack trace of a thrown value, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The one error report of the application: a console line "reason: error"
 * (through `print`, the console's error stream unless given), then the error
 * recorded with its stack under `reason`. A reporter that fails leaves the
 * console line; nothing is thrown to the caller.
 */
export function reportAppError(reporter: CrashReporter, error: unknown, reason: string, print: (line: string) => void = (line) => console.error(line)): void {
  print(`${reason}: ${String(error)}`);
  try {
    reporter.recordError(error, stackOf(error), reason);
  } catch {
    // Reporting never fails towards its caller.
  }
}
