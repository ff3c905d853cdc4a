/*
 * Building blocks for a gateway's detail page: a header card, section titles, two-part body rows,
 * slot rows and tappable action rows. They hold no state and listen to nothing, so the caller
 * supplies fresh values as props and handles the taps. The slot helpers turn a SlotStatusMessage
 * into image paths, and the header and the slot rows share the capsule picture, which keeps the
 * two in agreement.
 */
import { IonIcon } from '@ionic/react';
import { bluetooth, chevronForward, watchOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { getSlotStatusIcon } from '../helpers/ui_helpers';
import { tr } from '../localization/translate';
import { cssColor } from './css_color';
import './gateway_detail_rows.css';

/** The picture of a slot's capsule: connected while its capsule is ACTIVE. */
export function slotPillPicture(slot: SlotStatusMessage | null | undefined): string {
  // A null or undefined slot matches no status and gets the not-connected picture, so callers need
  // not filter empty slots out.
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
   * Null and the empty string differ: an empty string removes the profile row, while null keeps
   * the row and its icons with no name between them.
   */
  profileName: string | null;
  /**
   * Drawn in array order, with test ids counted from 1. The index is also the React key, so a slot
   * is known by its position.
   */
  slots: readonly (SlotStatusMessage | null)[];
}) {
  // Compares displayed text, so status has to be the translated word itself. Any other string
  // gives the inactive profile and gateway icons.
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
  // At 90deg the gradient runs from left to right, so startColor is the left edge.
  return (
    <span className="gd-chip" style={{ background: `linear-gradient(90deg, ${cssColor(startColor)}, ${cssColor(endColor)})` }}>
      {text}
    </span>
  );
}

export function GatewayDetailsBodySlotHead({ label, slot }: { label: string; slot: SlotStatusMessage }) {
  // When there is no icon, an empty span with the same class stands in for it, so the row has the
  // same elements either way.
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
  // With the label "Slot 1", FREE and BUSY give "Slot 1 : --.--.--.--" and pillName is ignored.
  // Every other status, null included, shows the name, as in "Slot 1: A12".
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
   * Null marks the action as unavailable. The button is then only aria-disabled, not disabled, so
   * it still receives clicks, and the optional call in onClick makes them do nothing.
   */
  onTap: (() => void) | null;
  testId?: string;
}) {
  // An empty asset selects the built-in watch and Bluetooth icons. Otherwise the path is searched
  // for ".svg" to choose between the vector and the bitmap class.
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
