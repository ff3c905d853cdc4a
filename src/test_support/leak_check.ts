import { afterEach, expect } from 'vitest';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { SimulatedCentral } from '../platform/sim/simulated_central';

/**
 * The clock the application's code runs on in a test: it passes every call
 * to the test's clock and keeps the timers still waiting, so the leak check
 * can tell the application's timers from the simulated gateways' own.
 */
export class TrackingScheduler implements Scheduler {
  private readonly waiting = new Map<number, { periodic: boolean; stack: string }>();

  constructor(private readonly inner: Scheduler) {}

  now(): number {
    return this.inner.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.inner.setTimeout(() => {
      this.waiting.delete(handle.id);
      callback();
    }, ms);
    this.waiting.set(handle.id, { periodic: false, stack: new Error().stack ?? '' });
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.inner.setInterval(callback, ms);
    this.waiting.set(handle.id, { periodic: true, stack: new Error().stack ?? '' });
    return handle;
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.waiting.delete(handle.id);
    this.inner.clear(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers of the application still waiting. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Where each waiting timer was started, to name a leak. */
  pendingStacks(): string[] {
    return [...this.waiting.values()].map((t) => `${t.periodic ? 'interval' : 'timeout'}\n${t.stack.split('\n').slice(2, 7).join('\n')}`);
  }
}

export interface LeakSources {
  /** The application's clock. */
  scheduler?: TrackingScheduler | null;
  /** The simulated central the code under test talked to. */
  central?: SimulatedCentral | null;
}

/** Fails when the application left a timer waiting or a listener on the central's streams. */
export function expectNoLeaks(sources: LeakSources): void {
  const timers = sources.scheduler?.pending ?? 0;
  expect(timers, `timers left waiting:\n${sources.scheduler?.pendingStacks().join('\n---\n') ?? ''}`).toBe(0);
  if (sources.central) expect(sources.central.openListeners(), 'listeners left on the simulated central').toEqual({ connectionState: 0, notifications: 0, scanResults: 0 });
}

/**
 * Runs the leak check after each test of the calling suite. `sources` is read
 * after the test has run (and after its own clean-up hooks), so it may return
 * objects the test made.
 */
export function checkLeaksAfterEach(sources: () => LeakSources): void {
  afterEach(() => expectNoLeaks(sources()));
}
