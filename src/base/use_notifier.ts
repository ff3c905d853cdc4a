import { useCallback, useSyncExternalStore } from 'react';
import type { Listener } from './change_notifier';

/** What a view can bind to: a `ChangeNotifier`, or anything that notifies the same way. */
export interface Notifying {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Increases at every notification. */
  readonly version: number;
}

/**
 * The one binding of views to state: re-renders the calling view whenever
 * `notifier` notifies, and returns the notifier itself so the view reads its
 * fields directly. Views follow no stream themselves: a holder follows it
 * and notifies.
 */
export function useNotifier<T extends Notifying>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version, () => notifier.version);
  return notifier;
}
