/*
 * Pins how a bit mask splits into its single-bit values, for slots and for alarm flags, including
 * empty masks and masks with bits outside the list.
 */
import { describe, expect, it } from 'vitest';
import { Constants } from './constants';

const alarmFlags = [1, 2, 4, 8, 16, 32];

describe('Constants.getSlots', () => {
  it.each([
    [0, []],
    [null, []],
    [undefined, []],
    [1, [1]],
    [4, [4]],
    [5, [1, 4]],
    [6, [2, 4]],
    [7, [1, 2, 4]],
    [8, []],
    [13, [1, 4]],
    // A 4-byte mask with the top bit set must not pass for a negative number.
    [0x80000005, [1, 4]],
    [0xffffffff, [1, 2, 4]],
  ])('slots of mask %s are %j', (mask, slots) => {
    // 13 is 8 + 4 + 1; 8 is no slot bit and drops out, which leaves [1, 4].
    expect(Constants.getSlots(mask)).toEqual(slots);
  });
});

describe('Constants.unOrValues', () => {
  it.each([
    [9, [1, 8]],
    [32, [32]],
    [63, [1, 2, 4, 8, 16, 32]],
    [11, [1, 2, 8]],
    [64 + 16, [16]],
    [0, []],
  ])('alarm flags of mask %s are %j', (mask, flags) => {
    expect(Constants.unOrValues(alarmFlags, mask)).toEqual(flags);
  });

  it('keeps the order of the values list', () => {
    expect(Constants.unOrValues([4, 2, 1], 7)).toEqual([4, 2, 1]);
    // Here the loop ends early: 5 without 4 leaves 1, itself in the list, so both are added in the
    // first round.
    expect(Constants.unOrValues([4, 1], 5)).toEqual([4, 1]);
  });
});
