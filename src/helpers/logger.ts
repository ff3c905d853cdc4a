import type { CrashReporter } from '../platform/crash_reporter';

/** Writes lines for one place in the code (a class and its method). */
export interface SourceLog {
  /** The line in the crash log only. */
  i(message: string): void;
  /** The line on the console, then in the crash log. */
  p(message: string): void;
}

/**
 * The diagnostic log of one gateway session. Every line reads
 * "<label> => <profile> on <gateway>: <message>" and goes to the crash log;
 * lines written through `at` also name the class and method they come from,
 * which the crash log keeps beside the line.
 */
export class Logger {
  readonly tag: string;
  readonly infoLabel = 'info';
  readonly errorLabel = 'error';
  private readonly reporter: CrashReporter | undefined;

  constructor(profileName: string, gatewayName: string, reporter?: CrashReporter) {
    this.tag = `${profileName} on ${gatewayName}`;
    this.reporter = reporter;
  }

  /** Records the message in the crash log only. */
  i(message: string): void {
    this.record(message, undefined);
  }

  /** Prints the message on the console, then records it in the crash log. */
  p(message: string): void {
    this.print(message);
    this.record(message, undefined);
  }

  /** A writer whose lines name `source` ("GatewayDevice.close"). */
  at(source: string): SourceLog {
    return {
      i: (message) => this.record(message, source),
      p: (message) => {
        this.print(message);
        this.record(message, source);
      },
    };
  }

  private print(message: string): void {
    try {
      console.log(this.line(this.infoLabel, message));
    } catch {
      // A console that cannot print is not the session's problem.
    }
  }

  private record(message: string, source: string | undefined): void {
    try {
      this.reporter?.log(this.line(this.errorLabel, message), source);
    } catch {
      // Logging never fails towards the session.
    }
  }

  private line(label: string, message: string): string {
    return `${label} => ${this.tag}: ${message}`;
  }
}
