/*
 * Draws one gateway's current values as a stack of rows, fixed ones first and then one per slot.
 * It keeps no state of its own: the values come from the gateway passed in, and the services'
 * settings decide how the clock and the temperatures are written. The parent supplies the time the
 * clock is worked out for, so the clock moves on only when the parent renders again with a new
 * `clockNow`.
 */
import { calendarOutline, optionsOutline, timerOutline, warningOutline } from 'ionicons/icons';
import { useServices } from '../app/navigator_view';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { getDisplayTemperature, temperatureUnit } from '../helpers/date_temp_helper';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import {
  GatewayDetailsBody,
  GatewayDetailsBodyHead,
  GatewayDetailsBodySlotHead,
  GatewayDetailsBodySlotTail,
  GatewayDetailsBodyTail,
} from '../widgets/gateway_detail_rows';
import { gatewayClockText, samplingPeriodText } from './gateway_details_texts';

/** The gateway as it is: its clock (as of `clockNow`), channel, stored thresholds, sampling period and slots. */
export function GatewayStateRows({ gateway, clockNow }: { gateway: Gateway; clockNow: number }) {
  const settings = useServices().settings;
  // Only the clock's colour depends on this: blue when connected, grey for every other status. The
  // stored values stay visible either way.
  const connected = gateway.connectionStatus === ConnectionStatus.CONNECTED;
  // The unit sign and both threshold numbers are derived from the same settings object, so they
  // have to be changed together.
  const unit = `°${temperatureUnit(settings)}`;
  // A null or undefined channel is shown as "0", and a slot without a pill name passes an empty
  // string. The slot number serves as React key, test id and label, so it must be unique within
  // the gateway: slot 2 gives `row-slot-2` and "C2".
  return (
    <>
      <GatewayDetailsBody
        testId="row-clock"
        head={<GatewayDetailsBodyHead icon={calendarOutline} caption={tr('dateHour')} />}
        tail={
          <span className="gd-clock" data-testid="gateway-clock" style={{ color: connected ? '#0073A8' : '#616161' }}>
            {gatewayClockText(gateway.timestamp, clockNow, settings)}
          </span>
        }
      />
      <GatewayDetailsBody
        testId="row-channel"
        head={<GatewayDetailsBodyHead icon={optionsOutline} caption={tr('channel')} />}
        tail={<GatewayDetailsBodyTail startColor={0xff8abb2a} endColor={0xff00a1ed} text={String(gateway.channel ?? 0)} />}
      />
      <GatewayDetailsBody
        testId="row-thresholds"
        head={<GatewayDetailsBodyHead icon={warningOutline} caption={tr('alarmThresholds')} />}
        tail={
          <span className="gd-thresholds">
            <span style={{ color: '#00A1ED' }}>
              <span>{tr('min')}</span> <span>{getDisplayTemperature(gateway.minAlarm, settings)}</span> <span>{unit}</span>
            </span>
            <span className="gd-threshold-gap" />
            <span style={{ color: '#E20E72' }}>
              <span>{tr('max')}</span> <span>{getDisplayTemperature(gateway.maxAlarm, settings)}</span> <span>{unit}</span>
            </span>
          </span>
        }
      />
      <GatewayDetailsBody
        testId="row-period"
        head={<GatewayDetailsBodyHead icon={timerOutline} caption={tr('samplingPeriod')} />}
        tail={<GatewayDetailsBodyTail startColor={0xfffe9d2b} endColor={0xffe0007a} text={samplingPeriodText(gateway.period)} />}
      />
      {gateway.slots.map((slot) => (
        <GatewayDetailsBody
          key={slot.slot}
          testId={`row-slot-${slot.slot}`}
          head={<GatewayDetailsBodySlotHead label={`C${slot.slot}`} slot={slot} />}
          tail={<GatewayDetailsBodySlotTail label={`C${slot.slot}`} pillName={slot.pillName ?? ''} status={slot.slotStatus} />}
        />
      ))}
    </>
  );
}
