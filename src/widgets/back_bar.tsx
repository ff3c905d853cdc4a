import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../localization/translate';

/** A page's top bar: the back arrow, the title, and what the page puts at its end. */
export function BackBar({ title, onBack, backTestId, titleTestId, end }: { title: ReactNode; onBack: () => void; backTestId: string; titleTestId?: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid={backTestId} aria-label={tr('back')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid={titleTestId}>{title}</IonTitle>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
