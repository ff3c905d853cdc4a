/** One thing an owner still holds, and the place it was made. */
export interface LiveEntry {
  /** What it is: "subscription in a bag", "listener", "interval"… */
  readonly kind: string;
  readonly origin: Error;
}

/** A bag or a notifier: what it still holds, with the places they were made. */
export interface Holding {
  liveEntries(): LiveEntry[];
}

/** Told of every bag, notifier and test clock made while it watches (the leak check of tests). */
export interface LeakWatcher {
  opened(holding: Holding): void;
  /** The place of the code that is making an entry now. */
  origin(): Error;
}

// The one piece of module state of this layer, on purpose: the test set-up
// installs a watcher before any test runs; the app never does, so it pays
// nothing for it.
let watcher: LeakWatcher | null = null;

/** Installs (or, with null, removes) the watcher of this run. */
export function watchLeaks(next: LeakWatcher | null): void {
  watcher = next;
}

/** Tells the watcher, if any, of a new bag, notifier or test clock. */
export function announce(holding: Holding): void {
  watcher?.opened(holding);
}

/** The place of the code making an entry now, when a watcher wants it. */
export function originIfWatched(): Error | undefined {
  return watcher?.origin();
}
