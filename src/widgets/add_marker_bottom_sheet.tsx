import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { useServices } from '../app/navigator_view';
import { useNotifier } from '../base/use_notifier';
import { getCurrentLanguage, tr } from '../localization/translate';
import type { MarkerSheet } from '../providers/marker_sheet';
import { MarkerLabelPicker } from './marker_label_picker';
import { markerTimeText } from './marker_time';
import { MarkerTimePicker } from './marker_time_picker';
import './add_marker_bottom_sheet.css';

/**
 * The marker entry sheet: the marker's time (changed with a date-and-time
 * picker), its comment (picked among the stored labels, or a new label),
 * and the button that closes the sheet with both. It only shows its
 * `MarkerSheet` and hands it the user's choices; the time is kept there as
 * an instant, its text is only shown.
 */
export const AddMarkerBottomSheet = memo(function AddMarkerBottomSheet({ sheet }: { sheet: MarkerSheet }) {
  useNotifier(sheet);
  const settings = useServices().settings;
  const [dateOpen, setDateOpen] = useState(false);
  const pattern = `${settings.dateFormat} ${settings.timeFormat}`;
  return (
    <IonModal isOpen={sheet.isOpen} initialBreakpoint={1} breakpoints={[0, 1]} className="add-marker-sheet" onDidDismiss={() => sheet.dismiss()} data-testid="add-marker-sheet">
      <div className="add-marker-body">
        <h2 className="add-marker-title">{tr('addMarker')}</h2>
        <div className="add-marker-divider" />
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => setDateOpen(true)} data-testid="marker-time-row">
            <IonLabel className="add-marker-key">{tr('time')}</IonLabel>
            <IonLabel className="add-marker-value" data-testid="marker-time">
              {markerTimeText(sheet.time, pattern, getCurrentLanguage())}
            </IonLabel>
            <IonIcon slot="end" icon={createOutline} color="medium" />
          </IonItem>
          <IonItem button detail={false} onClick={() => void sheet.openLabels()} data-testid="marker-comment-row">
            <IonLabel className="add-marker-key">{tr('comment')}:</IonLabel>
            <IonLabel className="add-marker-value" data-testid="marker-comment">
              {sheet.comment}
            </IonLabel>
            <IonIcon slot="end" icon={createOutline} color="medium" />
          </IonItem>
        </IonList>
        <IonButton expand="block" className="add-marker-confirm" onClick={() => sheet.confirm()} data-testid="marker-add">
          {tr('addMarker')}
        </IonButton>
      </div>
      <MarkerTimePicker open={dateOpen} time={sheet.time} timeFormat={settings.timeFormat} onPicked={(seconds) => sheet.setTime(seconds)} onClose={() => setDateOpen(false)} />
      <MarkerLabelPicker sheet={sheet} />
    </IonModal>
  );
});
