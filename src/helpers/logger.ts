import { port } from '../base/services';
import type { CrashReporter } from '../platform/crash_reporter';

/**
 * The diagnostic log of one gateway session. Every line reads
 * "<label> => <profile> on <gateway>: <message>" and goes to the crash log.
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
    try {
      (this.reporter ?? port('crashReporter')).log(this.line(this.errorLabel, message));
    } catch {
      // Logging never fails towards the session.
    }
  }

  /** Prints the message on the console, then records it in the crash log. */
  p(message: string): void {
    try {
      console.log(this.line(this.infoLabel, message));
    } catch {
      // A console that cannot print is not the session's problem.
    }
    this.i(message);
  }

  private line(label: string, message: string): string {
    return `${label} => ${this.tag}: ${message}`;
  }
}
