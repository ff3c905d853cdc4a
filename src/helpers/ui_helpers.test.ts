/*
 * Pins down the display rules with tables of inputs and expected colours, pictures and texts. Most
 * rows sit on or next to a threshold, since the rules differ in whether the limit itself belongs
 * to the lower or the upper side. The functions under test depend on their arguments alone, except
 * the battery text, which also follows the current language; that group therefore restores English
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SlotStatus } from '../data/ble/model/slot_status';
import { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { setCurrentLanguage } from '../localization/translate';
import {
  BLACK_54,
  STANDARD_BLUE,
  STANDARD_GREEN,
  STANDARD_GREY,
  argbToCss,
  batteryGauge,
  getAlertIcon,
  getArrowAsset,
  getBatteryLevel,
  getFirstBarColor,
  getGradientEndColor,
  getGradientStartColor,
  getSlotStatusIcon,
  lastSlotTemperatureColor,
} from './ui_helpers';

const none = null;

describe('the temperature colour', () => {
  // Both limits count as in range, so 3600 and 4000 are green. Null limits become 3300 and 4100. A
  // missing temperature, or one outside 0 to 5000, is replaced by the upper limit and so comes out
  // green. In the crossed row 3800 is below 4000 and above 3600, and the low test runs first.
  it.each([
    [3600, 4000, 3700, true, 0xff5cb26a],
    [3600, 4000, 4000, true, 0xff5cb26a],
    [3600, 4000, 3600, true, 0xff5cb26a],
    [3600, 4000, 4001, true, 0xffe20e72],
    [3600, 4000, 3599, true, 0xff03a2e9],
    [3600, 4000, 3599, false, 0xff989797],
    [3600, 4000, 4500, false, 0xff989797],
    [none, none, 4150, true, 0xffe20e72],
    [none, none, 3250, true, 0xff03a2e9],
    [none, none, -5, true, 0xff5cb26a],
    [none, none, 5001, true, 0xff5cb26a],
    [none, none, none, true, 0xff5cb26a],
    // Crossed thresholds: the low test wins.
    [4000, 3600, 3800, true, 0xff03a2e9],
  ])('min %s, max %s, %s, live %s', (min, max, t, live, colour) => {
    expect(lastSlotTemperatureColor(min, max, t, live)).toBe(colour);
  });
});

describe('the trend arrow', () => {
  // A steady trend uses the up arrow with a quarter turn, but only when live; the pictures for a
  // lost connection are neither turned nor tinted. If temperature or trend is missing, the box
  // keeps its size so the layout does not shift.
  it.each([
    [3700, 0, true, 'assets/ic_up_arrow_max_temp.svg', 0xff5cb26a, 1.57],
    [3700, 1, true, 'assets/ic_up_arrow_max_temp.svg', 0xff5cb26a, 0],
    [4050, -1, true, 'assets/ic_down_arrow_max_temp.svg', 0xffe20e72, 0],
    [3700, 0, false, 'assets/ic_up_arrow_not_connected.svg', null, 0],
    [3700, -1, false, 'assets/ic_down_arrow_not_connected.svg', null, 0],
    [3700, null, true, null, null, 0],
    [null, 1, true, null, null, 0],
  ])('temperature %s, trend %s, live %s', (t, trend, live, asset, tint, turn) => {
    expect(getArrowAsset(t, trend, 3600, 4000, live)).toEqual({ asset, width: 22.8, height: 23.4, tint, turn });
  });
});

describe('the alert icon', () => {
  it.each([
    [[2, 4], null],
    [null, null],
    [[], null],
    [[8], 'assets/ic_alert_cyan.svg'],
    [[4, 16], 'assets/ic_alert_cyan.svg'],
  ])('alarms %j', (alarms, asset) => {
    // The function takes height before width, so 25 and 28 come back as width 28 and height 25.
    expect(getAlertIcon(alarms, 25, 28)).toEqual({ asset, width: 28, height: 25, tint: null, turn: 0 });
  });
});

/**
 * Status and alarms go in as raw numbers, and the icon rule reads the status name and alarm list
 * the message derives from them. The alarm number is a mask: 6 is 4 + 2, so it includes the
 * communication-lost flag 4.
 */
function slot(status: number, alarmMask: number | null = null): SlotStatusMessage {
  const s = new SlotStatusMessage(1);
  s.status = status;
  s.raisedAlarm = alarmMask;
  return s;
}

