/*
 * Pins the exact output of the pure helpers behind the gateway detail widgets, using tables of
 * inputs and expected values and rendering no component. The rows sit on the points where a helper
 * switches its answer, so moving a limit or a precedence breaks a named case.
 */
import { describe, expect, it } from 'vitest';
import { SlotStatus } from '../data/ble/model/slot_status';
import { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { realText } from '../helpers/real_text';
import { slotStatusIconAsset, slotTailText } from './gateway_detail_rows';
import { channelButtonColors, periodChipLabel } from './gateway_editor_controls';

describe('the gateway details widgets', () => {
  // 60 is the last period written in seconds. 61 already goes through 61 / 60, and the quotient
  // stays unrounded.
  it.each([
    [10, '10s'],
    [60, '60s'],
    [61, '1.0166666666666666 m'],
    [90, '1.5 m'],
    [100, '1.6666666666666667 m'],
    [120, '2.0 m'],
  ])('labels a period of %i s as "%s"', (seconds, label) => {
    expect(periodChipLabel(seconds)).toBe(label);
  });

  it.each([
    [2, '2.0'],
    [0.004, '0.004'],
    [12.5, '12.5'],
  ])('writes %d in its shortest form with a decimal point', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  // The slot flag matters just for the current channel; with a null current, channel 1 gets the
  // same grey as any unselected one.
  it.each([
    // n, current, any slot active, background, label
    [3, 3, true, 0xff5d5d5d, 0xffffffff],
    [3, 3, false, 0xff00a1ed, 0xffffffff],
    [4, 3, false, 0xffc1bebe, 0xff5d5d5d],
    [1, null, false, 0xffc1bebe, 0xff5d5d5d],
  ])('colours channel button %i (current %s, slot active %s)', (n, current, active, background, label) => {
    expect(channelButtonColors(n, current, active)).toEqual({ background, label });
  });

  // The placeholder has a space before its colon and the capsule form has none.
  it.each([
    [SlotStatus.FREE, 'C1 : --.--.--.--'],
    [SlotStatus.BUSY, 'C1 : --.--.--.--'],
    [SlotStatus.TRYING_TO_ACTIVATE, 'C1: 1A:2B:3C:01'],
    [SlotStatus.PAUSE, 'C1: 1A:2B:3C:01'],
    [SlotStatus.ACTIVE, 'C1: 1A:2B:3C:01'],
  ])('shows the capsule of a %s slot only when it holds one', (status, text) => {
    expect(slotTailText('C1', '1A:2B:3C:01', status)).toBe(text);
  });

  // Alarm mask 4 wins over the state: state 3 gives the active pill without it and the
  // lost-communication icon with it.
  it.each([
    // status byte, alarm mask, icon
    [3, 4, 'assets/ic_comm_lost_status.svg'],
    [3, 0, 'assets/ic_active_pill_status.svg'],
    [5, 0, 'assets/ic_pause_pill_status.svg'],
    [1, 0, null],
    [0, 4, 'assets/ic_comm_lost_status.svg'],
  ])('draws the status icon of a slot in state %i with alarms %i', (status, alarms, icon) => {
    const slot = new SlotStatusMessage(1);
    slot.status = status;
    slot.raisedAlarm = alarms;
    expect(slotStatusIconAsset(slot)).toBe(icon);
  });
});
