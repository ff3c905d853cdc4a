/*
 * Connects the archive list to what its actions need: viewing pushes the details page, exporting
 * first asks for the permission, and deleting first asks for confirmation. The list gets plain
 * callbacks, and the provider does the work once the answer is yes.
 */
import { tr } from '../localization/translate';
import type { ArchivedProfilesProvider } from '../providers/archived_profiles_provider';
import { checkExportPermission } from '../providers/export_permission';
import { ArchiveProfilesList } from '../screens/archive_profiles_list';
import type { SessionActions } from '../widgets/archive_list_items';
import { useNavigator } from './navigator_view';
import { RouteName } from './routes';

/** The archive tab of the tabbed home, with its actions wired to the page stack, the permission check and the dialogs. */
export function ArchiveTab({ provider }: { provider: ArchivedProfilesProvider }) {
  const navigator = useNavigator();
  const services = navigator.services;
  const actions: SessionActions = {
    // The route takes one argument, a pair of session and capsules, and its check refuses an empty
    // list or more than three capsules.
    view: (session, pills) => void navigator.push(RouteName.archiveViewDetails, [session, [...pills]]),
    // Without the permission the action ends here and nothing is exported.
    exportPdf: (session, pills) =>
      void checkExportPermission(services).then((ok) => (ok ? provider.exportPDF([...pills], session) : undefined)),
    exportCsv: (session, pills) =>
      void checkExportPermission(services).then((ok) => (ok ? provider.exportProfileData(session, [...pills]) : undefined)),
    // The session plays no part: the capsules passed in are what is deleted, and only after the
    // dialog resolves to true.
    delete: (_session, pills) =>
      void services.ui
        .confirm({ title: tr('deletePills'), message: `${tr('areYouSure')}\n${tr('deletePillsWarning')}`, cancelText: tr('cancel'), approveText: tr('approve') })
        .then((approved) => (approved ? provider.deletePills([...pills]) : undefined)),
  };
  return <ArchiveProfilesList provider={provider} actions={actions} />;
}
