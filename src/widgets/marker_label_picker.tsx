/*
 * Shows the stored marker labels in a bottom sheet and passes each action to the `MarkerSheet` it
 * is given. It keeps no state of its own: turning the wheel stores the text in the sheet through
 * `selectLabel`, and confirm carries no argument because the sheet already has the selection. The
 * parent has to render it again when the sheet changes.
 */
import { IonButton, IonIcon, IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { add, ellipsisVertical } from 'ionicons/icons';
import { tr } from '../localization/translate';
import type { MarkerSheet } from '../providers/marker_sheet';

/**
 * The label picker of the marker sheet, open while the sheet holds the
 * stored labels: "confirm", "pleaseSelect" and "cancel", the row that adds a
 * new label, and the wheel of the labels.
 */
export function MarkerLabelPicker({ sheet }: { sheet: MarkerSheet }) {
  // Null means closed, while an empty array still opens the picker, with an empty wheel but the
  // add row usable.
  const labels = sheet.labels;
  // Breakpoint 0 lets the user drag the sheet away, and `onDidDismiss` then tells the holder,
  // which would otherwise keep its labels and count as open. It also fires after cancel, so
  // `closeLabels` must bear a repeated call. Wheel values are comment texts, not ids, so labels
  // with equal comments cannot be told apart by the selection.
  return (
    <IonModal isOpen={labels !== null} initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => sheet.closeLabels()} className="marker-label-sheet">
      <div className="marker-label-body" data-testid="marker-label-picker">
        <div className="marker-label-header">
          <IonButton fill="clear" className="marker-label-button" onClick={() => sheet.confirmLabel()} data-testid="marker-label-confirm">
            {tr('confirm')}
          </IonButton>
          <span className="marker-label-title">{tr('pleaseSelect')}</span>
          <IonButton fill="clear" className="marker-label-button" onClick={() => sheet.closeLabels()}>
            {tr('cancel')}
          </IonButton>
        </div>
        <div className="marker-label-add">
          <span>{tr('addMarker')}</span>
          <IonButton fill="clear" onClick={() => void sheet.addNewLabel()} aria-label={tr('addMarker')} data-testid="marker-label-new">
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        </div>
        <div className="marker-label-wheel">
          <IonPicker>
            <IonPickerColumn value={sheet.selection} onIonChange={(e) => sheet.selectLabel(String(e.detail.value ?? ''))}>
              {(labels ?? []).map((label, i) => (
                <IonPickerColumnOption key={String(label.id ?? i)} value={label.comment ?? ''}>
                  {label.comment ?? ''}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          </IonPicker>
          <IonIcon icon={ellipsisVertical} className="marker-label-dots" />
        </div>
      </div>
    </IonModal>
  );
}
