import { timestampToDateTime, type DisplaySettings } from '../helpers/date_temp_helper';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import { realText } from '../helpers/real_text';

/** The gateway's name, or its id when it has none. */
export function gatewayDisplayName(gateway: Gateway): string {
  return gateway.name ? gateway.name : gateway.id;
}

/** The sampling row's text: "10 s" up to a minute, then "2.0 min"; "-- s" without a period. */
export function samplingPeriodText(period: number | null): string {
  if (period === null || period <= 60) return `${period ?? '--'} ${tr('s')}`;
  return `${realText(period / 60)} ${tr('samplingMinutes')}`;
}

/** The gateway's clock: the phone's time plus the gateway's offset, or "invalid" without an offset. */
export function gatewayClockText(offset: number | null, nowMs: number, settings: DisplaySettings): string {
  return timestampToDateTime(offset === null ? null : Math.trunc(nowMs / 1000) + offset, settings);
}
