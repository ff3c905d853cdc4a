import { LinkProfileProvider } from '../providers/link_profile_provider';
import { LinkProfileScreen } from '../screens/link_profile_screen';
import type { RouteContext, RouteDefinition } from './navigator';
import { useRouteHolder, type RoutePage } from './navigator_view';

/** The page of "/linkProfile": its screen closes with true after a link, by its own handle. */
export function LinkProfilePage({ route }: { route: RouteContext }) {
  return (
    <LinkProfileScreen
      holder={useRouteHolder(linkProfileRoute)}
      close={(result) => route.navigator.close(route.handle, result)}
    />
  );
}

/** "/linkProfile": linking a free profile to a scanned or paired gateway. */
export const linkProfileRoute: RouteDefinition<unknown, LinkProfileProvider, RoutePage> = {
  name: '/linkProfile',
  page: LinkProfilePage,
  createHolder: ({ services }) => new LinkProfileProvider(services),
};
