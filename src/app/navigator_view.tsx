import { createContext, useContext, type ComponentType } from 'react';
import { useNotifier } from '../base/use_notifier';
import type { AppServices } from '../providers/app_services';
import type { NavEntry, Navigator, RouteContext } from './navigator';

/** The component of a route's page; it reads its holder with `useRouteHolder`. */
export type RoutePage = ComponentType<{ route: RouteContext }>;

// The one context of the run's services: the navigator, which holds them, set by the page stack above every page.
const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<NavEntry | null>(null);

/** The services of the run, for views that need a port themselves (a picker, the share sheet). */
export function useServices(): AppServices {
  return useNavigator().services;
}

/** The page stack, with the services of the run. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** The state holder that the route of this page created. */
export function useRouteHolder<T>(): T {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('This view is not inside a route');
  return entry.holder as T;
}

/** Renders the page stack: every page stays mounted, only the top one is shown. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useNotifier(navigator);
  const entries = navigator.entries;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const Page = entry.route.page as RoutePage;
        const isTop = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            className="nav-route"
            data-route={entry.name}
            hidden={!isTop}
            aria-hidden={!isTop}
            style={{ position: 'absolute', inset: 0 }}
          >
            <EntryContext.Provider value={entry}>
              <Page route={{ name: entry.name, args: entry.args, navigator, services: navigator.services, handle: entry.handle }} />
            </EntryContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
