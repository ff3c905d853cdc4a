import { IonApp, IonContent, IonPage } from '@ionic/react';

/**
 * Shown when the stored data cannot be opened at start-up. It stands before
 * the settings and translations are loaded, so its text is fixed English.
 */
export function StoreFailureScreen() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h2 data-testid="store-failure">The data of Tarnio Mobile could not be opened.</h2>
          <p>Close the application and open it again. If this keeps happening, free some storage space on the phone.</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
