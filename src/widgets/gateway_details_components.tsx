/*
 * Draws the parts of a gateway's detail page and the controls that change its settings: channel,
 * sampling period, comment and alarm thresholds. Period and comment edits go straight to the
 * GatewayDetailsProvider found through the context, while channel, threshold and action taps go to
 * the caller's callbacks; new values come back as props. Thresholds are held in tenths of a degree
 * Celsius, but are formatted and reported in hundredths. Local state is limited to whether a
 * picker is open, the pick in progress and a redraw counter.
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
import { bluetooth, chevronForward, ellipsisVertical, watchOutline } from 'ionicons/icons';
import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { getDisplayTemperature, temperatureUnit } from '../helpers/date_temp_helper';
import { getSlotStatusIcon } from '../helpers/ui_helpers';
import { tr } from '../localization/translate';
import type { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import './gateway_details_components.css';
import { useServices } from '../app/navigator_view';

/** The details holder of the page, for the controls that call it without listening to it. */
export const GatewayDetailsContext = createContext<GatewayDetailsProvider | null>(null);

function useGatewayDetailsProvider(): GatewayDetailsProvider {
  // Reading the context does not subscribe to the provider's notifications. A control using this
  // hook shows changed values only when its parent passes new props.
  const provider = useContext(GatewayDetailsContext);
  // The context defaults to null, so a control placed outside it fails at its first draw with a
  // clear message, not later at a tap.
  if (!provider) throw new Error('No GatewayDetailsProvider above this view');
  return provider;
}

