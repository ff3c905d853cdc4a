import type { LinkProfileProvider } from '../providers/link_profile_provider';
import { LinkProfileScreen } from '../screens/link_profile_screen';
import type { RouteContext } from './navigator';
import { useRouteHolder } from './navigator_view';

/** The page of "/linkProfile": its screen closes with true after a link, by its own handle. */
export function LinkProfilePage({ route }: { route: RouteContext }) {
  return (
    <LinkProfileScreen
      holder={useRouteHolder<LinkProfileProvider>()}
      services={route.services}
      close={(result) => route.navigator.close(route.handle, result)}
    />
  );
}
