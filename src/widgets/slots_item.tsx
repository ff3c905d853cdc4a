/*
 * Draws one capsule slot of a gateway as a row: badge, time of the last reading or an add button,
 * temperature, alert picture and sync bar. The row holds no state of its own; it is computed at
 * each render from the gateway, the slot message and the shared settings. The liveness test feeds
 * the colour that the time, the number and the unit share, while the badge picture depends on the
 * slot alone.
 */
import { IonProgressBar } from '@ionic/react';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { getDisplayTemperature, timestampToDate, timestampToTime } from '../helpers/date_temp_helper';
import { argbToCss, getAlertIcon, getSlotStatusIcon, lastSlotTemperatureColor } from '../helpers/ui_helpers';
import type { Gateway } from '../models/gateway';
import { Picture, TintedImage } from './picture';
import { useServices } from '../app/navigator_view';

/** A slot's value is live when its gateway is connected and the capsule is active. */
export function isSlotLive(gateway: Gateway, slot: SlotStatusMessage | null | undefined): boolean {
  // A null or undefined slot gives false, since the optional chaining yields undefined. Both
  // conditions are needed: an active slot of a disconnected gateway is not live.
  return gateway.connectionStatus === ConnectionStatus.CONNECTED && slot?.slotStatus === SlotStatus.ACTIVE;
}

/** The capsule picture of a slot: connected while the capsule is active. */
export function pillAsset(slot: SlotStatusMessage | null | undefined): string {
  // The gateway's connection plays no part here, so an active slot keeps the connected picture
  // while its gateway is offline. A missing slot gets the other picture.
  return slot?.slotStatus === SlotStatus.ACTIVE ? 'assets/ic_connected_pill.svg' : 'assets/ic_not_connected_pill.svg';
}

/** The content of one slot row of the home list. */
export function SlotsItem({
  gateway,
  message,
  unit,
  onAddPill,
}: {
  gateway: Gateway;
  message: SlotStatusMessage;
  /** The temperature unit setting, "C" or "F". */
  unit: string;
  onAddPill: () => void;
}) {
  // The number is formatted from these settings, while the `unit` prop only supplies the letter
  // after it, so the caller must pass the unit the settings hold.
  const settings = useServices().settings;
  const colour = argbToCss(lastSlotTemperatureColor(gateway.minAlarm, gateway.maxAlarm, message.lastTemperature, isSlotLive(gateway, message)));
  // A fraction from 0 to 1 for the bar: syncFrom 30 of syncTo 120 gives 0.25, and a missing
  // syncFrom counts as 0. A zero or missing syncTo gives null, which avoids dividing by zero and
  // hides the bar; a progress of 0 still shows it.
  const progress = message.isSyncing && message.syncTo ? (message.syncFrom ?? 0) / message.syncTo : null;
  return (
    <div className="slots-item" data-testid={`slot-${message.slot}`} data-status={message.slotStatus.memberName}>
      <div className="slots-item-row">
        <div className="slot-badge">
          <div className="slot-badge-pill">
            <TintedImage asset={pillAsset(message)} width={30} height={30} />
            <Picture picture={getSlotStatusIcon(message, 14)} className="slot-badge-status" />
          </div>
          <span className="slot-badge-label">C{message.slot}</span>
        </div>
        {message.isActive ? (
          <div className="slot-time" style={{ color: colour }}>
            <span className="slot-time-time">{timestampToTime(message.lastTimeStamp, settings)}</span>
            <span className="slot-time-date">{timestampToDate(message.lastTimeStamp, settings)}</span>
          </div>
        ) : (
          <button
            type="button"
            className="slot-add-pill"
            data-testid={`add-pill-${message.slot}`}
            onClick={(e) => {
              // Keeps the tap from also firing a click handler on an element around the button.
              e.stopPropagation();
              onAddPill();
            }}
          >
            <TintedImage asset="assets/ic_add_pill.svg" width={34} height={34} label="+" />
          </button>
        )}
        <div className="slot-value">
          <span className="slot-value-number" data-testid={`slot-value-${message.slot}`} style={{ color: colour }}>
            {getDisplayTemperature(message.lastTemperature, settings)}
          </span>
          <span className="slot-value-unit" style={{ color: colour }}>
            º{unit}
          </span>
          <Picture picture={getAlertIcon(message.raisedAlarms, 20, 22)} className="slot-value-alert" />
        </div>
      </div>
      {progress !== null && <IonProgressBar value={progress} className="slot-sync-progress" data-testid={`slot-sync-${message.slot}`} />}
    </div>
  );
}
