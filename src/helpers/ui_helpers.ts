// The rules by which a live value becomes a colour, a picture or a text
// wherever capsules and gateways are shown. Plain functions of their
// arguments: the views draw the descriptors they return.

import { tr } from '../localization/translate';

/** A colour as 32-bit ARGB (alpha in the top byte). */
export type Argb = number;

export const NOT_LIVE_GREY: Argb = 0xff989797;
export const HIGH_MAGENTA: Argb = 0xffe20e72;
export const LOW_CYAN: Argb = 0xff03a2e9;
export const IN_RANGE_GREEN: Argb = 0xff5cb26a;
export const CRITICAL_BATTERY: Argb = 0xffe0007a;
export const LOW_BATTERY: Argb = 0xfffe9d2b;
/** The Material palette's green, blue and grey 500. */
export const STANDARD_GREEN: Argb = 0xff4caf50;
export const STANDARD_BLUE: Argb = 0xff2196f3;
export const STANDARD_GREY: Argb = 0xff9e9e9e;
/** Black at 54 % opacity. */
export const BLACK_54: Argb = 0x8a000000;

/** Thresholds the display rules use when a gateway has none. */
export const DISPLAY_MIN_ALARM = 3300;
export const DISPLAY_MAX_ALARM = 4100;

/** Temperature alarm flags that show the alert picture. */
const TEMPERATURE_HIGH = 16;
const TEMPERATURE_LOW = 8;
const COMMUNICATION_LOST = 4;

/** Battery codes of `Gateway.batteryLevel` above the percentages. */
export const BATTERY_CHARGING = 256;
export const BATTERY_FULL = 512;
export const BATTERY_UNKNOWN = 1024;

export const ARROW_WIDTH = 22.8;
export const ARROW_HEIGHT = 23.4;
/** The quarter turn of a steady trend's arrow, radians clockwise. */
export const STEADY_TURN = 1.57;

/**
 * A picture to draw: `asset` null is an empty box of the same size, which
 * keeps its place in the layout. A tinted picture is a monochrome shape
 * filled with `tint`; `turn` is radians clockwise about its centre.
 */
export interface PictureDescriptor {
  readonly asset: string | null;
  readonly width: number;
  readonly height: number;
  readonly tint: Argb | null;
  readonly turn: number;
}

type Int = number | null | undefined;

function picture(asset: string | null, width: number, height: number, tint: Argb | null = null, turn = 0): PictureDescriptor {
  return { asset, width, height, tint, turn };
}

/** The colour of a temperature: grey when not live, cyan below, magenta above, green within. */
export function lastSlotTemperatureColor(minAlarm: Int, maxAlarm: Int, temperature: Int, live: boolean): Argb {
  const min = minAlarm ?? DISPLAY_MIN_ALARM;
  const max = maxAlarm ?? DISPLAY_MAX_ALARM;
  const t = temperature === null || temperature === undefined || temperature < 0 || temperature > 5000 ? max : temperature;
  if (!live) return NOT_LIVE_GREY;
  if (t < min) return LOW_CYAN;
  if (t > max) return HIGH_MAGENTA;
  return IN_RANGE_GREEN;
}

/** The trend arrow, always in a 22.8 x 23.4 box. */
export function getArrowAsset(temperature: Int, trend: Int, minAlarm: Int, maxAlarm: Int, live: boolean): PictureDescriptor {
  if (temperature === null || temperature === undefined || trend === null || trend === undefined) {
    return picture(null, ARROW_WIDTH, ARROW_HEIGHT);
  }
  if (!live) {
    const asset = trend >= 0 ? 'assets/ic_up_arrow_not_connected.svg' : 'assets/ic_down_arrow_not_connected.svg';
    return picture(asset, ARROW_WIDTH, ARROW_HEIGHT);
  }
  const asset = trend >= 0 ? 'assets/ic_up_arrow_max_temp.svg' : 'assets/ic_down_arrow_max_temp.svg';
  const tint = lastSlotTemperatureColor(minAlarm, maxAlarm, temperature, true);
  return picture(asset, ARROW_WIDTH, ARROW_HEIGHT, tint, trend === 0 ? STEADY_TURN : 0);
}

