/** One thing an owner still holds, and the place it was made. */
export interface LiveEntry {
  /** "subscription", "timeout", "interval", "on dispose", "listener". */
  readonly kind: string;
  readonly origin: Error;
}

/** A bag or a notifier: what it still holds, with the places they were made. */
export interface Holding {
  liveEntries(): LiveEntry[];
}

/** Told of every bag and notifier made while it watches (the leak check of tests). */
export interface LeakWatcher {
  opened(holding: Holding): void;
}

// The one piece of module state of this layer, on purpose: the test set-up
// installs a watcher before any test runs; the app never does, so it pays
// nothing for it.
let watcher: LeakWatcher | null = null;

/** Installs (or, with null, removes) the watcher of this run. */
export function watchLeaks(next: LeakWatcher | null): void {
  watcher = next;
}

/** Tells the watcher, if any, of a new bag or notifier; whether one watches. */
export function announce(holding: Holding): boolean {
  watcher?.opened(holding);
  return watcher !== null;
}

/** The place of the caller's caller, when a watcher wants it. */
export function originIfWatched(): Error | undefined {
  if (watcher === null) return undefined;
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const origin = new Error('made here');
  Error.stackTraceLimit = limit;
  return origin;
}
