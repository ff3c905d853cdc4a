import { tr } from '../../../localization/translate';
import { AlarmType } from './alarm_type';
import type { LocalDeviceStateMessage } from './local_device_state_message';
import { readField } from './payload_fields';

/** Event id of an alarm event. */
export const EVENT_ALARM_ID = 4;

/** The alarm flags of a gateway and of its three slots. */
export class EventAlarm {
  constructor(
    public gatewayAlarms: number[],
    public slot1Alarms: number[],
    public slot2Alarms: number[],
    public slot3Alarms: number[],
  ) {}

  /**
   * From the data bytes of an alarm event (the event id included): masks at
   * 4..5 (gateway), 8..9, 10..11 and 12..13 (slots 1 to 3). Bytes 6..7 are not
   * used. A payload shorter than that gives null.
   */
  static fromData(data: readonly number[]): EventAlarm | null {
    if (data.length < 14) return null;
    return new EventAlarm(
      AlarmType.getAlarms(readField(data, 4, 2)),
      AlarmType.getAlarms(readField(data, 8, 2)),
      AlarmType.getAlarms(readField(data, 10, 2)),
      AlarmType.getAlarms(readField(data, 12, 2)),
    );
  }

  /** The alarms of a device state, lists taken as they are. */
  static fromDeviceState(state: LocalDeviceStateMessage): EventAlarm {
    return new EventAlarm(state.gatewayAlarms, state.slot1Alarms, state.slot2Alarms, state.slot3Alarms);
  }

  /** Title of the gateway's alarm notification; a gateway without a name gives an empty name. */
  static getTitle(gatewayName: string | null | undefined): string {
    return `${tr('gateway')} ${gatewayName ?? ''} ${tr('alarmsUpdate')}`;
  }
}
