/*
 * Renders the controls for editing a gateway's channel, sampling period, comment and alarm
 * thresholds. The edited values belong to the parent: they arrive as props, a tap or keystroke
 * goes out through a callback, and the screen shows a change once the parent passes new props.
 * Local state is limited to whether a picker is open, the wheel's pending pick and a redraw
 * counter. Temperatures change scale on the way, coming in as tenths of a degree and leaving as
 * hundredths.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useServices } from '../app/navigator_view';
import { getDisplayTemperature, temperatureUnit } from '../helpers/date_temp_helper';
import { realText } from '../helpers/real_text';
import { tr } from '../localization/translate';
import { cssColor } from './css_color';
import './gateway_editor_controls.css';

/** Chip label of an offered sampling period: "60s" up to a minute, then "1.5 m". */
export function periodChipLabel(seconds: number): string {
  // The limit is inclusive: 60 gives "60s", while 90 gives 90 / 60 = 1.5 and so "1.5 m". The
  // quotient is not rounded, so 100 reads "1.6666666666666667 m".
  return seconds <= 60 ? `${seconds}${tr('s')}` : `${realText(seconds / 60)} ${tr('m')}`;
}

/** Background and label colours of a channel button. */
export function channelButtonColors(n: number, current: number | null, anySlotActive: boolean): { background: number; label: number } {
  // A null `current` equals no number, so before a channel is known all the buttons take this grey
  // pair.
  if (n !== current) return { background: 0xffc1bebe, label: 0xff5d5d5d };
  return anySlotActive ? { background: 0xff5d5d5d, label: 0xffffffff } : { background: 0xff00a1ed, label: 0xffffffff };
}

/**
 * An active slot changes just the colour of the selected button. The buttons stay enabled and
 * `onChannel` also runs for the channel already selected, so the caller has to decide whether a
 * tap may take effect.
 */
