/*
 * Checks how a device-state answer is decoded and how its values are shown. `statePayload` merges
 * a test's overrides into `base` and lays the result out as bytes; `fromData` parses these, and
 * the tests then look at the raw fields, the battery and working-time texts or the whole
 * properties block. Texts are compared in English, so the language is set back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { intToByteArray } from '../../../helpers/kast_helpers';
import { en } from '../../../localization/en';
import { setCurrentLanguage } from '../../../localization/translate';
import { AlarmType } from './alarm_type';
import { EventAlarm } from './event_alarm';
import { LocalDeviceStateMessage } from './local_device_state_message';

interface StateFixture {
  deviceType: number;
  battery: number;
  markers: number;
  minutes: number;
  startups: number;
  masks: [number, number, number, number];
}

/**
 * 513 is 0x0201, two different bytes, so reading them in the wrong order would give 258 and fail.
 * The four masks differ as well, which shows up a mix-up between slots, apart from the unused bit
 * 0x40 in the last one.
 */
const base: StateFixture = { deviceType: 2, battery: 85, markers: 513, minutes: 150, startups: 42, masks: [0x0001, 0x0003, 0, 0x0041] };

/** The 35 data bytes of a device-state answer. */
function statePayload(f: Partial<StateFixture> = {}): number[] {
  // The override is shallow: a test that gives `masks` replaces all four of them, in the order
  // gateway, slot 1, slot 2, slot 3.
  const v = { ...base, ...f };
  return [
    7, // hardware version
    v.deviceType,
    1, 4, // protocol 1.4
    0xde, 0xad, 0x0b, 0xef, // uuid
    0x01, 0x0a, 0x00, 0xff, // software version
    3, // slots
    ...intToByteArray(v.battery, 2),
    ...intToByteArray(v.markers, 2),
    ...intToByteArray(v.minutes, 4),
    ...intToByteArray(v.startups, 4),
    ...v.masks.flatMap((m) => intToByteArray(m, 2)),
    0x99, 0x99, // not read
  ];
}

afterEach(() => setCurrentLanguage('en'));

describe('LocalDeviceStateMessage.fromData', () => {
  it('reads every field at its offset', () => {
    const s = LocalDeviceStateMessage.fromData(statePayload())!;
    expect(s).toMatchObject({
      hardwareVersion: 7,
      deviceType: 2,
      kastVersion: [1, 4],
      uuid: 'DE:AD:0B:EF',
      softwareVersion: '01.0A.00.FF',
      slots: 3,
      batteryLevel: 85,
      markersIndex: 513,
      workingMinutes: 150,
      startupCount: 42,
      gatewayAlarms: [1],
      slot1Alarms: [1, 2],
      slot2Alarms: [],
      slot3Alarms: [1],
    });
  });

  it('reads 2-byte fields unsigned and 4-byte fields signed', () => {
    // 0xffff and 0x8001 have their top bit set and still come out positive, while the 4-byte -1
    // stays -1. A mask of 0xffff yields the six known flags and drops the other ten bits.
    const s = LocalDeviceStateMessage.fromData(statePayload({ battery: 0xffff, markers: 0x8001, minutes: -1, masks: [0xffff, 0x30, 0x0c, 0] }))!;
    expect(s.batteryLevel).toBe(65535);
    expect(s.markersIndex).toBe(32769);
    expect(s.workingMinutes).toBe(-1);
    expect(s.gatewayAlarms).toEqual([1, 2, 4, 8, 16, 32]);
    expect(s.slot1Alarms).toEqual([16, 32]);
    expect(s.slot2Alarms).toEqual([4, 8]);
  });

  // 34 is one byte short of the full 35. The last field ends at byte 32, so this length is refused
  // although every field could be read.
  it.each([0, 12, 34])('gives null for a payload of %i bytes', (length) => {
    expect(LocalDeviceStateMessage.fromData(statePayload().slice(0, length))).toBeNull();
  });

  it('hands its alarm lists to an alarm event as they are', () => {
    const s = LocalDeviceStateMessage.fromData(statePayload())!;
    expect(EventAlarm.fromDeviceState(s)).toEqual(new EventAlarm([1], [1, 2], [], [1]));
  });
});

describe('LocalDeviceStateMessage texts', () => {
  // Values to 100 are percentages. Above that, 256 and 512 are exact codes, so 101 and 1024 on
  // either side of them show as unknown.
  it.each([
    [0, '0%'],
    [85, '85%'],
    [100, '100%'],
    [101, en.unknown],
    [256, en.charging],
    [512, 'Full'],
    [1024, en.unknown],
  ])('battery level %i shows %s', (battery, text) => {
    expect(LocalDeviceStateMessage.fromData(statePayload({ battery }))!.getBatteryLevel()).toBe(text);
  });

  // For -1 the hours truncate to -0, which is brought to 0, and the minutes wrap: (-1 % 60 + 60) %
  // 60 = 59.
  it.each([
    [0, '0H 0M'],
    [59, '0H 59M'],
    [60, '1H 0M'],
    [150, '2H 30M'],
    [-1, '0H 59M'],
  ])('%i working minutes show %s', (minutes, text) => {
    expect(LocalDeviceStateMessage.fromData(statePayload({ minutes }))!.getWorkingMinutes()).toBe(text);
  });

  it('lists the properties block in order, alarm texts padded', () => {
    const s = LocalDeviceStateMessage.fromData(statePayload())!;
    // The map keeps insertion order, so its entries are the rows from top to bottom.
    const rows = [...s.getString()];
    const labels = rows.map(([label]) => label);
    // The map is keyed by translated label: two labels with the same text would merge into one row
    // and make this list too short.
    expect(labels).toEqual(
      ['hardwareVersion', 'deviceType', 'kastVersion', 'softwareVersion', 'uuid', 'slots', 'batteryLevel', 'markersIndex',
        'workingMinutes', 'startupCount', 'gatewayAlarms', 'slot1Alarms', 'slot2Alarms', 'slot3Alarms'].map((k) => en[k] ?? k),
    );
    const one = AlarmType.getMessage(1);
    const two = AlarmType.getMessage(2);
    // The padding is part of the expected text: two spaces after the gateway, slot 1 and slot 2
    // alarms, one after slot 3. Slot 2 has no alarms, so its value is the padding alone.
    expect(rows.map(([, value]) => value)).toEqual([
      '7', 'Tarnio', '1.4', '01.0A.00.FF', 'DE:AD:0B:EF', '3', '85%', '513', '2H 30M', '42',
      `${one}  `, `${one}\n${two}  `, '  ', `${one} `,
    ]);
  });

  it('names the Veldra edition by its device type', () => {
    const s = LocalDeviceStateMessage.fromData(statePayload({ deviceType: 6 }))!;
    // The device type is the second row, hence index 1.
    expect([...s.getString().values()][1]).toBe('Veldra');
  });
});