/** A colour given as 0xAARRGGBB, as CSS. */
export function cssColor(argb: number): string {
  // The unsigned shift and the mask keep each channel within 0 to 255 although colours such as
  // 0xffe0007a exceed the signed 32-bit range. That one gives "rgba(224, 0, 122, 1)". Alpha is
  // scaled to 0 to 1 and rounded to three places, so 0x80 becomes 0.502, and Number drops trailing
  // zeros.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** A real number in its shortest form that reads back the same, always with a decimal point: 2.0, 1.5. */
export function realText(value: number): string {
  // Only a finite number written without a point or exponent gets ".0": 2 becomes "2.0", while 1.5
  // and 1e+21 stay as they are. The finite test keeps NaN and Infinity from gaining a suffix.
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}

/** Chip label of an offered sampling period: "60s" up to a minute, then "1.5 m". */
export function periodChipLabel(seconds: number): string {
  // The limit is inclusive: 60 stays in seconds, 90 gives 90 / 60 = "1.5 m" and 120 gives "2.0 m".
  // The quotient is not rounded.
  return seconds <= 60 ? `${seconds}${tr('s')}` : `${realText(seconds / 60)} ${tr('m')}`;
}

/** The picture of a slot's capsule: connected while its capsule is ACTIVE. */
export function slotPillPicture(slot: SlotStatusMessage | null | undefined): string {
  // The optional access lets an empty slot, null or undefined, fall through to the not-connected
  // picture.
  return slot?.slotStatus === SlotStatus.ACTIVE ? 'assets/ic_connected_pill.svg' : 'assets/ic_not_connected_pill.svg';
}

/** The status icon of a slot, or null when none is drawn: communication lost wins over active and paused. */
export function slotStatusIconAsset(slot: SlotStatusMessage | null | undefined): string | null {
  return getSlotStatusIcon(slot, 16).asset;
}

export function GatewayDetailsHeader({
  name,
  status,
  profileName,
  slots,
}: {
  name: string;
  status: string;
  /**
   * An empty string leaves the profile row out; null still draws it, with its icons and a blank
   * name.
   */
  profileName: string | null;
  slots: readonly (SlotStatusMessage | null)[];
}) {
  // The test is on translated text, so the caller has to pass tr('Connected') exactly for the
  // active icons to appear. A raw status code would not match in a language that translates the
  // word.
  const active = status === tr('Connected');
  return (
    <div className="gd-card gd-header" data-testid="gateway-header">
      <div className="gd-header-row">
        <img className="gd-header-gateway" src="assets/gateway_icon.svg" alt="" />
        <span className="gd-header-name" data-testid="gateway-header-name">
          {name}
        </span>
        <div className="gd-header-status">
          <span data-testid="gateway-header-status">{status}</span>
          <div className="gd-header-pills">
            {slots.map((slot, i) => (
              <img key={i} src={slotPillPicture(slot)} alt="" data-testid={`header-pill-${i + 1}`} />
            ))}
          </div>
        </div>
      </div>
      {profileName !== '' && (
        <div className="gd-header-row gd-header-profile" data-testid="gateway-header-profile">
          <img src={active ? 'assets/active_profile_icon.svg' : 'assets/inactive_profile_icon.svg'} alt="" />
          <span>{profileName ?? ''}</span>
          <img src={active ? 'assets/active_gateway_icon.svg' : 'assets/inactive_gateway_icon.svg'} alt="" />
        </div>
      )}
    </div>
  );
}

export function GatewayDetailsSectionHeader({ title }: { title: string }) {
  return <div className="gd-section-header">{title}</div>;
}

export function GatewayDetailsBody({ head, tail, testId }: { head: ReactNode; tail: ReactNode; testId?: string }) {
  return (
    <div className="gd-body" data-testid={testId}>
      <div className="gd-body-half">{head}</div>
      <div className="gd-body-half">{tail}</div>
    </div>
  );
}

export function GatewayDetailsBodyHead({ icon, caption }: { icon: string; caption: string }) {
  return (
    <div className="gd-body-head">
      <IonIcon icon={icon} />
      <span>{caption}</span>
    </div>
  );
}

export function GatewayDetailsBodyTail({ startColor, endColor, text }: { startColor: number; endColor: number; text: string }) {
  // Both colours are 0xAARRGGBB numbers; startColor is at the left end of the gradient.
  return (
    <span className="gd-chip" style={{ background: `linear-gradient(90deg, ${cssColor(startColor)}, ${cssColor(endColor)})` }}>
      {text}
    </span>
  );
}

export function GatewayDetailsBodySlotHead({ label, slot }: { label: string; slot: SlotStatusMessage }) {
  // Null is a normal result here. The row then draws an empty span of the same class in the icon's
  // place.
  const icon = slotStatusIconAsset(slot);
  return (
    <div className="gd-body-head gd-slot-head">
      <img className="gd-slot-pill" src={slotPillPicture(slot)} alt="" />
      <span className="gd-slot-label">{label}</span>
      {icon !== null ? <img className="gd-slot-status-icon" src={icon} alt="" /> : <span className="gd-slot-status-icon" />}
      <span>{slot.slotStatus.name}</span>
    </div>
  );
}

/** The slot's capsule, or blanks for a slot without one. */
export function slotTailText(label: string, pillName: string, status: SlotStatus | null): string {
  // FREE and BUSY hide pillName behind dashes. A null status is neither, so it shows the name like
  // the remaining statuses.
  return status === SlotStatus.FREE || status === SlotStatus.BUSY ? `${label} : --.--.--.--` : `${label}: ${pillName}`;
}

export function GatewayDetailsBodySlotTail({ label, pillName, status }: { label: string; pillName: string; status: SlotStatus | null }) {
  return <span className="gd-slot-tail">{slotTailText(label, pillName, status)}</span>;
}

export function GatewayDetailsAction({
  asset,
  label,
  onTap,
  testId,
}: {
  asset: string;
  label: string;
  /**
   * With null the row is still drawn and still clickable, but the click has no effect;
   * data-enabled and aria-disabled carry the difference to styles, tests and screen readers.
   */
  onTap: (() => void) | null;
  testId?: string;
}) {
  // The leading picture depends on asset: empty gives the watch and Bluetooth icons, a path
  // containing ".svg" gets the vector class, and any other path the bitmap class.
  return (
    <button
      type="button"
      className="gd-action"
      data-testid={testId}
      data-enabled={onTap !== null}
      aria-disabled={onTap === null}
      onClick={() => onTap?.()}
    >
      <span className="gd-action-lead">
        {asset === '' ? (
          <>
            <IonIcon icon={watchOutline} className="gd-action-watch" />
            <IonIcon icon={bluetooth} className="gd-action-bt" />
          </>
        ) : (
          <img src={asset} alt="" className={asset.includes('.svg') ? 'gd-action-vector' : 'gd-action-bitmap'} />
        )}
      </span>
      <span className="gd-action-label">{label}</span>
      <IonIcon icon={chevronForward} className="gd-action-arrow" />
    </button>
  );
}

/** Background and label colours of a channel button. */
export function channelButtonColors(n: number, current: number | null, anySlotActive: boolean): { background: number; label: number } {
  // A null current equals no number, so all buttons get this grey look while the channel is
  // unknown.
  if (n !== current) return { background: 0xffc1bebe, label: 0xff5d5d5d };
  // The selected button is blue, or dark grey while a slot is active. Only the colour changes: the
  // buttons stay enabled, and onChannel is called for a tap in both cases, so a channel change
  // that must not happen has to be stopped by the caller.
  return anySlotActive ? { background: 0xff5d5d5d, label: 0xffffffff } : { background: 0xff00a1ed, label: 0xffffffff };
}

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
 * The comment field. What the user types goes to the holder, which answers
 * the text the field keeps: cut to what the gateway holds (64 bytes of
 * UTF-8, between characters), or the text it had when the typed one was refused.
 */
function CommentField({ text }: { text: string }) {
  const provider = useGatewayDetailsProvider();
  // The number itself is never read; changing it is just a way to force a draw.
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
        const typed = e.detail.value ?? '';
        // The holder decides what stays. Its answer equals the typed text when that was accepted
        // whole, and then nothing more is needed here.
        const kept = provider.typeComment(typed);
        if (kept !== typed) {
          // The field refuses what it may not hold: put the kept text back.
          void e.target.getInputElement().then((input) => {
            // Writes to the native input, which already shows the refused characters. It is
            // reached through a promise, so the correction comes slightly after the keystroke.
            input.value = kept;
          });
          // When the holder kept its old text, the text prop may not change and no draw would
          // follow from it. Raising the counter forces one, which passes the kept value to the
          // field again.
          redraw((n) => n + 1);
        }
      }}
    />
  );
}