export function OperatingChannelActions({
  channel,
  anySlotActive,
  onChannel,
}: {
  channel: number | null;
  anySlotActive: boolean;
  onChannel: (channel: number) => void;
}) {
  return (
    <div className="gd-card gd-channels" data-testid="channel-buttons">
      {[1, 2, 3, 4, 5, 6, 7].map((n) => {
        const colors = channelButtonColors(n, channel, anySlotActive);
        return (
          <button
            key={n}
            type="button"
            className="gd-channel"
            data-testid={`channel-${n}`}
            data-selected={n === channel}
            style={{ background: cssColor(colors.background), color: cssColor(colors.label) }}
            onClick={() => onChannel(n)}
          >
            {n}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The comment field. What the user types goes to `onType`, which answers
 * the text the field keeps: cut to what the gateway holds (64 bytes of
 * UTF-8, between characters), or the text it had when the typed one was refused.
 */
function CommentField({ text, onType }: { text: string; onType: (typed: string) => string }) {
  // The counter's value is never read; raising it is a way to force a render when the parent has
  // nothing new to pass down.
  const [, redraw] = useState(0);
  return (
    <IonTextarea
      className="gd-comment"
      data-testid="comment-field"
      value={text}
      placeholder={tr('comment')}
      autoGrow
      rows={1}
      enterkeyhint="send"
      inputmode="text"
      onIonInput={(e) => {
        // A cleared field may report null or undefined; both reach `onType` as an empty string.
        const typed = e.detail.value ?? '';
        const kept = onType(typed);
        // Accepted text is left alone, so ordinary typing does not rewrite the input under the
        // cursor.
        if (kept !== typed) {
          // The field refuses what it may not hold: put the kept text back.
          void e.target.getInputElement().then((input) => {
            // Written straight to the native input because `text` may not have changed. If the
            // field holds "abc" and "abcd" is refused, the prop is still "abc", React sees no
            // difference and "abcd" would stay visible.
            input.value = kept;
          });
          redraw((n) => n + 1);
        }
      }}
    />
  );
}

/** The offered sampling periods as chips, the selected one marked, and the comment field. */
export function FrequencyActions({
  periods,
  selected,
  commentText,
  onPeriod,
  onTypeComment,
}: {
  /**
   * Each period is also the React key of its chip, so the list must not hold duplicates.
   */
  periods: readonly number[];
  /**
   * Null, or a period that is not offered, leaves all chips unmarked.
   */
  selected: number | null;
  commentText: string;
  onPeriod: (period: number) => void;
  /** Takes what was typed in the comment field and answers the text the field keeps. */
  onTypeComment: (typed: string) => string;
}) {
  return (
    <div className="gd-card gd-frequency">
      <div className="gd-period-chips" data-testid="period-chips">
        {periods.map((p) => (
          <button
            key={p}
            type="button"
            className="gd-period-chip"
            data-testid={`period-${p}`}
            data-selected={p === selected}
            style={{ background: cssColor(p === selected ? 0xffe0007a : 0xffc1bebe) }}
            onClick={() => onPeriod(p)}
          >
            {periodChipLabel(p)}
          </button>
        ))}
      </div>
      <CommentField text={commentText} onType={onTypeComment} />
    </div>
  );
}

/** The modal column of thresholds, in tenths of a degree Celsius, shown in the display unit. */
function ThresholdPicker({
  isOpen,
  value,
  lowest,
  highest,
  onConfirm,
  onClose,
}: {
  isOpen: boolean;
  value: number;
  /**
   * Both bounds are inclusive and in tenths, like `value`. If `lowest` exceeds `highest` the wheel
   * has no options.
   */
  lowest: number;
  highest: number;
  onConfirm: (tenths: number) => void;
  onClose: () => void;
}) {
  const settings = useServices().settings;
  // A ref, so turning the wheel causes no render. Its initial value counts for the first mount
  // alone; later openings rely on the reset in `onWillPresent`.
  const picked = useRef(value);
  const values: number[] = [];
  // One option per tenth: bounds 20 and 23 give 20, 21, 22 and 23, that is 2.0 to 2.3 °C.
  for (let v = lowest; v <= highest; v++) values.push(v);
  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={() => {
        // Drops a pick left over from a cancelled opening, which confirming without a turn would
        // otherwise deliver. The clamp matches the column's own start value: 95 with bounds 20 and
        // 80 starts at 80.
        picked.current = Math.min(Math.max(value, lowest), highest);
      }}
      onDidDismiss={onClose}
      className="gd-picker-modal"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle className="gd-picker-title">{tr('pleaseSelect')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="gd-picker-body">
          <IonPicker>
            <IonPickerColumn
              data-testid="threshold-column"
              value={Math.min(Math.max(value, lowest), highest)}
              onIonChange={(e) => {
                picked.current = Number(e.detail.value);
              }}
            >
              {values.map((v) => (
                <IonPickerColumnOption key={v} value={v}>
                  {getDisplayTemperature(v * 10, settings, 1)}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          </IonPicker>
          <IonIcon icon={ellipsisVertical} className="gd-picker-dots" />
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton data-testid="picker-cancel" onClick={onClose}>
              {tr('cancel')}
            </IonButton>
            <IonButton
              data-testid="picker-confirm"
              strong
              onClick={() => {
                // The pick is handed over before closing. `onClose` runs here and again when the
                // modal has been dismissed, so it must tolerate a second call.
                onConfirm(picked.current);
                onClose();
              }}
            >
              {tr('confirm')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}

/**
 * Shows one threshold as a button that opens the picker. The value is scaled by ten both for
 * display and on confirm: 25 tenths (2.5 °C) is formatted from 250, and confirming 25 calls
 * `onChange(250)`. A parent that stores tenths must divide before passing the value back.
 */
export function AlarmThreshold({
  labelKey,
  value,
  lowest,
  highest,
  onChange,
}: {
  /**
   * Selects the title, the colour and the test ids. It does not order the two thresholds; keeping
   * the minimum below the maximum is up to the bounds the parent passes.
   */
  labelKey: 'MIN' | 'MAX';
  /** Tenths of a degree Celsius. */
  value: number;
  lowest: number;
  highest: number;
  /** Receives hundredths of a degree Celsius. */
  onChange: (hundredths: number) => void;
}) {
  const settings = useServices().settings;
  const [open, setOpen] = useState(false);
  const color = cssColor(labelKey === 'MIN' ? 0xff08a2e1 : 0xffe20e72);
  return (
    <div className="gd-threshold" data-testid={`threshold-${labelKey}`}>
      <div className="gd-threshold-title">{`${tr('alarmThreshold')} \nT° ${labelKey === 'MIN' ? tr('low') : tr('high')} :`}</div>
      <div className="gd-threshold-label" style={{ color }}>
        {tr(labelKey)}
      </div>
      <button type="button" className="gd-threshold-box" style={{ color, borderColor: color }} onClick={() => setOpen(true)} data-testid={`threshold-value-${labelKey}`}>
        <span className="gd-threshold-value">{getDisplayTemperature(value * 10, settings, 1)}</span>
        <span className="gd-threshold-unit">{`º ${temperatureUnit(settings)}`}</span>
      </button>
      <ThresholdPicker isOpen={open} value={value} lowest={lowest} highest={highest} onConfirm={(tenths) => onChange(tenths * 10)} onClose={() => setOpen(false)} />
    </div>
  );
}
