/** Taps closer together than this are one double tap. */
export const DOUBLE_TAP_MS = 500;

export interface SingleFlightOptions {
  /** Told when a run starts and when it ends (a holder redraws its busy state). */
  readonly onChange?: () => void;
  /**
   * Awaited after the work before the flight is free again: a short wait
   * (`DOUBLE_TAP_MS`) keeps the second tap of a double tap from starting the
   * work again when the first run was quicker than the tap.
   */
  readonly settle?: () => Promise<void>;
}

/**
 * Runs an action that starts work (an export, an import, a step, a question
 * and what it leads to) once at a time: while one run is going, `run` does
 * not start another and gives back the running one's promise, so a double
 * tap does the work once. Several actions that must not overlap share one
 * flight.
 */
export class SingleFlight {
  private current: Promise<void> | null = null;
  private readonly onChange: () => void;
  private readonly settle: (() => Promise<void>) | null;

  constructor(options: SingleFlightOptions = {}) {
    this.onChange = options.onChange ?? (() => {});
    this.settle = options.settle ?? null;
  }

  /** True while a run is going. */
  get isRunning(): boolean {
    return this.current !== null;
  }

  /**
   * Starts `work` unless a run is going. The promise ends with the work
   * (rejecting when it fails); the flight is free again once it settled,
   * whatever the outcome.
   */
  run(work: () => Promise<unknown> | unknown): Promise<void> {
    if (this.current !== null) return this.current;
    let outcome!: { resolve: () => void; reject: (error: unknown) => void };
    const running = new Promise<void>((resolve, reject) => {
      outcome = { resolve, reject };
    });
    // Taken before `work` starts, so a call that `work` makes back into `run` is refused too.
    this.current = running;
    this.onChange();
    let started: Promise<unknown>;
    try {
      // Started at once: a file picker opened by `work` still counts as opened by the tap.
      started = Promise.resolve(work());
    } catch (error) {
      started = Promise.reject(error);
    }
    const release = (): void => {
      this.current = null;
      this.onChange();
    };
    const wait = this.settle;
    // The caller hears the end of the work at once; with a settle, the flight stays taken a little longer.
    started.then(
      () => {
        if (wait === null) release();
        outcome.resolve();
      },
      (error: unknown) => {
        if (wait === null) release();
        outcome.reject(error);
      },
    );
    if (wait !== null) {
      void started
        .then(
          () => wait(),
          () => wait(),
        )
        .then(release, release);
    }
    return running;
  }
}
