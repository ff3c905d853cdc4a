import { announce, originIfWatched, type Holding, type LiveEntry } from '../../base/leak_watch';
import type { Scheduler, TimerHandle } from '../scheduler';

interface Timer {
  handle: TimerHandle;
  due: number;
  order: number;
  callback: () => void;
  period: number | null;
  /** Where the timer was started, while the leak check watches. */
  origin?: Error;
}

/**
 * A scheduler whose time moves only when a test says so. Timers fire in due
 * order (ties in creation order); pending promise work runs between timers,
 * so code awaiting `delay` continues before the next timer fires. The leak
 * check sees its waiting timers and where each was started.
 */
export class FakeScheduler implements Scheduler, Holding {
  private time: number;
  private nextId = 1;
  private order = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.time = startMs;
    announce(this);
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  liveEntries(): LiveEntry[] {
    return [...this.timers.values()].flatMap((t) => (t.origin ? [{ kind: t.period === null ? 'timeout' : 'interval', origin: t.origin }] : []));
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > end) break;
      this.time = Math.max(this.time, next.due);
      if (next.period === null) this.timers.delete(next.handle.id);
      else {
        next.due += next.period;
        next.order = this.order++;
      }
      next.callback();
      await flushMicrotasks();
    }
    this.time = end;
    await flushMicrotasks();
  }

  /** Runs every timer until none is left, up to `limitMs` of virtual time. */
  async runAll(limitMs = 24 * 3600_000): Promise<void> {
    const stop = this.time + limitMs;
    while (this.timers.size > 0 && this.time < stop) {
      const next = this.earliest();
      if (!next) break;
      await this.advance(Math.max(0, next.due - this.time));
    }
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const handle = { id: this.nextId++ };
    const delayMs = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(handle.id, { handle, due: this.time + delayMs, order: this.order++, callback, period, origin: originIfWatched() });
    return handle;
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.order < best.order)) best = t;
    }
    return best;
  }
}

/** Lets every promise continuation that is ready run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
