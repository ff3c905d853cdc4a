import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { tr } from '../localization/translate';

/** The details page's bar: back, the gateway's name, and "save" while edits are pending. */
export function GatewayDetailsTopBar({ title, canSave, onBack, onSave }: { title: string; canSave: boolean; onBack: () => void; onSave: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="details-back" aria-label={tr('back')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="details-title">{title}</IonTitle>
        {canSave && (
          <IonButtons slot="end">
            <IonButton data-testid="details-save" color="primary" strong onClick={onSave}>
              {tr('save')}
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
