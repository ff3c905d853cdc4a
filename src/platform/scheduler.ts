/** One clock for every timer of the application, so tests can move time. */
export interface TimerHandle {
  readonly id: number;
}

export interface Scheduler {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timeout or an interval; unknown or spent handles are ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` milliseconds of this clock. */
  delay(ms: number): Promise<void>;
}
