import { IonApp, IonContent, IonPage } from '@ionic/react';
import { SqlStorageUnavailableError } from '../platform/sql_driver';

/** Whether the error (or one of its causes) says the platform has no storage for databases. */
function noStorage(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof SqlStorageUnavailableError) return true;
  }
  return false;
}

/**
 * Shown when the stored data cannot be opened at start-up. It stands before
 * the settings and translations are loaded, so its text is fixed English.
 */
export function StoreFailureScreen({ error }: { error?: unknown }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h2 data-testid="store-failure">The data of Tarnio Mobile could not be opened.</h2>
          {noStorage(error) ? (
            <p data-testid="store-failure-reason">This browser does not give web pages the private file storage that Tarnio Mobile keeps its data in.</p>
          ) : null}
          <p>Close the application and open it again. If this keeps happening, free some storage space on the phone.</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
