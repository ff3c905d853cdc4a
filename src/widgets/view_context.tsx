import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import type { ChangeNotifier } from '../base/change_notifier';
import { StreamNotifier } from '../base/stream_notifier';
import { useNotifier } from '../base/use_notifier';
import type { AppServices } from '../providers/app_services';
import { useNavigator } from '../app/navigator_view';

/** What views need of the page stack: routes are opened by name with live objects as arguments. */
export interface PageNavigation {
  push<R = unknown>(name: string, args?: unknown): Promise<R | null>;
  pushReplacement<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | null>;
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

export interface ViewEnvironment {
  readonly services: AppServices;
  readonly navigation: PageNavigation;
}

/** The services and the page stack, both from the navigator above every page (the one context of the services). */
export function useViewEnvironment(): ViewEnvironment {
  const navigator = useNavigator();
  return useMemo(() => ({ services: navigator.services, navigation: navigator }), [navigator]);
}

/**
 * A state holder owned by a view: made when the view is first shown,
 * disposed when it goes (also under StrictMode's double mounting). Null
 * until it exists, which is before the view's first paint: the view is drawn
 * once with its holder instead of empty first.
 */
export function useOwnedHolder<T extends ChangeNotifier>(create: () => T): T | null {
  const [holder, setHolder] = useState<T | null>(null);
  useLayoutEffect(() => {
    const made = create();
    setHolder(made);
    return () => {
      made.dispose();
      setHolder(null);
    };
    // Made once per mounting.
  }, []);
  return holder;
}

/** The latest value of a stream (its current value first for a replaying one), through the one binding, `useNotifier`. */
export function useLatest<T>(stream: Observable<T>, initial: T): T {
  // A stream made anew at each render starts from the value last shown, so its replay changes nothing.
  const shown = useRef(initial);
  const notifier = useMemo(() => new StreamNotifier(stream, shown.current), [stream]);
  shown.current = useNotifier(notifier).value;
  return shown.current;
}