/** The alert picture while a temperature alarm is raised; an empty box of the same size otherwise. */
export function getAlertIcon(alarms: readonly number[] | null | undefined, height: number, width: number): PictureDescriptor {
  const raised = alarms?.includes(TEMPERATURE_HIGH) || alarms?.includes(TEMPERATURE_LOW);
  return picture(raised ? 'assets/ic_alert_cyan.svg' : null, width, height);
}

/** What the slot status icon reads of a slot state. */
export interface SlotStatusLike {
  readonly slotStatus: { readonly memberName: string };
  readonly raisedAlarms: readonly number[];
}

/** The status icon at the corner of a capsule badge; null asset draws nothing. */
export function getSlotStatusIcon(slot: SlotStatusLike | null | undefined, size: number): PictureDescriptor {
  const status = slot?.slotStatus.memberName;
  let asset: string | null = null;
  if (slot && status !== 'BUSY') {
    if (slot.raisedAlarms.includes(COMMUNICATION_LOST)) asset = 'assets/ic_comm_lost_status.svg';
    else if (status === 'ACTIVE') asset = 'assets/ic_active_pill_status.svg';
    else if (status === 'PAUSE') asset = 'assets/ic_pause_pill_status.svg';
  }
  return picture(asset, size, size);
}

/** The battery text: a percentage, or the word for charging, full or unknown. */
export function getBatteryLevel(level: Int): string {
  switch (level) {
    case BATTERY_CHARGING:
      return tr('charging');
    case BATTERY_FULL:
      return tr('fullCharging');
    case BATTERY_UNKNOWN:
      return tr('unknown');
    default:
      return `${level ?? 0}%`;
  }
}

/** The colour of the lowest bar of the battery gauge. */
export function getFirstBarColor(level: number, connected: boolean): Argb {
  if (connected) {
    if (level < 10) return CRITICAL_BATTERY;
    if (level <= 20) return LOW_BATTERY;
    return STANDARD_GREEN;
  }
  return level < 10 ? BLACK_54 : STANDARD_GREY;
}

/** The bars of the battery gauge, lowest first (a bar that is not shown is absent), and the charging mark. */
export interface BatteryGaugeDescriptor {
  readonly bars: readonly Argb[];
  readonly charging: boolean;
}

export function batteryGauge(level: Int, connected: boolean): BatteryGaugeDescriptor {
  const b = level === null || level === undefined || level === BATTERY_CHARGING || level === BATTERY_UNKNOWN ? 0 : level;
  const filled = connected ? STANDARD_GREEN : STANDARD_GREY;
  const empty = connected ? STANDARD_BLUE : BLACK_54;
  const bars: Argb[] = [];
  if (b > 0) bars.push(getFirstBarColor(b, connected));
  if (b > 20) bars.push(b > 40 ? filled : empty);
  if (b > 40) bars.push(b > 60 ? filled : empty);
  if (b > 60) bars.push(b > 80 ? filled : empty);
  if (b > 80) bars.push(b === 100 ? filled : empty);
  return { bars, charging: level === BATTERY_CHARGING || level === BATTERY_FULL };
}

function gradient(maxAlarm: Int, temperature: Int, connected: boolean): readonly [Argb, Argb] {
  if (!connected) return [0xffdeb087, 0xff969696];
  const t = temperature ?? 0;
  const max = maxAlarm ?? DISPLAY_MAX_ALARM;
  return t < max ? [0xff00a1ed, 0xff8abb2a] : [0xffe0007a, 0xfffe9d2b];
}

/** The left end of a profile card's connection label gradient. */
export function getGradientStartColor(_minAlarm: Int, maxAlarm: Int, temperature: Int, connected: boolean): Argb {
  return gradient(maxAlarm, temperature, connected)[0];
}

/** The right end of a profile card's connection label gradient. */
export function getGradientEndColor(_minAlarm: Int, maxAlarm: Int, temperature: Int, connected: boolean): Argb {
  return gradient(maxAlarm, temperature, connected)[1];
}

/** An ARGB colour as CSS. */
export function argbToCss(argb: Argb): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 100) / 100})`;
}
