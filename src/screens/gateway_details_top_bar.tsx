import { IonButton, IonButtons } from '@ionic/react';
import { tr } from '../localization/translate';
import { BackBar } from '../widgets/back_bar';

/** The details page's bar: back, the gateway's name, and "save" while edits are pending. */
export function GatewayDetailsTopBar({ title, canSave, onBack, onSave }: { title: string; canSave: boolean; onBack: () => void; onSave: () => void }) {
  const save = canSave && (
    <IonButtons slot="end">
      <IonButton data-testid="details-save" color="primary" strong onClick={onSave}>
        {tr('save')}
      </IonButton>
    </IonButtons>
  );
  return <BackBar title={title} onBack={onBack} backTestId="details-back" titleTestId="details-title" end={save} />;
}
