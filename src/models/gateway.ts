import type { ConnectionStatus } from '../data/ble/model/connection_status';
import { gatewayAlarmResetId } from '../data/ble/model/gateway_reset_alarm_model';
import type { LocalDeviceStateMessage } from '../data/ble/model/local_device_state_message';
import { intValue, textValue, type RowMap } from '../data/ble/model/row_values';
import { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { GatewaySession } from './gateway_session';

/** A row of the "gateway" table, columns in this order (a type alias, so it fits a plain row map). */
export type GatewayRow = {
  id: string;
  name: string | null;
  channel: number | null;
  maxAlarm: number | null;
  minAlarm: number | null;
  period: number | null;
  batteryLevel: number | null;
  timestamp: number | null;
  comment: string | null;
};

/**
 * One paired gateway as the application knows it: stored settings, live state,
 * its three slots and its live session. Temperatures are hundredths of a
 * degree C; null means "no value". Shared by reference between the profile,
 * the BLE client, the session and the state holders.
 */
export class Gateway {
  /** BLE address of the gateway; its key everywhere. */
  id: string;
  /** Advertised name. */
  name: string | null = null;
  /** 0..100 percent, 256 charging, 512 fully charged. */
  batteryLevel: number | null = null;
  /** Radio channel 1..7. */
  channel: number | null = null;
  /** High temperature alarm threshold. */
  maxAlarm: number | null = null;
  /** Low temperature alarm threshold. */
  minAlarm: number | null = null;
  period: number | null = null;
  /** Clock offset of the gateway against the phone, seconds (gateway minus phone). */
  timestamp: number | null = null;
  comment: string | null = null;
  /** Name of the linked profile; empty or null without one. */
  profileName: string | null = null;
  isPaired: boolean | null = null;
  /** Sampling periods the gateway offers, ascending. */
  measurementPeriods: number[] = [];
  connectionStatus: ConnectionStatus | null = null;
  /** The latest live session; null while none is open. */
  gateWayDevice: GatewaySession | null = null;
  deviceState: LocalDeviceStateMessage | null = null;
  /** Entry i is slot i + 1. */
  slots: SlotStatusMessage[] = [new SlotStatusMessage(1), new SlotStatusMessage(2), new SlotStatusMessage(3)];

  constructor(id: string) {
    this.id = id;
  }

  /** A gateway read back from its "gateway" row; NULL columns stay unset. */
  static fromJson(row: RowMap): Gateway {
    const gateway = new Gateway(textValue(row.id) ?? '');
    gateway.name = textValue(row.name);
    gateway.channel = intValue(row.channel);
    gateway.maxAlarm = intValue(row.maxAlarm);
    gateway.minAlarm = intValue(row.minAlarm);
    gateway.period = intValue(row.period);
    gateway.batteryLevel = intValue(row.batteryLevel);
    gateway.timestamp = intValue(row.timestamp);
    gateway.comment = textValue(row.comment);
    return gateway;
  }

  /** The stored values, by column name; everything else lives in memory only. */
  toJson(): GatewayRow {
    return {
      id: this.id,
      name: this.name,
      channel: this.channel,
      maxAlarm: this.maxAlarm,
      minAlarm: this.minAlarm,
      period: this.period,
      batteryLevel: this.batteryLevel,
      timestamp: this.timestamp,
      comment: this.comment,
    };
  }

  /** Id of the gateway's alarm-reset record and of its alarm notification. */
  /** Puts stored slot states into their slots; a state of another slot number is ignored. */
  placeSlots(states: readonly SlotStatusMessage[]): void {
    for (const state of states) {
      if (state.slot >= 1 && state.slot <= 3) this.slots[state.slot - 1] = state;
    }
  }

  get alarmResetId(): number {
    return gatewayAlarmResetId(this.id);
  }
}
