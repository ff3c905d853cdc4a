/*
 * Draws the top bar of a live profile from the provider's current gateway record. The battery
 * level goes two ways, as text and as coloured bars, and the bars also depend on the connection.
 * Closing is left to the caller through onClose.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useNotifier } from '../../base/use_notifier';
import { ConnectionStatus } from '../../data/ble/model/connection_status';
import { argbToCss, batteryGauge, getBatteryLevel } from '../../helpers/ui_helpers';
import { tr } from '../../localization/translate';
import type { ProfileProvider } from '../../providers/profile_provider';

/** The five bars of the header's battery, with the tip. */
function HeaderBattery({ level, connected }: { level: number | null; connected: boolean }) {
  // The gauge gives a colour for each lit bar, and an index beyond its list is drawn grey: with
  // two colours, bars 0 and 1 are lit and 2 to 4 stay grey.
  const gauge = batteryGauge(level, connected);
  return (
    <span className="battery-gauge" aria-hidden="true">
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className="battery-bar" style={{ background: gauge.bars[i] === undefined ? '#e0e0e0' : argbToCss(gauge.bars[i]!) }} />
      ))}
      <span className="battery-tip" />
    </span>
  );
}

/** The live profile's header: the profile's name, the gateway's battery and the close button. */
export function ProfileHeader({ provider, onClose }: { provider: ProfileProvider; onClose: () => void }) {
  useNotifier(provider);
  // A profile may have no gateway: connected is then false and the level null, and the header is
  // still drawn with the name and the close button.
  const g = provider.profile.gateway;
  const connected = g?.connectionStatus === ConnectionStatus.CONNECTED;
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="profile-toolbar">
        <IonTitle className="profile-name" data-testid="profile-name">
          {provider.profile.name}
        </IonTitle>
        <IonButtons slot="end">
          <span className="profile-battery" data-testid="profile-battery">
            <span>{getBatteryLevel(g?.batteryLevel)}</span>
            <HeaderBattery level={g?.batteryLevel ?? null} connected={connected} />
          </span>
          <IonButton onClick={onClose} aria-label={tr('close')} data-testid="profile-close">
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
