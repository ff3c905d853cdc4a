import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useRef, useState } from 'react';
import { useNotifier } from '../base/use_notifier';
import { tr } from '../localization/translate';
import { BLUETOOTH_STATE_ON, type ServicesStatus } from '../models/services_status';
import type { ProfilesProvider } from '../providers/profiles_provider';
import type { SystemSettings } from '../platform/system_settings';
import { HomeTabs, type HomeTab } from '../widgets/home_tabs';
import { ProfileList, ProfilesProviderScope } from '../widgets/profile_list';
import { useViewEnvironment } from '../widgets/view_context';
import '../widgets/profile_list.css';
import './start_screens.css';

/** What the services banner asks for, or null when scanning can run (or nothing is known yet). */
export function bannerRequest(status: ServicesStatus | null): 'locationPermission' | 'bluetooth' | 'locationService' | null {
  // Until a first status arrives there is no banner, so the page does not ask for something that
  // may already be on.
  if (!status) return null;
  if (status.locationPermissionGranted && status.locationServiceEnabled && status.bluetoothState === BLUETOOTH_STATE_ON) return null;
  // The order decides which request comes first when several things are off: permission, then
  // location service, then Bluetooth. With permission granted and both services off, the result is
  // 'locationService'; once that is on, it becomes 'bluetooth'.
  if (!status.locationPermissionGranted) return 'locationPermission';
  // The permission is granted here, and the check for everything being on has failed, so an
  // enabled location service leaves Bluetooth as the part that is not on.
  if (status.locationServiceEnabled) return 'bluetooth';
  return 'locationService';
}

/**
 * Translation keys by request. A new request value needs an entry here as well as a branch in
 * `enable`.
 */
const bannerText = { locationPermission: 'locationPermissionRequest', bluetooth: 'bluetoothServiceRequest', locationService: 'locationServiceRequest' } as const;

/**
 * Starts the request without waiting for it. A rejected call is absorbed and changes nothing here:
 * the banner goes only when a new status makes `bannerRequest` return something else.
 */
function enable(request: 'locationPermission' | 'bluetooth' | 'locationService', settings: SystemSettings): void {
  const report = () => {};
  if (request === 'bluetooth') settings.requestBluetoothEnable().catch(report);
  else if (request === 'locationService') settings.openLocationSettings().catch(report);
  // A refused permission is asked again from the application's own page in the system settings.
  else
    settings
      .requestLocationPermission()
      .then((granted) => (granted ? undefined : settings.openAppSettings()))
      .catch(report);
}

/** The services banner of the home screen, from the latest state of the scanning services. */
function ServicesBanner({ status, settings }: { status: ServicesStatus | null; settings: SystemSettings }) {
  const request = bannerRequest(status);
  if (!request) return null;
  return (
    <div className="services-banner" data-testid="services-banner" data-request={request}>
      <span className="services-banner-text">{tr(bannerText[request])}</span>
      <IonButton size="small" className="services-banner-button" onClick={() => enable(request, settings)}>
        {tr('enable')}
      </IonButton>
    </div>
  );
}

/** The home tab: the segments, the services banner and the "connected" and "all" lists. */
export function HomeScreen({ provider }: { provider: ProfilesProvider }) {
  useNotifier(provider);
  const { services } = useViewEnvironment();
  const [tab, setTab] = useState<HomeTab>('connected');
  const pager = useRef<HTMLDivElement>(null);

  const show = (next: HomeTab) => {
    setTab(next);
    const el = pager.current;
    if (el) el.scrollTo({ left: next === 'all' ? el.clientWidth : 0, behavior: 'smooth' });
  };
  // Read once a swipe has come to rest, so that a scroll started by a segment tap does not fight it.
  const onScrollEnd = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const shown: HomeTab = el.scrollLeft > el.clientWidth / 2 ? 'all' : 'connected';
    if (shown !== tab) setTab(shown);
  };

  return (
    <IonPage data-testid="home">
      <IonHeader className="home-header">
        <IonToolbar className="home-toolbar">
          <HomeTabs value={tab} onChange={show} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="home-content">
        <ProfilesProviderScope.Provider value={provider}>
          <div className="home-layout">
            <ServicesBanner status={provider.servicesStatus} settings={services.systemSettings} />
            <div className="home-pager" ref={pager} onScrollEnd={onScrollEnd} data-shown={tab}>
              <div className="home-pager-page">
                <ProfileList tiles={provider.connectedTiles} testId="list-connected" />
              </div>
              <div className="home-pager-page">
                <ProfileList tiles={provider.activeTiles} testId="list-all" />
              </div>
            </div>
          </div>
        </ProfilesProviderScope.Provider>
      </IonContent>
    </IonPage>
  );
}
