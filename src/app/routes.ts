import { linkProfileRoute } from './link_profile_page';
import type { RouteDefinition } from './navigator';
import type { RoutePage } from './navigator_view';
import { startRoutes } from './start_routes';
import { addNewPillRoute } from './add_new_pill_route';
import { profileRoute } from './profile_route';
import { archiveViewRoute } from './archive_view_route';
import { gatewayDetailsRoute, gatewayManagerRoute } from './gateway_routes';

/** Route names of the application. */
export const RouteName = {
  root: '/',
  splash: '/splash',
  tabPage: '/tabPage',
  gatewayManager: '/gatewayManager',
  generalSettings: '/generalSettings',
  linkProfile: '/linkProfile',
  setting: '/setting',
  profile: '/profile',
  gatewayDetails: '/gatewayDetails',
  addNewPill: '/addNewPill',
  archiveViewDetails: '/archive_view_details',
} as const;

export type AppRoute = RouteDefinition<unknown, unknown, RoutePage>;

/**
 * The route table. A route is registered together with its page; a name whose
 * page does not exist yet is absent and opens nothing, like any unknown name.
 */
export function appRoutes(): AppRoute[] {
  return [
    ...startRoutes,
    addNewPillRoute as AppRoute,
    profileRoute as AppRoute,
    archiveViewRoute as AppRoute,
    linkProfileRoute,
    gatewayManagerRoute as AppRoute,
    gatewayDetailsRoute as AppRoute,
  ];
}

