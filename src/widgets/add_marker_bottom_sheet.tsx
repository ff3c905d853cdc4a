import {
  IonAlert,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
} from '@ionic/react';
import { add, createOutline, ellipsisVertical } from 'ionicons/icons';
import { memo, useMemo, useRef, useState } from 'react';
import type { ObjectBox } from '../data/db/object_box';
import type { SettingService } from '../helpers/setting_service';
import { getCurrentLanguage, tr } from '../localization/translate';
import { PredefinedMarker } from '../models/export/predefined_marker';
import { hasControlCharacter } from '../models/text_rules';
import type { MarkerSheetResult } from '../providers/profile_provider';
import { fromPickerValue, markerTimeText, pickerHourCycle, toPickerValue } from './marker_time';
import { TranslatedDatetime } from './translated_datetime';
import './add_marker_bottom_sheet.css';

export interface AddMarkerBottomSheetProps {
  /** The proposed time of the marker, seconds since 1970. */
  readonly time: number;
  readonly store: Pick<ObjectBox, 'markerLabelsBox'>;
  readonly settings: Pick<SettingService, 'dateFormat' | 'timeFormat'>;
  /** Called once: with the result on "addMarker", with null when the sheet is dismissed. */
  readonly onClose: (result: MarkerSheetResult | null) => void;
  /** The clock of new labels' creation times (ms). */
  readonly now?: () => number;
}

/** The picker languages; the interface languages are all among them. */
const PICKER_LOCALES: Readonly<Record<string, string>> = { en: 'en-GB', fr: 'fr-FR', zh: 'zh-CN' };

/**
 * The marker entry sheet: the marker's time (changed with a date-and-time
 * picker), its comment (picked among the stored labels, or a new label),
 * and the button that closes the sheet with both. The time is kept as an
 * instant; its text is only shown.
 */
export const AddMarkerBottomSheet = memo(function AddMarkerBottomSheet({ time: proposed, store, settings, onClose, now = Date.now }: AddMarkerBottomSheetProps) {
  const [time, setTime] = useState(proposed);
  const [comment, setComment] = useState('');
  const [dateOpen, setDateOpen] = useState(false);
  const [labels, setLabels] = useState<PredefinedMarker[] | null>(null);
  const [selection, setSelection] = useState('');
  const [newLabelOpen, setNewLabelOpen] = useState(false);
  const [labelRefused, setLabelRefused] = useState(false);
  const [closed, setClosed] = useState(false);
  const pattern = `${settings.dateFormat} ${settings.timeFormat}`;
  const language = getCurrentLanguage();

  const close = (result: MarkerSheetResult | null) => {
    if (closed) return;
    setClosed(true);
    onClose(result);
  };

  const openLabels = async () => {
    let all: PredefinedMarker[] = [];
    try {
      all = await store.markerLabelsBox.getAll();
    } catch (error) {
      console.error('ERROR WHILE READING THE MARKER LABELS', error);
    }
    setSelection(all[0]?.comment ?? '');
    setLabels(all);
  };

  /** False when the text is refused: the dialog then stays open and says why. */
  const addLabel = (text: string): boolean => {
    if (hasControlCharacter(text)) {
      setLabelRefused(true);
      return false;
    }
    void storeLabel(text);
    return true;
  };

  const storeLabel = async (text: string) => {
    const trimmed = text.trim();
    setLabelRefused(false);
    setNewLabelOpen(false);
    try {
      await store.markerLabelsBox.put(new PredefinedMarker(trimmed, now()));
    } catch (error) {
      console.error('ERROR WHILE STORING A MARKER LABEL', error);
    }
    setComment(trimmed);
    setLabels(null);
  };
  const addLabelRef = useRef(addLabel);
  addLabelRef.current = addLabel;
  // The dialog re-reads its inputs (and forgets what was typed) whenever they change: keep them the same objects.
  const newLabelInputs = useMemo(() => [{ name: 'label', type: 'text' as const, placeholder: tr('addMarker') }], []);
  const newLabelButtons = useMemo(() => [{ text: tr('confirm'), handler: (values: { label?: string }) => addLabelRef.current(values?.label ?? '') }], []);

  return (
    <IonModal
      isOpen={!closed}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="add-marker-sheet"
      onDidDismiss={() => close(null)}
      data-testid="add-marker-sheet"
    >
      <div className="add-marker-body">
        <h2 className="add-marker-title">{tr('addMarker')}</h2>
        <div className="add-marker-divider" />
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => setDateOpen(true)} data-testid="marker-time-row">
            <IonLabel className="add-marker-key">{tr('time')}</IonLabel>
            <IonLabel className="add-marker-value" data-testid="marker-time">
              {markerTimeText(time, pattern, language)}
            </IonLabel>
            <IonIcon slot="end" icon={createOutline} color="medium" />
          </IonItem>
          <IonItem button detail={false} onClick={() => void openLabels()} data-testid="marker-comment-row">
            <IonLabel className="add-marker-key">{tr('comment')}:</IonLabel>
            <IonLabel className="add-marker-value" data-testid="marker-comment">
              {comment}
            </IonLabel>
            <IonIcon slot="end" icon={createOutline} color="medium" />
          </IonItem>
        </IonList>
        <IonButton expand="block" className="add-marker-confirm" onClick={() => close({ comment, time })} data-testid="marker-add">
          {tr('addMarker')}
        </IonButton>
      </div>

      <IonModal isOpen={dateOpen} onDidDismiss={() => setDateOpen(false)} className="add-marker-datetime" keepContentsMounted={false}>
        <TranslatedDatetime
          presentation="date-time"
          locale={PICKER_LOCALES[language] ?? 'en-GB'}
          hourCycle={pickerHourCycle(settings.timeFormat)}
          value={toPickerValue(time)}
          showDefaultButtons
          doneText={tr('confirm')}
          cancelText={tr('cancel')}
          onIonChange={(e) => {
            const value = e.detail.value;
            const picked = typeof value === 'string' ? fromPickerValue(value, time) : null;
            if (picked !== null) setTime(picked);
            setDateOpen(false);
          }}
          onIonCancel={() => setDateOpen(false)}
        />
      </IonModal>

      <IonModal isOpen={labels !== null} initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => setLabels(null)} className="marker-label-sheet">
        <div className="marker-label-body" data-testid="marker-label-picker">
          <div className="marker-label-header">
            <IonButton fill="clear" className="marker-label-button" onClick={() => { setComment(selection); setLabels(null); }} data-testid="marker-label-confirm">
              {tr('confirm')}
            </IonButton>
            <span className="marker-label-title">{tr('pleaseSelect')}</span>
            <IonButton fill="clear" className="marker-label-button" onClick={() => setLabels(null)}>
              {tr('cancel')}
            </IonButton>
          </div>
          <div className="marker-label-add">
            <span>{tr('addMarker')}</span>
            <IonButton fill="clear" onClick={() => setNewLabelOpen(true)} aria-label={tr('addMarker')} data-testid="marker-label-new">
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </div>
          <div className="marker-label-wheel">
            <IonPicker>
              <IonPickerColumn value={selection} onIonChange={(e) => setSelection(String(e.detail.value ?? ''))}>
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
        <IonAlert
          isOpen={newLabelOpen}
          onDidDismiss={() => {
            setNewLabelOpen(false);
            setLabelRefused(false);
          }}
          message={labelRefused ? tr('nameLengthError') : undefined}
          inputs={newLabelInputs}
          buttons={newLabelButtons}
          cssClass="marker-new-label"
        />
      </IonModal>
    </IonModal>
  );
});
