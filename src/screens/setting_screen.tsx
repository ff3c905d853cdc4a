/*
 * Shows two menu rows that push other pages, with an about block below them. The version text is
 * fetched from the device info service after the first render and kept in component state. The
 * about block's container is drawn from the start, but its content waits for that text.
 */
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, settingsOutline, watchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../localization/translate';
import { useViewEnvironment } from '../widgets/view_context';
import './start_screens.css';

/** A settings menu row: icon, title and forward arrow; the whole row reacts to a tap. */
export function mainSettingItem(icon: string, title: string, onTap: () => void, testId?: string) {
  // SettingScreen calls this as a plain function, not as a component, so a hook added here would
  // count among that screen's own hooks. Turning off detail leaves the chevron as the row's one
  // arrow.
  return (
    <IonItem button detail={false} onClick={onTap} className="setting-menu-row" data-testid={testId}>
      <IonIcon icon={icon} slot="start" className="setting-menu-icon" />
      <IonLabel>{title}</IonLabel>
      <IonIcon icon={chevronForward} slot="end" className="setting-menu-arrow" />
    </IonItem>
  );
}

/** The settings tab (also "/setting" alone): the gateway manager, the general settings and the about block. */
export function SettingScreen() {
  const { services, navigation } = useViewEnvironment();
  // Null means the version is not known yet or could not be read; an empty string would still open
  // the about block.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let active = true;
    // A failed read is swallowed and leaves the version null, so the logo, the names and the
    // release date stay hidden too.
    services.deviceInfo.appVersion().then(
      (v) => active && setVersion(v),
      () => {},
    );
    // Runs on unmount and before the effect repeats for other services, so a late answer from the
    // earlier request is dropped.
    return () => {
      active = false;
    };
  }, [services]);
  return (
    <IonPage data-testid="settings">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content" scrollY={false}>
        <div className="settings-layout">
          <IonList inset className="settings-menu">
            {mainSettingItem(watchOutline, tr('gatewaysManager'), () => void navigation.push('/gatewayManager'), 'open-gateway-manager')}
            {mainSettingItem(settingsOutline, tr('generalSettings'), () => void navigation.push('/generalSettings'), 'open-general-settings')}
          </IonList>
          <div className="settings-about" data-testid="about">
            {version !== null && (
              <>
                <img src="assets/tarnio_splash_header.svg" alt="" className="settings-about-logo" />
                <span className="settings-about-maker">Moravel</span>
                <span className="settings-about-name">{services.appConfig.appName}</span>
                <span>
                  {tr('version')} {version}
                </span>
                <span>{tr('releaseDate')} :10.2024</span>
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
