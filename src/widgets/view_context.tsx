import { useLayoutEffect, useMemo, useState } from 'react';
import type { ChangeNotifier } from '../base/change_notifier';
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
