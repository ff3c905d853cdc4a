import type { Scheduler } from '../../platform/scheduler';

/** The notification flow of a session ended (the session closed) while a request waited on it. */
export class InboxClosedError extends Error {
  constructor() {
    super('The gateway notifications were closed');
    this.name = 'InboxClosedError';
  }
}

interface Waiter {
  test: (frame: readonly number[]) => boolean;
  resolve: (frame: readonly number[] | null) => void;
  reject: (error: unknown) => void;
}

/**
 * The frames received since a request opened it, in arrival order. A request
 * opens its capture before it writes, so an answer that overtakes the end of
 * the write is still seen by the wait that follows.
 */
export class FrameCapture {
  private readonly queue: (readonly number[])[] = [];
  private waiter: Waiter | null = null;
  private failure: unknown = null;
  private open = true;

  constructor(private readonly onClose: (capture: FrameCapture) => void) {}

  /** @internal Called by the inbox for every frame; the frame is shared by every capture, never changed. */
  deliver(frame: readonly number[]): void {
    if (!this.open) return;
    const waiter = this.waiter;
    if (waiter?.test(frame)) {
      this.waiter = null;
      waiter.resolve(frame);
      return;
    }
    // While a wait runs, a frame it does not take is of no use to it later.
    if (waiter === null) this.queue.push(frame);
  }

  /** @internal Called by the inbox when the flow ends. */
  fail(error: unknown): void {
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  /**
   * The first frame since the capture opened (and not looked at by an earlier
   * wait) that passes `test`; otherwise the first one that arrives within
   * `timeoutMs`, or null. Rejects when the notification flow has ended.
   */
  next(test: (frame: readonly number[]) => boolean, timeoutMs: number, scheduler: Scheduler): Promise<readonly number[] | null> {
    if (this.waiter !== null) return Promise.reject(new Error('A capture serves one wait at a time'));
    while (this.queue.length > 0) {
      const frame = this.queue.shift() as readonly number[];
      if (test(frame)) return Promise.resolve(frame);
    }
    if (this.failure !== null) return Promise.reject(this.failure);
    if (!this.open) return Promise.resolve(null);
    return new Promise<readonly number[] | null>((resolve, reject) => {
      const timer = scheduler.setTimeout(() => {
        if (this.waiter === waiter) this.waiter = null;
        resolve(null);
      }, timeoutMs);
      const waiter: Waiter = {
        test,
        resolve: (frame) => {
          scheduler.clear(timer);
          resolve(frame);
        },
        reject: (error) => {
          scheduler.clear(timer);
          reject(error);
        },
      };
      this.waiter = waiter;
    });
  }

  /** Stops collecting; a wait that runs ends with null. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.queue.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve(null);
    this.onClose(this);
  }
}

/**
 * Hands every notification of a session to the captures of the requests
 * that are running. Frames are kept only while a capture is open, so the
 * inbox never grows between requests.
 */
export class FrameInbox {
  private readonly captures = new Set<FrameCapture>();
  private failure: unknown = null;

  /** A new capture that sees every frame pushed from now on. */
  open(): FrameCapture {
    const capture = new FrameCapture((c) => this.captures.delete(c));
    if (this.failure !== null) capture.fail(this.failure);
    else this.captures.add(capture);
    return capture;
  }

  /** Hands the frame to every open capture; they share it, so it must not be changed afterwards. */
  push(frame: readonly number[]): void {
    for (const capture of this.captures) capture.deliver(frame);
  }

  /** Ends the flow: every wait, running or to come, fails with `error`. */
  fail(error: unknown = new InboxClosedError()): void {
    this.failure = error;
    for (const capture of [...this.captures]) capture.fail(error);
    this.captures.clear();
  }

  get openCaptures(): number {
    return this.captures.size;
  }
}
