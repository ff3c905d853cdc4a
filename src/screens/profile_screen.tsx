import { IonContent, IonPage } from '@ionic/react';
import { useNotifier } from '../base/use_notifier';
import type { ProfileProvider } from '../providers/profile_provider';
import { AddMarkerBottomSheet } from '../widgets/add_marker_bottom_sheet';
import { MarkerNavigator, ZoomTabs } from '../widgets/chart_controls';
import { ProfileActions } from '../widgets/profile/profile_actions';
import { ProfileHeader } from '../widgets/profile/profile_header';
import { SlotPanelArea } from '../widgets/profile/slot_panel';
import { SlotTabsRow } from '../widgets/profile/slot_tabs_row';
import { TemperatureChart } from '../widgets/temperature_chart';
import './profile_screen.css';

/**
 * The live profile page: header, slot tabs with the synchronisation line,
 * the slot panels, zoom tabs and marker navigator, the chart, the action
 * bar and, while it is open, the marker entry sheet. Everything it shows
 * comes from its `ProfileProvider`.
 */
export function ProfileScreen({ provider, onClose }: { provider: ProfileProvider; onClose: () => void }) {
  useNotifier(provider);
  const chart = provider.chart;
  const sheet = provider.markerSheet;
  return (
    <IonPage data-testid="profile-screen">
      <ProfileHeader provider={provider} onClose={onClose} />
      <IonContent scrollY={false} className="profile-content">
        <div className="profile-layout">
          <div className="profile-upper">
            <SlotTabsRow provider={provider} />
            <SlotPanelArea provider={provider} />
            <ZoomTabs chart={chart} />
            <MarkerNavigator chart={chart} />
          </div>
          <div className="profile-chart">
            <TemperatureChart chart={chart} />
          </div>
          <ProfileActions provider={provider} />
        </div>
        {sheet !== null && <AddMarkerBottomSheet sheet={sheet} />}
      </IonContent>
    </IonPage>
  );
}
