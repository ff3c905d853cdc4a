import { deviceStateDataLength } from '../../../helpers/kast_helpers';
import { tr } from '../../../localization/translate';
import { AlarmType } from './alarm_type';
import { hexPairs, readByte, readField } from './payload_fields';

/** `deviceType` of the Veldra edition; every other value is a Tarnio gateway. */
export const VELDRA_DEVICE_TYPE = 6;

export interface LocalDeviceStateInit {
  hardwareVersion: number;
  deviceType: number;
  kastVersion: readonly number[];
  uuid: string;
  softwareVersion: string;
  slots: number;
  batteryLevel: number;
  markersIndex: number;
  workingMinutes: number;
  startupCount: number;
  gatewayAlarms: readonly number[];
  slot1Alarms: readonly number[];
  slot2Alarms: readonly number[];
  slot3Alarms: readonly number[];
}

/** The device state of a gateway, as its device-state answer gives it. */
export class LocalDeviceStateMessage {
  hardwareVersion: number;
  deviceType: number;
  /** Protocol version: major, then minor. */
  kastVersion: number[];
  /** Four bytes as hex pairs joined by ":". */
  uuid: string;
  /** Four bytes as hex pairs joined by ".". */
  softwareVersion: string;
  slots: number;
  /** 0..100 percent, 256 charging, 512 fully charged. */
  batteryLevel: number;
  /** Index of the newest marker the gateway holds (0 = none). */
  markersIndex: number;
  workingMinutes: number;
  startupCount: number;
  gatewayAlarms: number[];
  slot1Alarms: number[];
  slot2Alarms: number[];
  slot3Alarms: number[];

  constructor(init: LocalDeviceStateInit) {
    this.hardwareVersion = init.hardwareVersion;
    this.deviceType = init.deviceType;
    this.kastVersion = [...init.kastVersion];
    this.uuid = init.uuid;
    this.softwareVersion = init.softwareVersion;
    this.slots = init.slots;
    this.batteryLevel = init.batteryLevel;
    this.markersIndex = init.markersIndex;
    this.workingMinutes = init.workingMinutes;
    this.startupCount = init.startupCount;
    this.gatewayAlarms = [...init.gatewayAlarms];
    this.slot1Alarms = [...init.slot1Alarms];
    this.slot2Alarms = [...init.slot2Alarms];
    this.slot3Alarms = [...init.slot3Alarms];
  }

  /** Parses the data bytes of a device-state answer; a shorter payload gives null. */
  static fromData(data: readonly number[]): LocalDeviceStateMessage | null {
    if (data.length < deviceStateDataLength) return null;
    return new LocalDeviceStateMessage({
      hardwareVersion: readByte(data, 0),
      deviceType: readByte(data, 1),
      kastVersion: [readByte(data, 2), readByte(data, 3)],
      uuid: hexPairs(data.slice(4, 8), ':'),
      softwareVersion: hexPairs(data.slice(8, 12), '.'),
      slots: readByte(data, 12),
      batteryLevel: readField(data, 13, 2),
      markersIndex: readField(data, 15, 2),
      workingMinutes: readField(data, 17, 4),
      startupCount: readField(data, 21, 4),
      gatewayAlarms: AlarmType.getAlarms(readField(data, 25, 2)),
      slot1Alarms: AlarmType.getAlarms(readField(data, 27, 2)),
      slot2Alarms: AlarmType.getAlarms(readField(data, 29, 2)),
      slot3Alarms: AlarmType.getAlarms(readField(data, 31, 2)),
    });
  }

  /** The rows of the gateway-properties block: translated label to value, in display order. */
  getString(): Map<string, string> {
    const alarms = (flags: readonly number[]): string => flags.map((f) => AlarmType.getMessage(f)).join('\n');
    const [major, minor] = this.kastVersion;
    return new Map<string, string>([
      [tr('hardwareVersion'), String(this.hardwareVersion)],
      [tr('deviceType'), this.deviceType === VELDRA_DEVICE_TYPE ? tr('Veldra') : tr('Tarnio')],
      [tr('kastVersion'), `${major ?? ''}.${minor ?? ''}`],
      [tr('softwareVersion'), this.softwareVersion],
      [tr('uuid'), this.uuid],
      [tr('slots'), String(this.slots)],
      [tr('batteryLevel'), this.getBatteryLevel()],
      [tr('markersIndex'), String(this.markersIndex)],
      [tr('workingMinutes'), this.getWorkingMinutes()],
      [tr('startupCount'), String(this.startupCount)],
      [tr('gatewayAlarms'), `${alarms(this.gatewayAlarms)}  `],
      [tr('slot1Alarms'), `${alarms(this.slot1Alarms)}  `],
      [tr('slot2Alarms'), `${alarms(this.slot2Alarms)}  `],
      [tr('slot3Alarms'), `${alarms(this.slot3Alarms)} `],
    ]);
  }

  /** Working time as hours and minutes: 150 gives "2H 30M". */
  getWorkingMinutes(): string {
    const minutes = this.workingMinutes;
    const hours = Math.trunc(minutes / 60) + 0; // + 0 turns -0 into 0
    const rest = ((minutes % 60) + 60) % 60;
    return `${hours}H ${rest}M`;
  }

  /** "85%", or the translated charging state; any other value above 100 is unknown. */
  getBatteryLevel(): string {
    const level = this.batteryLevel;
    if (level > 100) {
      if (level === 256) return tr('charging');
      if (level === 512) return tr('fullCharging');
      return tr('unknown');
    }
    return `${level}%`;
  }
}
