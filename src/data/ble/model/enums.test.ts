/*
 * Checks the enumerations and alarm flags of the BLE model against fixed tables of order, text
 * forms, translation keys and wire codes. One parameterised suite runs the same two checks over
 * four enumerations; the suites after it cover what differs between them, such as unset values,
 * code lookups and alarm masks. Expected texts are mostly read from the language tables
 * themselves, so rewording a translation rarely breaks a test, while a changed key or order does.
 * The current language is shared state that several tests switch to French.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from '../../../localization/en';
import { fr } from '../../../localization/fr';
import { setCurrentLanguage } from '../../../localization/translate';
import { AlarmType } from './alarm_type';
import { ConnectionStatus } from './connection_status';
import { ErrorType } from './error_type';
import type { KastEnum } from './kast_enum';
import { SlotAssociationStatus } from './slot_association_status';
import { SlotStatus } from './slot_status';

// The language outlives a test, so without this reset the English expectations that run after a
// switch to French would fail.
afterEach(() => setCurrentLanguage('en'));

/**
 * The expected French text falls back to the English one, then to the key itself, so a key not yet
 * translated does not fail the tests.
 */
const frenchOf = (key: string): string => fr[key] ?? en[key] ?? key;

/**
 * Each row holds the enumeration's name, its values, then the member names and translation keys,
 * both in index order. A new member needs an entry at the same position in both lists. Keys may
 * repeat: three members of SlotStatus read as `free`.
 */
const enumerations: [string, readonly KastEnum[], string[], string[]][] = [
  ['SlotStatus', SlotStatus.values, ['FREE', 'TRYING_TO_ACTIVATE', 'ACTIVE', 'BUSY', 'PAUSE'], ['free', 'free', 'active', 'free', 'pause']],
  [
    'ConnectionStatus',
    ConnectionStatus.values,
    ['CONNECTED', 'DISCONNECTED', 'IN_PROGRESS', 'ERROR', 'IN_RANGE'],
    ['Connected', 'disconnected', 'inProgress', 'error', 'inRange'],
  ],
  [
    'ErrorType',
    ErrorType.values,
    ['EVENT_SUCCESS', 'ERROR_CANNOT_POWER_OFF', 'ERROR_BAD_PARAMETER', 'ERROR_PILLS_ASSOCIATED', 'ERROR_SYSTEM_BUSY'],
    ['eventSuccess', 'errorPowerOff', 'errorBadParams', 'errorPillsAssociated', 'errorSystemBusy'],
  ],
  [
    'SlotAssociationStatus',
    SlotAssociationStatus.values,
    [
      'PILL_ERROR_SLOT_ASSOCIATED', 'PILL_ERROR_LOW_BATT', 'PILL_ERROR_INCOMPATIBLE', 'PILL_ERROR_PRODUCTION_MODE',
      'PILL_ERROR_TIMEOUT', 'PILL_ASSOCIATING', 'PILL_SUCCESS', 'PILL_ERROR_SYSTEM_BUSY', 'PILL_ERROR_REQUEST_FAILED',
      'USB_CABLE_CONNECTED', 'PILL_ERROR_TIME_NOT_SET',
    ],
    [
      'slotIsAlreadyAssociated', 'pillLowBatteryLevel', 'pillNotCompatible', 'pillStillInProductionMode', 'errorTimeout',
      'currentlyAssociating', 'pillIsAssociated', 'systemBusyWarning', 'internalGatewayError', 'cableConnected', 'timeNotSet',
    ],
  ],
];

describe.each(enumerations)('%s', (enumName, values, members, keys) => {
  it('keeps its members in order, with their text forms', () => {
    expect(values.map((v) => v.index)).toEqual(members.map((_, i) => i));
    expect(values.map(String)).toEqual(members.map((m) => `${enumName}.${m}`));
  });

  // The same instances are read before and after the switch, so a name translated once and kept
  // would fail here.
  it('translates each member at each call, in English then in French', () => {
    expect(values.map((v) => v.name)).toEqual(keys.map((k) => en[k] ?? k));
    setCurrentLanguage('fr');
    expect(values.map((v) => v.name)).toEqual(keys.map(frenchOf));
  });
});