export function FrequencyActions({ periods, selected, commentText }: { periods: readonly number[]; selected: number | null; commentText: string }) {
  const provider = useGatewayDetailsProvider();
  // Only the chip equal to selected is highlighted, so null, or a period that is not offered,
  // highlights none. The period also serves as the React key, so periods must not contain
  // duplicates.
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
            onClick={() => provider.changePeriod(p)}
          >
            {periodChipLabel(p)}
          </button>
        ))}
      </div>
      <CommentField text={commentText} />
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
  /**
   * May lie outside lowest to highest; it is clamped before the column uses it.
   */
  value: number;
  lowest: number;
  highest: number;
  onConfirm: (tenths: number) => void;
  /**
   * Runs on Cancel and Confirm and again once the modal is dismissed, so it has to bear being
   * called twice. The dismissal call also covers closing by the backdrop, after which isOpen would
   * otherwise remain true.
   */
  onClose: () => void;
}) {
  const settings = useServices().settings;
  // A ref, so turning the column does not draw the whole list again. It outlives each opening, and
  // its initial value counts only for the first draw.
  const picked = useRef(value);
  const values: number[] = [];
  // One row per tenth of a degree, both ends included: 355 to 360 gives six rows, 35.5 to 36.0 °C.
  // The bounds should be whole tenths, since the step is 1.
  for (let v = lowest; v <= highest; v++) values.push(v);
  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={() => {
        // Starts each opening from the current value; without this, a pick that was cancelled
        // earlier could be confirmed the next time. The clamp matches the one on the column, so a
        // value of 340 with a range of 355 to 420 starts at 355 in both.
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
                // Confirming without turning the column reports the clamped starting value, which
                // can differ from the value passed in.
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

export function AlarmThreshold({
  labelKey,
  value,
  lowest,
  highest,
  onChange,
}: {
  /**
   * Chooses the colour, the word low or high, the translated label and the test ids. It does not
   * affect the range, which comes from lowest and highest.
   */
  labelKey: 'MIN' | 'MAX';
  /** Tenths of a degree Celsius. */
  value: number;
  /**
   * Both bounds are in tenths of a degree Celsius, like value, and can themselves be picked.
   */
  lowest: number;
  highest: number;
  /** Receives hundredths of a degree Celsius. */
  onChange: (hundredths: number) => void;
}) {
  const settings = useServices().settings;
  const [open, setOpen] = useState(false);
  const color = cssColor(labelKey === 'MIN' ? 0xff08a2e1 : 0xffe20e72);
  // The box shows value times 10 because the formatter takes hundredths. A confirmed pick is
  // scaled the same way on its way out: 375 tenths, 37.5 °C, reaches onChange as 3750. Feeding
  // that number back as value without dividing by 10 would show a temperature ten times too high.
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
