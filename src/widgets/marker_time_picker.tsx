import { IonModal } from '@ionic/react';
import { getCurrentLanguage, tr } from '../localization/translate';
import { fromPickerValue, pickerHourCycle, toPickerValue } from './marker_time';
import { TranslatedDatetime } from './translated_datetime';

/** The picker languages; the interface languages are all among them. */
const PICKER_LOCALES: Readonly<Record<string, string>> = { en: 'en-GB', fr: 'fr-FR', zh: 'zh-CN' };

export interface MarkerTimePickerProps {
  readonly open: boolean;
  /** The marker's time, seconds since 1970: where the picker opens. */
  readonly time: number;
  /** The time pattern of the settings (12- or 24-hour clock). */
  readonly timeFormat: string;
  /** Confirmed with the picked time, seconds since 1970. */
  readonly onPicked: (seconds: number) => void;
  /** Closed: confirmed, cancelled or dismissed. */
  readonly onClose: () => void;
}

/** The date-and-time picker of the marker sheet, in the interface language, with its own confirm and cancel buttons. */
export function MarkerTimePicker({ open, time, timeFormat, onPicked, onClose }: MarkerTimePickerProps) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="add-marker-datetime" keepContentsMounted={false}>
      <TranslatedDatetime
        presentation="date-time"
        locale={PICKER_LOCALES[getCurrentLanguage()] ?? 'en-GB'}
        hourCycle={pickerHourCycle(timeFormat)}
        value={toPickerValue(time)}
        showDefaultButtons
        doneText={tr('confirm')}
        cancelText={tr('cancel')}
        onIonChange={(e) => {
          const value = e.detail.value;
          const picked = typeof value === 'string' ? fromPickerValue(value, time) : null;
          if (picked !== null) onPicked(picked);
          onClose();
        }}
        onIonCancel={onClose}
      />
    </IonModal>
  );
}
