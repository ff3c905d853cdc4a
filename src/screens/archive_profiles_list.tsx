/*
 * Lists archived profiles as an accordion, with each profile's sessions as a second accordion
 * inside it. A profile entry carries only session ids, which are looked up in the provider at each
 * render. Pulling down runs the provider's refresh, and the refresher is closed once that promise
 * fulfils. The provider's notifications drive the redraws, and the session actions are passed
 * through untouched to the session details.
 */
import { IonAccordion, IonAccordionGroup, IonContent, IonHeader, IonItem, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useNotifier } from '../base/use_notifier';
import { tr } from '../localization/translate';
import type { ArchivedProfile } from '../models/export/archived_profile';
import type { ArchivedProfilesProvider } from '../providers/archived_profiles_provider';
import { ArchivedProfilesScope, ArchiveProfileListItem, SessionItemDetails, SessionListItem, type SessionActions } from '../widgets/archive_list_items';
import './archive_profiles_list.css';

/**
 * Turns one profile's ids into session rows. Ids 4, 7, 9 are shown as 9, 7, 4, so newest first
 * depends on the entry listing them oldest first. The list is copied before reversing because
 * reverse works in place and would flip the provider's own array at every render.
 */
function ProfileSessions({ entry, provider, actions }: { entry: ArchivedProfile; provider: ArchivedProfilesProvider; actions: SessionActions }) {
  // The newest session first; a session deleted since the last refresh is left out until the next one.
  const sessions = [...entry.sessionIds].reverse().flatMap((id) => {
    const session = provider.sessionOf(id);
    // An empty array makes flatMap drop the id, so an id without a session leaves no gap or empty
    // row.
    return session ? [session] : [];
  });
  // Several sessions can be open at once. Key and value both come from the session id, so an open
  // row stays tied to its session when others appear or vanish.
  return (
    <IonAccordionGroup multiple className="archive-sessions">
      {sessions.map((session) => (
        <IonAccordion key={String(session.id)} value={String(session.id)} toggleIcon="" toggleIconSlot="end">
          <IonItem slot="header" lines="full" className="archive-session-header-item">
            <SessionListItem session={session} />
          </IonItem>
          <div slot="content">
            <SessionItemDetails session={session} actions={actions} />
          </div>
        </IonAccordion>
      ))}
    </IonAccordionGroup>
  );
}

/** The archive tab: archived profiles, their sessions and the capsules to view, export or delete. */
export function ArchiveProfilesList({ provider, actions }: { provider: ArchivedProfilesProvider; actions: SessionActions }) {
  useNotifier(provider);
  // The empty message needs both an empty list and no loading in progress, so a first load shows
  // just the spinner. Rows already present stay visible under it during a refresh.
  const list = provider.profilesList;
  return (
    <ArchivedProfilesScope.Provider value={provider}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{tr('profileArchive')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="archive-content" data-testid="archive-list">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void provider.onRefreshList().then(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <IonAccordionGroup multiple className="archive-profiles">
          {list.map((entry) => (
            <IonAccordion key={entry.name} value={entry.name} className="archive-profile-accordion">
              <IonItem slot="header" lines="none" className="archive-profile-header-item">
                <ArchiveProfileListItem archivedProfile={entry} />
              </IonItem>
              <div slot="content">
                <ProfileSessions entry={entry} provider={provider} actions={actions} />
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
        {list.length === 0 && !provider.isLoading && (
          <div className="archive-empty" data-testid="archive-empty">
            {tr('noArchive')}
          </div>
        )}
        {provider.isLoading && (
          <div className="archive-busy" data-testid="archive-busy">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
    </ArchivedProfilesScope.Provider>
  );
}
