/**
 * Runs an action that starts work (an export, an import, a step, a question
 * and what it leads to) once at a time: while one run is going, `run` does
 * not start another and gives back the running one's promise, so a double
 * tap does the work once. Several actions that must not overlap share one
 * flight.
 */
export class SingleFlight {
  private current: Promise<void> | null = null;

  /** @param onChange told when a run starts and when it ends (a holder redraws its busy state). */
  constructor(private readonly onChange: () => void = () => {}) {}

  /** True while a run is going. */
  get isRunning(): boolean {
    return this.current !== null;
  }

  /**
   * Starts `work` unless a run is going. The promise ends with the run
   * (rejecting when `work` fails); the flight is free again either way.
   */
  run(work: () => Promise<unknown> | unknown): Promise<void> {
    if (this.current !== null) return this.current;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const running = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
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
    const finish = (): void => {
      this.current = null;
      this.onChange();
    };
    started.then(
      () => {
        finish();
        settle.resolve();
      },
      (error: unknown) => {
        finish();
        settle.reject(error);
      },
    );
    return running;
  }
}
