import { isProfileRouteArgs, ProfileProvider, type ProfileRouteArgs } from '../providers/profile_provider';
import { ProfileScreen } from '../screens/profile_screen';
import type { RouteContext, RouteDefinition } from './navigator';
import { useRouteHolder, type RoutePage } from './navigator_view';

function ProfilePage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder(profileRoute);
  return <ProfileScreen provider={provider} onClose={() => route.navigator.close(route.handle)} />;
}

/** "/profile": the live page of one linked profile, with the slot shown first (0 to 2, or 3 for all). */
export const profileRoute: RouteDefinition<ProfileRouteArgs, ProfileProvider, RoutePage> = {
  name: '/profile',
  page: ProfilePage,
  createHolder: ({ args, services, handle }) => new ProfileProvider(args, services, handle),
  accepts: isProfileRouteArgs,
};
