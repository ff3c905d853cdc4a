import type { ArchivedProfilesProvider } from '../providers/archived_profiles_provider';
import { ArchiveProfilesList } from '../screens/archive_profiles_list';
import type { SessionActions } from '../widgets/archive_list_items';
import { useNavigator } from './navigator_view';
import { RouteName } from './routes';

/** The archive tab of the tabbed home: viewing opens a page; the exports and the deletion are the holder's. */
export function ArchiveTab({ provider }: { provider: ArchivedProfilesProvider }) {
  const navigator = useNavigator();
  const actions: SessionActions = {
    view: (session, pills) => void navigator.push(RouteName.archiveViewDetails, [session, [...pills]]),
    exportPdf: (session, pills) => void provider.exportSessionPdf(session, pills),
    exportCsv: (session, pills) => void provider.exportSessionCsv(session, pills),
    delete: (_session, pills) => void provider.askDeletePills(pills),
  };
  return <ArchiveProfilesList provider={provider} actions={actions} />;
}