describe('the slot status icon', () => {
  const busy = { slotStatus: SlotStatus.BUSY, raisedAlarms: [4] };
  // Lost communication outranks the status, even for a FREE slot, whereas BUSY is ruled out before
  // alarms are looked at.
  it.each([
    ['ACTIVE with communication lost', slot(3, 4), 'assets/ic_comm_lost_status.svg'],
    ['PAUSE with communication lost', slot(5, 6), 'assets/ic_comm_lost_status.svg'],
    ['ACTIVE', slot(3, 16), 'assets/ic_active_pill_status.svg'],
    ['PAUSE', slot(5), 'assets/ic_pause_pill_status.svg'],
    ['TRYING_TO_ACTIVATE', slot(1), null],
    ['FREE with communication lost', slot(0, 4), 'assets/ic_comm_lost_status.svg'],
    ['FREE', slot(0), null],
    ['BUSY, whatever its alarms', busy, null],
    ['no slot state', null, null],
  ])('%s', (_name, s, asset) => {
    expect(getSlotStatusIcon(s, 12)).toEqual({ asset, width: 12, height: 12, tint: null, turn: 0 });
  });
});

describe('the battery text', () => {
  afterEach(() => setCurrentLanguage('en'));
  // Only the exact codes 256, 512 and 1024 turn into words; any other number is printed as a
  // percentage, even 300.
  it.each([
    [null, '0%'],
    [0, '0%'],
    [100, '100%'],
    [300, '300%'],
    [256, 'Charging'],
    [512, 'Full'],
    [1024, 'Unknown'],
  ])('level %s', (level, text) => {
    expect(getBatteryLevel(level)).toBe(text);
  });

  it('follows the language', () => {
    setCurrentLanguage('fr');
    // Comparing with the English word keeps the test independent of the French wording.
    expect(getBatteryLevel(256)).not.toBe('Charging');
  });
});

describe('the battery gauge', () => {
  const g = STANDARD_GREEN;
  const b = STANDARD_BLUE;
  const grey = STANDARD_GREY;
  // The first bar has its own colour rule, and later bars start above 20, 40, 60 and 80. For 55
  // connected, the first is green, the second is filled because 55 > 40, and the third is blue
  // because 55 is not above 60. The last bar fills only at exactly 100, so 99, 300 and the full
  // code 512 leave it in the empty colour. Codes 256 and 1024 count as 0 and give no bars.
  it.each([
    [15, true, [0xfffe9d2b], false],
    [9, true, [0xffe0007a], false],
    [20, true, [0xfffe9d2b], false],
    [21, true, [g, b], false],
    [9, false, [BLACK_54], false],
    [10, false, [grey], false],
    [55, true, [g, g, b], false],
    [55, false, [grey, grey, BLACK_54], false],
    [100, true, [g, g, g, g, g], false],
    [99, true, [g, g, g, g, b], false],
    [0, true, [], false],
    [null, true, [], false],
    [1024, true, [], false],
    [256, true, [], true],
    [512, true, [g, g, g, g, b], true],
    [300, false, [grey, grey, grey, grey, BLACK_54], false],
  ])('level %s, connected %s', (level, connected, bars, charging) => {
    expect(batteryGauge(level, connected)).toEqual({ bars, charging });
  });

  it.each([
    [5, true, 0xffe0007a],
    [10, true, 0xfffe9d2b],
    [21, true, g],
    [5, false, BLACK_54],
    [50, false, grey],
  ])('first bar of level %s, connected %s', (level, connected, colour) => {
    expect(getFirstBarColor(level, connected)).toBe(colour);
  });
});

describe('the connection label gradient', () => {
  // Reaching the maximum already gives the warm pair: 4100 does, 4099 does not. A missing
  // temperature counts as 0. Being disconnected is decided first, so 4050 over a limit of 4000
  // makes no difference there.
  it.each([
    [null, null, true, [0xff00a1ed, 0xff8abb2a]],
    [null, 4100, true, [0xffe0007a, 0xfffe9d2b]],
    [null, 4099, true, [0xff00a1ed, 0xff8abb2a]],
    [4000, 4050, true, [0xffe0007a, 0xfffe9d2b]],
    [4000, 4050, false, [0xffdeb087, 0xff969696]],
    [null, null, false, [0xffdeb087, 0xff969696]],
  ])('max %s, temperature %s, connected %s', (max, t, connected, ends) => {
    expect([getGradientStartColor(3300, max, t, connected), getGradientEndColor(3300, max, t, connected)]).toEqual(ends);
  });
});

describe('colours as CSS', () => {
  // Opaque colours use the short form. For the other, the alpha byte 0x8a is 138, and 138 / 255
  // rounds to 0.54.
  it.each([
    [0xffe20e72, 'rgb(226, 14, 114)'],
    [BLACK_54, 'rgba(0, 0, 0, 0.54)'],
  ])('%s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
