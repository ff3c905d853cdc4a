/*
 * Renders a plain Ionic page with the configured application name as title and a translated
 * loading text; the route's arguments are printed below as JSON unless they are undefined, so an
 * argument of null still shows as text.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { tr } from '../localization/translate';
import { AppConfig } from './app_config';
import type { RouteContext } from './navigator';

/** The first page until the splash screens exist. */
export function StartPlaceholderScreen({ route }: { route: RouteContext }) {
  const config = AppConfig.of();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{config.appName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="start-text">{tr('loading')}</p>
        {route.args !== undefined && <p data-testid="route-args">{JSON.stringify(route.args)}</p>}
      </IonContent>
    </IonPage>
  );
}
