import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { tr } from '../localization/translate';

/** The archive tab until its list of archived profiles is built. */
export function ArchiveTabPlaceholder() {
  return (
    <IonPage data-testid="archive-tab">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('profile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
