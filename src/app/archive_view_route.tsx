/*
 * Defines the page that shows capsules of an archived session. On opening, the navigator runs the
 * argument check, then builds the holder from the checked pair, and the page passes that holder to
 * its screen.
 */
import { SessionInfo } from '../models/export/session_info';
import { ArchiveProfileViewDetailsProvider, type ArchiveSessionEntry } from '../providers/archive_profile_view_details_provider';
import { ArchiveProfileViewDetails } from '../screens/archive_profile_view_details';
import type { RouteContext, RouteDefinition } from './navigator';
import { useRouteHolder, type RoutePage } from './navigator_view';

function ArchiveViewPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder(archiveViewRoute);
  return <ArchiveProfileViewDetails provider={provider} onClose={() => route.navigator.close(route.handle)} />;
}

function isSessionEntry(args: unknown): args is ArchiveSessionEntry {
  // Expects a pair of session and capsule list. A pair with an empty list or four capsules is
  // refused, and the push then throws before a holder exists. The capsules themselves are not
  // checked.
  return Array.isArray(args) && args.length === 2 && args[0] instanceof SessionInfo && Array.isArray(args[1]) && args[1].length >= 1 && args[1].length <= 3;
}

/** "/archive_view_details": one to three capsules of an archived session, as cards and a chart. */
export const archiveViewRoute: RouteDefinition<ArchiveSessionEntry, ArchiveProfileViewDetailsProvider, RoutePage> = {
  name: '/archive_view_details',
  page: ArchiveViewPage,
  createHolder: ({ args, services }) => new ArchiveProfileViewDetailsProvider(args, services, services.makePdf),
  accepts: isSessionEntry,
};
