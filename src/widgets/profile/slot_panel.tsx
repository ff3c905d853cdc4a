/*
 * Shows the reading of the chosen slot, or the newest of all slots, and lets a long press ask for
 * an alarm reset. The area at the end picks the state by the chart's selected tab and hands it to
 * one panel component, which colours it by the gateway's alarm limits. The press sets a flag on
 * the provider; that same flag blurs the area and brings up the confirmation, whose buttons call
 * the provider again. The popup state thus lives in the provider, not in these components.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, warning } from 'ionicons/icons';
import { useRef } from 'react';
import { useServices } from '../../app/navigator_view';
import { useNotifier } from '../../base/use_notifier';
import { AlarmType } from '../../data/ble/model/alarm_type';
import { ConnectionStatus } from '../../data/ble/model/connection_status';
import { SlotStatus } from '../../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../../data/ble/model/slot_status_message';
import { getDisplayTemperature, timestampToDate, timestampToTime } from '../../helpers/date_temp_helper';
import { argbToCss, getAlertIcon, getArrowAsset, lastSlotTemperatureColor, type PictureDescriptor } from '../../helpers/ui_helpers';
import { tr } from '../../localization/translate';
import { ALL_SLOTS_TAB, type ProfileProvider } from '../../providers/profile_provider';

/** Calls `onLongPress` after the pointer stays down for half a second. */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref because the panel can be drawn again while the finger is down; a plain variable
  // would be new on each drawing, and the release could no longer find the timer to stop.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Meant to be spread on the element that listens. Lifting, leaving or losing the pointer before
  // 500 ms stops the timer: a release after 300 ms does nothing. The callback is the one from the
  // drawing in which the press began, so it judges the values of that moment.
  return {
    onPointerDown: () => {
      // A second finger put down restarts the wait; without this the first timer would still run
      // with nothing left to stop it.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // On touch screens a long press can open the browser's own menu, which would get in the way of
    // this one.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * The connected and the not-connected asset share one glyph, because the difference is carried by
 * the tint. Keys must match the asset paths getArrowAsset returns; a path not listed here is drawn
 * as an up arrow.
 */
const ARROW_ICONS: Record<string, string> = {
  'assets/ic_up_arrow_max_temp.svg': arrowUp,
  'assets/ic_up_arrow_not_connected.svg': arrowUp,
  'assets/ic_down_arrow_max_temp.svg': arrowDown,
  'assets/ic_down_arrow_not_connected.svg': arrowDown,
};

/** A trend arrow or alert picture; an empty box of its size when it has none. */
function TrendPicture({ picture, icon, color }: { picture: PictureDescriptor; icon?: string; color?: string }) {
  const style = { width: picture.width, height: picture.height };
  // The empty box keeps the picture's width and height, so the row does not shift when an arrow or
  // alert comes or goes.
  if (picture.asset === null) return <span className="profile-picture" style={style} />;
  // The picture's own tint wins; the caller's colour is the second choice and grey the last.
  const tint = picture.tint === null ? (color ?? '#989797') : argbToCss(picture.tint);
  return (
    <IonIcon
      className="profile-picture"
      icon={icon ?? ARROW_ICONS[picture.asset] ?? arrowUp}
      style={{ ...style, color: tint, transform: picture.turn ? `rotate(${picture.turn}rad)` : undefined }}
    />
  );
}

/**
 * The colour is handed in, since the panel judges it against the gateway's limits; the value and
 * its time are formatted here from the settings.
 */
function Extreme({ label, value, time, unit, color }: { label: string; value: number | null; time: number | null; unit: string; color: string }) {
  const settings = useServices().settings;
  return (
    <div className="slot-extreme">
      <span className="slot-extreme-label">{label}</span>
      <span style={{ color }}>
        {getDisplayTemperature(value, settings)}°{unit}
      </span>
      <span className="slot-extreme-time">
        {timestampToTime(time, settings)}
        <br />
        {timestampToDate(time, settings)}
      </span>
    </div>
  );
}

interface PanelProps {
  readonly provider: ProfileProvider;
  /**
   * Null when there is no reading state for the tab. The panel is still drawn, for example with
   * "--" as the sampling period.
   */
  readonly state: SlotStatusMessage | null;
  /**
   * Chooses the lower row: the source slot and time of the newest reading, or the slot's minimum
   * and maximum. It also hides the sampling period.
   */
  readonly allSlots: boolean;
}

/** One slot's (or the all-slots) reading: value, unit, trend and alert, the sampling and thresholds, the extremes or where the newest reading came from. */
function SlotPanel({ provider, state, allSlots }: PanelProps) {
  const settings = useServices().settings;
  const unit = settings.tempUnit;
  const g = provider.profile.gateway;
  const connected = g?.connectionStatus === ConnectionStatus.CONNECTED;
  // Needs both the connection and an active slot: a paused slot on a connected gateway is not
  // live, and neither is a null state.
  const live = connected && state?.slotStatus === SlotStatus.ACTIVE;
  // Used for the last value and for both extremes, so all three are judged by the same limits and
  // the same live flag.
  const color = (v: number | null | undefined) => argbToCss(lastSlotTemperatureColor(g?.minAlarm, g?.maxAlarm, v, live));
  const count = state?.availableTemperaturesCount ?? null;
  const press = useLongPress(() => {
    // The same limit of 20 readings shows the extremes of a single slot: with 19 there are none
    // and the press does nothing, with 20 both work. Change the two together.
    if (state !== null && count !== null && count >= 20) provider.setResetPopUp(true);
  });
  const alert = getAlertIcon(AlarmType.getAlarms(state?.raisedAlarm), 26, 26);
  return (
    <div className="slot-panel" {...press} data-testid={allSlots ? 'panel-all' : `panel-${state?.slot ?? 0}`}>
      <div className="slot-value-row">
        <span className="slot-value" style={{ color: color(state?.lastTemperature) }} data-testid="slot-value">
          {getDisplayTemperature(state?.lastTemperature, settings)}
        </span>
        <span className="slot-unit-column">
          <span className="slot-unit">º{unit}</span>
          <TrendPicture picture={getArrowAsset(state?.lastTemperature, state?.compareToPrevious, g?.minAlarm, g?.maxAlarm, live)} />
        </span>
        <TrendPicture picture={alert} icon={warning} color="#03a2e9" />
      </div>
      <div className="slot-info-row">
        {!allSlots && (
          <span className="slot-sampling">
            {tr('Sampling')}: {state?.period ?? '--'} SEC
          </span>
        )}
        <span className="slot-thresholds">
          <img src="assets/ic_threshold_icon.svg" alt="" />: {getDisplayTemperature(g?.minAlarm, settings)} - {getDisplayTemperature(g?.maxAlarm, settings)} º{unit}
        </span>
      </div>
      {allSlots ? (
        <div className="slot-extremes">
          <span>
            {tr('fromSlot')} C{state?.slot ?? '-'}
          </span>
          <span>{timestampToTime(state?.lastTimeStamp, settings)}</span>
          <span>{timestampToDate(state?.lastTimeStamp, settings)}</span>
        </div>
      ) : (
        count !== null &&
        count >= 20 &&
        state !== null && (
          <div className="slot-extremes" data-testid="slot-extremes">
            <Extreme label={tr('MIN')} value={state.minTempLevel} time={state.minTempTimeStamp} unit={unit} color={color(state.minTempLevel)} />
            <Extreme label={tr('MAX')} value={state.maxTempLevel} time={state.maxTempTimeStamp} unit={unit} color={color(state.maxTempLevel)} />
          </div>
        )
      )}
    </div>
  );
}

/** The confirmation of the alarm reset, over the blurred panel. */
function ResetOverlay({ provider }: { provider: ProfileProvider }) {
  // Cancel clears the provider's flag, while confirming hands over to resetAlarm; the overlay
  // itself holds no state and is drawn as long as the flag is set.
  return (
    <div className="reset-overlay" data-testid="reset-overlay">
      <div className="reset-title">{tr('minMaxReset')}</div>
      <div className="reset-message">{tr('minMaxResetConfirm')}</div>
      <div className="reset-buttons">
        <IonButton fill="outline" size="small" onClick={() => provider.setResetPopUp(false)}>
          {tr('cancel')}
        </IonButton>
        <IonButton size="small" onClick={() => void provider.resetAlarm()} data-testid="reset-confirm">
          {tr('reset')}
        </IonButton>
      </div>
    </div>
  );
}

/** The panel of the selected slot tab (the newest reading of all on the all-slots tab), with the alarm-reset confirmation a long press opens. */
export function SlotPanelArea({ provider }: { provider: ProfileProvider }) {
  useNotifier(provider);
  const tab = useNotifier(provider.chart).selectedSlotTab;
  // The tab number is the index in this list, so tab 0 is the first slot. Without a gateway the
  // list is empty, and the missing entry becomes a null state.
  const slots = provider.profile.gateway?.slots ?? [];
  const resetShown = provider.showHideResetPopUp;
  return (
    <div className={`slot-panel-area ${resetShown ? 'blurred' : ''}`}>
      {tab === ALL_SLOTS_TAB ? (
        <SlotPanel provider={provider} state={provider.allSlotsState} allSlots />
      ) : (
        <SlotPanel provider={provider} state={slots[tab] ?? null} allSlots={false} />
      )}
      {resetShown && <ResetOverlay provider={provider} />}
    </div>
  );
}
