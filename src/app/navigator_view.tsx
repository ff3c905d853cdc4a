import { createContext, useContext, type ComponentType } from 'react';
import { useNotifier } from '../base/use_notifier';
import type { AppServices } from '../providers/app_services';
import { isEntryOf, type NavEntry, type Navigator, type RouteContext, type RouteDefinition } from './navigator';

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

/**
 * The state holder of this page, typed by its route: a page names the route
 * it belongs to and gets the holder that route's `createHolder` made. A page
 * shown in another route fails here rather than reading a holder of another type.
 */
export function useRouteHolder<A, H, P>(route: RouteDefinition<A, H, P>): H {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('This view is not inside a route');
  if (!isEntryOf(entry, route)) throw new Error(`This page is shown in the route "${entry.name}", not in "${route.name}"`);
  return entry.holder;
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
