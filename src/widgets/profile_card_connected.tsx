/*
 * Draws one profile's summary from its gateway record and the latest status among its slots. Both
 * may be missing, so each value read from them has a fallback and the card is still complete. Two
 * conditions drive the colours: whether the gateway is connected and whether the latest slot is
 * live. The two buttons report to the caller, which decides where to go.
 */
import { IonIcon } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { getDisplayTemperature, timestampToDate, timestampToTime } from '../helpers/date_temp_helper';
import {
  argbToCss,
  getAlertIcon,
  getArrowAsset,
  getBatteryLevel,
  getGradientEndColor,
  getGradientStartColor,
  lastSlotTemperatureColor,
} from '../helpers/ui_helpers';
import { tr } from '../localization/translate';
import type { Profile } from '../models/profile';
import { BatteryGauge } from './battery_gauge';
import { Picture, TintedImage } from './picture';
import { isSlotLive, pillAsset } from './slots_item';
import { useServices } from '../app/navigator_view';

/**
 * Both run after the click has been kept from the elements around the card. The caller may do
 * nothing: the home list opens no profile without a latest status and no gateway page without a
 * gateway.
 */
export interface ProfileCardActions {
  /** The expand picture: the profile on its all-slots tab. */
  onOpenAllSlots: () => void;
  /** The settings icon: the gateway's page. */
  onOpenGateway: () => void;
}

/** The card of one profile: connection label, latest value with its trend and alarm, slots, time and battery. */
export function ProfileCardConnected({ profile, unit, actions }: { profile: Profile; unit: string; actions: ProfileCardActions }) {
  const settings = useServices().settings;
  const g = profile.gateway;
  const latest = profile.getLatestStatus();
  const connected = g?.connectionStatus === ConnectionStatus.CONNECTED;
  // A slot's liveness is judged together with its gateway, so without one the answer is false.
  const live = g ? isSlotLive(g, latest) : false;
  // A missing status becomes null here, and the text, the colours and the trend arrow all work
  // from this one value.
  const temperature = latest?.lastTemperature ?? null;
  const colour = argbToCss(lastSlotTemperatureColor(g?.minAlarm, g?.maxAlarm, temperature, live));
  // The label's gradient follows the connection, while the value's colour above follows the live
  // slot. With a connected gateway whose latest slot is not live, the two are given different
  // flags, so they should not be merged.
  const start = argbToCss(getGradientStartColor(g?.minAlarm, g?.maxAlarm, temperature, connected));
  const end = argbToCss(getGradientEndColor(g?.minAlarm, g?.maxAlarm, temperature, connected));
  // An empty name counts as no image, just like a missing one, and gives the default picture.
  const image = profile.image ? `assets/${profile.image}` : 'assets/profile_image.svg';
  // The home list puts this card inside a header that opens or closes the tile on a click. Without
  // stopping the event, a tap on either button would also toggle the tile. The event is stopped
  // before the action runs, so this holds even if the action throws.
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  return (
    <div className="profile-card" data-testid="profile-card" data-profile={profile.name}>
      <div className="profile-card-label" style={{ background: `linear-gradient(to right, ${start}, ${end})` }} data-testid="connection-label">
        <span className="profile-card-label-text">{connected ? tr('connected') : tr('notConnected')}</span>
      </div>
      <div className="profile-card-main">
        <div className="profile-card-identity">
          <img className="profile-card-avatar" src={image} alt="" draggable={false} />
          <span className="profile-card-name">{profile.name}</span>
        </div>
        <div className="profile-card-value">
          <div className="profile-card-indicators">
            <Picture picture={getAlertIcon(profile.getRaisedAlarms(), 25, 28)} />
            <Picture picture={getArrowAsset(temperature, latest?.compareToPrevious, g?.minAlarm, g?.maxAlarm, live)} className="profile-card-arrow" />
          </div>
          <span className="profile-card-temperature" data-testid="profile-temperature" style={{ color: colour }}>
            {getDisplayTemperature(temperature, settings)}
          </span>
          <span className="profile-card-unit" style={{ color: colour }}>
            º{unit}
          </span>
        </div>
      </div>
      <div className="profile-card-bottom">
        <button type="button" className="profile-card-icon-button" aria-label={tr('profile')} data-testid="open-all-slots" onClick={stop(actions.onOpenAllSlots)}>
          <TintedImage asset="assets/ic_expand.svg" width={24} height={24} />
        </button>
        <button type="button" className="profile-card-icon-button" aria-label={tr('settings')} data-testid="open-gateway" onClick={stop(actions.onOpenGateway)}>
          <IonIcon icon={settingsOutline} />
        </button>
        <div className="profile-card-pills">
          {(g?.slots ?? []).map((s) => (
            <TintedImage key={s.slot} asset={pillAsset(s)} width={20} height={20} />
          ))}
        </div>
        <div className="profile-card-time">
          <div className="profile-card-time-text">
            <span style={{ color: colour }}> {timestampToTime(latest?.lastTimeStamp, settings)}</span>
            <span> {timestampToDate(latest?.lastTimeStamp, settings)}</span>
          </div>
          <TintedImage asset="assets/ic_date_range.svg" width={20} height={20} />
        </div>
        <div className="profile-card-battery">
          <span className="profile-card-battery-text">{getBatteryLevel(g?.batteryLevel)}</span>
          <BatteryGauge level={g?.batteryLevel} connected={connected} />
        </div>
      </div>
    </div>
  );
}