describe('enumeration texts', () => {
  it('gives the stated English texts', () => {
    expect(ErrorType.EVENT_SUCCESS.name).toBe('Last request send successfully');
    expect(SlotAssociationStatus.PILL_SUCCESS.name).toBe('Capsule is associated');
    expect(SlotAssociationStatus.USB_CABLE_CONNECTED.name).toBe('Usb cable connected error');
    expect(SlotAssociationStatus.PILL_ERROR_TIME_NOT_SET.name).toBe('Date and time not defined on the gateway');
  });

  // This relies on `inRange` having no French entry: once it gets one that differs from the
  // English, the test needs another untranslated key.
  it('shows a key missing from the French table in English', () => {
    setCurrentLanguage('fr');
    expect(ConnectionStatus.IN_RANGE.name).toBe(en.inRange);
  });

  it('names unset values', () => {
    expect(ConnectionStatus.nameOf(null)).toBe(en.disconnected);
    expect(ErrorType.nameOf(undefined)).toBe('Unknown error happened');
    expect(SlotAssociationStatus.nameOf(null)).toBe('Unknown error happened');
    setCurrentLanguage('fr');
    expect(ConnectionStatus.nameOf(null)).toBe(frenchOf('disconnected'));
    expect(ErrorType.nameOf(null)).toBe(frenchOf('unknownError'));
  });

  // The two code ranges start differently: ErrorType at 0, equal to the index, and
  // SlotAssociationStatus at 1, so its first member (index 0) has code 1.
  it('gives the wire codes', () => {
    expect(ErrorType.values.map((e) => e.wireCode)).toEqual([0, 1, 2, 3, 4]);
    expect(SlotAssociationStatus.values.map((s) => s.wireCode)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(SlotAssociationStatus.values.map((s) => SlotAssociationStatus.fromCode(s.wireCode))).toEqual(SlotAssociationStatus.values);
  });

  // The status byte is not the member's index: 3 gives ACTIVE, whose index is 2. Other numbers,
  // null and the string '3' fall back to FREE, so text is not converted to a number.
  it.each([
    [0, SlotStatus.FREE],
    [4, SlotStatus.FREE],
    [2.5, SlotStatus.FREE],
    ['3', SlotStatus.FREE],
    [null, SlotStatus.FREE],
    [3, SlotStatus.ACTIVE],
  ])('status byte %s maps to %s', (value, status) => {
    expect(SlotStatus.fromStatusByte(value)).toBe(status);
  });
});

describe('AlarmType', () => {
  // Bits above 32 are ignored: 0x0041 is 64 + 1 and yields [1], and 0xffc0 has none of the six low
  // bits set. 0x002a is 32 + 8 + 2, returned in ascending order.
  it.each([
    [0x0041, [1]],
    [0x0003, [1, 2]],
    [0x0014, [4, 16]],
    [0x002a, [2, 8, 32]],
    [0xffc0, []],
    [0, []],
    [null, []],
  ])('mask %s holds %j', (mask, flags) => {
    expect(AlarmType.getAlarms(mask)).toEqual(flags);
  });

  it('writes the symbol, a space and the translated text of each flag', () => {
    expect(AlarmType.flags.map((f) => AlarmType.getMessage(f))).toEqual([
      `\u274C ${en.internalGatewayError}`,
      `\u{1F50B} ${en.batteryIsLow}`,
      `\u{1F517} ${en.communicationLost}`,
      `\u{1F4C9} ${en.temperatureIsLow}`,
      `\u{1F4C8} ${en.temperatureIsHigh}`,
      `\u{1F4BD} ${en.memoryIsFull}`,
    ]);
    setCurrentLanguage('fr');
    expect(AlarmType.getMessage(2)).toBe(`\u{1F50B} ${frenchOf('batteryIsLow')}`);
  });

  // A message belongs to exactly one flag: 3 is a mask of 1 and 2, so it has none, and the string
  // '1' is not taken for the number.
  it.each([0, 3, 64, 1.5, '1', null])('has no message for %s', (flag) => {
    expect(AlarmType.getMessage(flag)).toBe('Unknown alarm');
  });
});
