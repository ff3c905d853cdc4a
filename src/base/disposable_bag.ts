import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { announce, originIfWatched, type Holding, type LiveEntry } from './leak_watch';

/** Something that can be undone once: a subscription, or anything with `unsubscribe`. */
export interface Unsubscribable {
  unsubscribe(): void;
}

type Entry = (
  | { kind: 'sub'; sub: Unsubscribable }
  | { kind: 'timer'; scheduler: Scheduler; handle: TimerHandle; periodic: boolean }
  | { kind: 'fn'; fn: () => void }
) & {
  /** Where the entry was made; kept only while the leak check watches. */
  origin?: Error;
};

/**
 * Everything an owner (a state holder, a gateway session, the BLE client)
 * has started and must undo: subscriptions, timers and clean-up functions.
 * `dispose` undoes each of them once, newest first; whatever is added after
 * that is undone at once, so nothing outlives its owner. While the leak
 * check of tests watches, each entry keeps the place it was made.
 */
export class DisposableBag implements Holding {
  private entries: Entry[] = [];
  private disposed = false;

  constructor() {
    announce(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Number of things still held (tests). */
  get size(): number {
    return this.entries.length;
  }

  /** Keeps `sub` until dispose, and returns it. */
  add<T extends Unsubscribable>(sub: T): T {
    this.push({ kind: 'sub', sub, origin: originIfWatched() });
    return sub;
  }

  /** Keeps a timer of `scheduler` until dispose, and returns its handle. */
  addTimer(scheduler: Scheduler, handle: TimerHandle, periodic = false): TimerHandle {
    this.push({ kind: 'timer', scheduler, handle, periodic, origin: originIfWatched() });
    return handle;
  }

  /** Runs `fn` at dispose. */
  onDispose(fn: () => void): void {
    this.push({ kind: 'fn', fn, origin: originIfWatched() });
  }

  /** Starts a timeout that the bag cancels at dispose, and forgets once it has fired. */
  setTimeout(scheduler: Scheduler, callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = scheduler.setTimeout(() => {
      this.forgetTimer(handle);
      callback();
    }, ms);
    return this.addTimer(scheduler, handle);
  }

  /**
   * Resolves after `ms` of `scheduler`'s time. The wait is cancelled at
   * dispose: the promise then never settles, so whatever awaits it stops
   * there instead of running on for an owner that is gone.
   */
  delay(scheduler: Scheduler, ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(scheduler, resolve, ms);
    });
  }

  /** Starts an interval that the bag cancels at dispose. */
  setInterval(scheduler: Scheduler, callback: () => void, ms: number): TimerHandle {
    return this.addTimer(scheduler, scheduler.setInterval(callback, ms), true);
  }

  /** Cancels one timer early and forgets it. */
  clearTimer(scheduler: Scheduler, handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    scheduler.clear(handle);
    this.forgetTimer(handle);
  }

  /** Undoes one subscription early and forgets it. */
  remove(sub: Unsubscribable | null | undefined): void {
    if (!sub) return;
    const index = this.entries.findIndex((e) => e.kind === 'sub' && e.sub === sub);
    if (index >= 0) this.entries.splice(index, 1);
    sub.unsubscribe();
  }

  /** What the bag still holds and where each was made (entries made while nobody watched have no place). */
  liveEntries(): LiveEntry[] {
    return this.entries.flatMap((e) => (e.origin ? [{ kind: kindOf(e), origin: e.origin }] : []));
  }

  /** Undoes everything, once. A failing undo does not stop the others. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = this.entries.reverse();
    this.entries = [];
    let firstError: unknown = null;
    for (const entry of entries) {
      try {
        undo(entry);
      } catch (error) {
        firstError ??= error;
      }
    }
    if (firstError !== null) throw firstError;
  }

  private push(entry: Entry): void {
    if (this.disposed) {
      undo(entry);
      return;
    }
    this.entries.push(entry);
  }

  private forgetTimer(handle: TimerHandle): void {
    const index = this.entries.findIndex((e) => e.kind === 'timer' && e.handle === handle);
    if (index >= 0) this.entries.splice(index, 1);
  }
}

function kindOf(entry: Entry): string {
  if (entry.kind === 'sub') return 'subscription in a bag';
  if (entry.kind === 'timer') return entry.periodic ? 'interval in a bag' : 'timeout in a bag';
  return 'clean-up in a bag';
}

function undo(entry: Entry): void {
  if (entry.kind === 'sub') entry.sub.unsubscribe();
  else if (entry.kind === 'timer') entry.scheduler.clear(entry.handle);
  else entry.fn();
}
