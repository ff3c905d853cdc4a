import { slotStatusDataLength } from '../../../helpers/kast_helpers';
import { AlarmType } from './alarm_type';
import { pillIdText, readByte, readField, readUint32 } from './payload_fields';
import { intValue, textValue, type RowMap } from './row_values';
import { SlotStatus } from './slot_status';

/** A row of the "slotStatus" table, columns in this order (a type alias, so it fits a plain row map). */
export type SlotStatusRow = {
  gatewayId: string | null;
  slot: number;
  status: number;
  pillId: number | null;
  availableTemperaturesCount: number | null;
  lostIndex: number | null;
  lastTimeStamp: number | null;
  lastTemperature: number | null;
  raisedAlarm: number | null;
  period: number | null;
  batteryLevel: number | null;
  missingDataNumber: number | null;
  lastRSSI: number | null;
  minTempLevel: number | null;
  maxTempLevel: number | null;
  minTempTimeStamp: number | null;
  maxTempTimeStamp: number | null;
  syncIndex: number | null;
};

/**
 * The state of one gateway slot. Temperatures are hundredths of a degree C,
 * times unix seconds of the gateway clock; null means "no value". An unset
 * `pillId` means the slot holds no capsule.
 */
export class SlotStatusMessage {
  /** Raw status byte, kept as received; read it through `slotStatus`. */
  status = 0;
  /** Slot number 1..3. */
  slot: number;
  /** Capsule id, signed 32-bit. */
  pillId: number | null = null;
  gatewayId: string | null = null;
  availableTemperaturesCount: number | null = null;
  lostIndex: number | null = null;
  lastTimeStamp: number | null = null;
  lastTemperature: number | null = null;
  /** Alarm mask of the slot (`AlarmType` flags). */
  raisedAlarm: number | null = null;
  period: number | null = null;
  batteryLevel: number | null = null;
  missingDataNumber: number | null = null;
  lastRSSI: number | null = null;
  /** Lowest temperature since the last alarm reset. */
  minTempLevel: number | null = null;
  /** Highest temperature since the last alarm reset. */
  maxTempLevel: number | null = null;
  minTempTimeStamp: number | null = null;
  maxTempTimeStamp: number | null = null;
  /** Reading index up to which the gateway's readings are final. */
  syncIndex: number | null = null;
  /** Trend of the last live reading against the previous one: -1, 0 or 1. */
  compareToPrevious: number | null = null;
  /** Missing readings are being downloaded (never stored). */
  isSyncing = false;
  /** The previous capsule of the slot is being archived; live readings are ignored (never stored). */
  isArchiving = false;
  syncFrom: number | null = null;
  syncTo: number | null = null;

  constructor(slot: number) {
    this.slot = slot;
  }

  /**
   * Parses the data bytes of a slot-status answer. The capsule fields are read
   * only when the slot holds a capsule. A payload shorter than the answer's
   * layout gives null.
   */
  static fromData(data: readonly number[], gatewayId: string): SlotStatusMessage | null {
    if (data.length < slotStatusDataLength) return null;
    const message = new SlotStatusMessage(readByte(data, 42));
    message.gatewayId = gatewayId;
    message.status = readByte(data, 0);
    if (!message.isActive) return message;
    message.pillId = readField(data, 1, 4);
    message.availableTemperaturesCount = readField(data, 5, 4);
    message.lostIndex = readField(data, 9, 4);
    message.lastTimeStamp = readUint32(data, 13);
    message.raisedAlarm = readField(data, 17, 2);
    message.period = readField(data, 19, 2);
    message.batteryLevel = readField(data, 21, 2);
    message.missingDataNumber = readField(data, 23, 4);
    message.lastRSSI = readByte(data, 27);
    message.lastTemperature = readField(data, 40, 2);
    message.syncIndex = readField(data, 43, 4);
    return message;
  }

  /** A slot state read back from its "slotStatus" row. */
  static fromJson(row: RowMap): SlotStatusMessage {
    const message = new SlotStatusMessage(intValue(row.slot) ?? 0);
    message.status = intValue(row.status) ?? 0;
    message.gatewayId = textValue(row.gatewayId);
    message.pillId = intValue(row.pillId);
    message.availableTemperaturesCount = intValue(row.availableTemperaturesCount);
    message.lostIndex = intValue(row.lostIndex);
    message.lastTimeStamp = intValue(row.lastTimeStamp);
    message.lastTemperature = intValue(row.lastTemperature);
    message.raisedAlarm = intValue(row.raisedAlarm);
    message.period = intValue(row.period);
    message.batteryLevel = intValue(row.batteryLevel);
    message.missingDataNumber = intValue(row.missingDataNumber);
    message.lastRSSI = intValue(row.lastRSSI);
    message.minTempLevel = intValue(row.minTempLevel);
    message.maxTempLevel = intValue(row.maxTempLevel);
    message.minTempTimeStamp = intValue(row.minTempTimeStamp);
    message.maxTempTimeStamp = intValue(row.maxTempTimeStamp);
    message.syncIndex = intValue(row.syncIndex);
    return message;
  }

  /** The stored values, by column name. */
  toJson(): SlotStatusRow {
    return {
      gatewayId: this.gatewayId,
      slot: this.slot,
      status: this.status,
      pillId: this.pillId,
      availableTemperaturesCount: this.availableTemperaturesCount,
      lostIndex: this.lostIndex,
      lastTimeStamp: this.lastTimeStamp,
      lastTemperature: this.lastTemperature,
      raisedAlarm: this.raisedAlarm,
      period: this.period,
      batteryLevel: this.batteryLevel,
      missingDataNumber: this.missingDataNumber,
      lastRSSI: this.lastRSSI,
      minTempLevel: this.minTempLevel,
      maxTempLevel: this.maxTempLevel,
      minTempTimeStamp: this.minTempTimeStamp,
      maxTempTimeStamp: this.maxTempTimeStamp,
      syncIndex: this.syncIndex,
    };
  }

  get slotStatus(): SlotStatus {
    return SlotStatus.fromStatusByte(this.status);
  }

  /** The slot holds a capsule: activating, active or paused. */
  get isActive(): boolean {
    const s = this.slotStatus;
    return s !== SlotStatus.FREE && s !== SlotStatus.BUSY;
  }

  /** The capsule's display id ("00:00:00:01"); null without a capsule. */
  get pillName(): string | null {
    return this.pillId === null ? null : pillIdText(this.pillId);
  }

  get raisedAlarms(): number[] {
    return AlarmType.getAlarms(this.raisedAlarm);
  }
}
