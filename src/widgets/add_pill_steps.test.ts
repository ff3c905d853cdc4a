/*
 * Pins down the pure functions behind the capsule-adding panels, with no component rendered. One
 * table runs each listed association result through `associationView`, another runs step numbers
 * through the picture and instruction lookups, and the test between them checks how the
 * precondition text is cut. The language is set to English before translated text is read, since
 * `tr` depends on that shared setting.
 */
import { describe, expect, it } from 'vitest';
import { SlotAssociationStatus as S } from '../data/ble/model/slot_association_status';
import { setCurrentLanguage, tr } from '../localization/translate';
import { associationView, preconditionLines, stepInstructionKey, stepPicture } from './add_pill_steps';

describe('capsule-adding panels', () => {
  it.each([
    [null, 'waitingConfirm', false, false, true],
    [S.PILL_ERROR_SLOT_ASSOCIATED, 'slotIsAlreadyAssociated', true, false, false],
    [S.PILL_ERROR_LOW_BATT, 'pillLowBatteryLevel', true, false, false],
    [S.PILL_ERROR_INCOMPATIBLE, 'pillNotCompatible', true, false, false],
    [S.PILL_ERROR_PRODUCTION_MODE, 'pillStillInProductionMode', true, false, false],
    [S.PILL_ERROR_TIMEOUT, 'errorTimeout', true, false, false],
    // Still running: the spinner shows it.
    [S.PILL_ASSOCIATING, 'currentlyAssociating', false, false, true],
    [S.PILL_SUCCESS, 'pillIsAssociated', false, true, false],
    [S.PILL_ERROR_SYSTEM_BUSY, 'systemBusyWarning', true, false, false],
    [S.PILL_ERROR_REQUEST_FAILED, 'internalGatewayError', true, false, false],
    [S.USB_CABLE_CONNECTED, 'cableConnected', true, false, false],
    [S.PILL_ERROR_TIME_NOT_SET, 'timeNotSet', true, false, false],
  ])('result %s shows "%s" (retry %s, done %s, spinner %s)', (status, key, retry, done, spinner) => {
    setCurrentLanguage('en');
    // The second argument is left out, so `offline` is false. That is why the failed request
    // expects `internalGatewayError` here and not the "gateway not connected" text.
    expect(associationView(status)).toEqual({ text: tr(key), retry, done, spinner });
  });

  it('cuts the preconditions at every "/", empty pieces kept', () => {
    setCurrentLanguage('en');
    // Three lines mean the English text holds exactly two "/". A slash added inside a condition
    // would split it and fail here.
    const english = preconditionLines(tr('preStepConditions'));
    expect(english).toHaveLength(3);
    expect(english.every((line) => line.startsWith('-'))).toBe(true);
    expect(preconditionLines('one line')).toEqual(['one line']);
    expect(preconditionLines('a//b')).toEqual(['a', '', 'b']);
  });

  it.each([
    [0, null, 'startActivationAction'],
    [1, 'assets/step1.svg', 'gatewayProximityActivator'],
    [2, 'assets/step2.svg', 'pillInside'],
    [3, 'assets/step3.svg', 'activatorButtonPressed'],
    [5, 'assets/step3.svg', null],
  ])('step %i has picture %s and instruction %s', (step, picture, key) => {
    expect(stepPicture(step)).toBe(picture);
    expect(stepInstructionKey(step)).toBe(key);
  });
});
