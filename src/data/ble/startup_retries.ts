// The start-up steps of a gateway session that failed (no acknowledgement,
// a lost answer, a refusal). The sequence goes on without them, and the
// session tries each again on its next ticks, so one lost answer does not
// leave the gateway's channel, period, comment or clock unknown, or its
// clock unset, for the whole connection.

import type { Logger } from '../../helpers/logger';

/** How many more times a failed start-up step is tried, one session tick apart. */
export const STARTUP_STEP_RETRIES = 3;

interface OwedStep {
  readonly name: string;
  readonly again: () => Promise<boolean>;
  triesLeft: number;
}

/**
 * The failed start-up steps of one session, in the order of the sequence.
 * One round runs at a time; each round tries every owed step once, awaited
 * one after the other, so the steps still queue one request at a time on the
 * session's lock.
 */
export class StartupRetries {
  private owed: OwedStep[] = [];
  private round: Promise<void> | null = null;

  constructor(private readonly logger: () => Logger) {}

  /** Whether a step is still owed. */
  get isEmpty(): boolean {
    return this.owed.length === 0;
  }

  /**
   * Runs a step; when it fails, `again` (the step itself unless given) is
   * owed. Returns the step's result.
   */
  async step(name: string, first: () => Promise<boolean>, again: () => Promise<boolean> = first): Promise<boolean> {
    const done = await first();
    if (!done) this.owed.push({ name, again, triesLeft: STARTUP_STEP_RETRIES });
    return done;
  }

  /** One tick: starts a round over the owed steps unless one still runs. Settles when that round ends. */
  onTick(): Promise<void> {
    if (this.round !== null) return this.round;
    if (this.owed.length === 0) return Promise.resolve();
    this.round = this.runRound().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  private async runRound(): Promise<void> {
    const log = this.logger().at('StartupRetries');
    for (const step of [...this.owed]) {
      step.triesLeft--;
      let done = false;
      try {
        done = await step.again();
      } catch {
        // The session's operations report their own errors; this only keeps the round going.
      }
      if (done) log.i(`DONE => START-UP STEP ${step.name} TRIED AGAIN`);
      else if (step.triesLeft === 0) log.i(`START-UP STEP ${step.name} NOT DONE AFTER ${STARTUP_STEP_RETRIES} MORE TRIES`);
      if (done || step.triesLeft === 0) this.owed = this.owed.filter((s) => s !== step);
    }
  }
}
