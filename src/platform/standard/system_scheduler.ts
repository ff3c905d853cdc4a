/*
 * Wraps the runtime's timers behind numeric handles, with a shared map linking each handle to its
 * raw timer until it fires or is cleared.
 */
import type { Scheduler, TimerHandle } from '../scheduler';

/** The real clock and timers of the JavaScript runtime (Node or browser). */
export class SystemScheduler implements Scheduler {
  private nextId = 1;
  private readonly live = new Map<number, { kind: 'timeout' | 'interval'; raw: ReturnType<typeof setTimeout> }>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { id: this.nextId++ };
    const raw = globalThis.setTimeout(() => {
      // Removed before the callback runs, so clearing the handle from inside it does nothing, and
      // a callback that throws leaves no entry behind.
      this.live.delete(handle.id);
      callback();
    }, ms);
    this.live.set(handle.id, { kind: 'timeout', raw });
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = { id: this.nextId++ };
    const raw = globalThis.setInterval(callback, ms);
    this.live.set(handle.id, { kind: 'interval', raw });
    return handle;
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const timer = this.live.get(handle.id);
    // A handle already cleared or fired has no entry, which makes repeated clearing harmless.
    if (!timer) return;
    this.live.delete(handle.id);
    if (timer.kind === 'timeout') globalThis.clearTimeout(timer.raw);
    else globalThis.clearInterval(timer.raw);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}
