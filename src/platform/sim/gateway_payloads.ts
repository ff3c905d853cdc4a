// Byte layouts the gateway writes: slot state, device state, events, marker
// and reading records. Integers are big-endian; the builders of the app's
// own frames are reused for the envelope.

import { intToByteArray } from '../../helpers/kast_helpers';

const be16 = (value: number): number[] => intToByteArray(value, 2);
const be32 = (value: number): number[] => intToByteArray(value, 4);

/** The time of a reading the gateway took while it had no clock (all 32 bits set). */
export const NO_TIME = 4294967295;

/** Event ids the gateway sends in an event frame (code 193). */
export const GatewayEventId = {
  alarm: 4,
  error: 6,
  liveReading: 25,
  associationResult: 27,
  pausedSlots: 31,
} as const;

/** Gateway marker types the simulated gateway records. */
export const GatewayMarkerType = {
  powerOn: 2,
  powerOff: 3,
  pauseSlot: 16,
  unpauseSlot: 17,
  periodSeconds: 18,
  timeSet: 19,
  associatedPill: 20,
  disassociatedPill: 21,
  tempAlarmSlot: 34,
  resetAlarm: 35,
  limitChanged: 36,
} as const;

export interface SlotStatePayload {
  status: number;
  slot: number;
  pillId: number;
  availableTemperaturesCount: number;
  lostIndex: number;
  lastTimeStamp: number;
  raisedAlarm: number;
  period: number;
  batteryLevel: number;
  missingDataNumber: number;
  lastRSSI: number;
  lastTemperature: number;
  syncIndex: number;
}

/** The 47 data bytes of a slot-state answer. */
export function slotStatePayload(s: SlotStatePayload): number[] {
  return [
    s.status & 0xff,
    ...be32(s.pillId),
    ...be32(s.availableTemperaturesCount),
    ...be32(s.lostIndex),
    ...be32(s.lastTimeStamp),
    ...be16(s.raisedAlarm),
    ...be16(s.period),
    ...be16(s.batteryLevel),
    ...be32(s.missingDataNumber),
    s.lastRSSI & 0xff,
    ...new Array<number>(12).fill(0),
    ...be16(s.lastTemperature),
    s.slot & 0xff,
    ...be32(s.syncIndex),
  ];
}

export interface DeviceStatePayload {
  hardwareVersion: number;
  deviceType: number;
  kastVersion: readonly [number, number];
  uuid: readonly number[];
  softwareVersion: readonly number[];
  slots: number;
  batteryLevel: number;
  markersIndex: number;
  workingMinutes: number;
  startupCount: number;
  gatewayAlarms: number;
  slotAlarms: readonly [number, number, number];
}

/** The 35 data bytes of a device-state answer (the last two are reserved). */
export function deviceStatePayload(d: DeviceStatePayload): number[] {
  return [
    d.hardwareVersion & 0xff,
    d.deviceType & 0xff,
    d.kastVersion[0] & 0xff,
    d.kastVersion[1] & 0xff,
    ...fourBytes(d.uuid),
    ...fourBytes(d.softwareVersion),
    d.slots & 0xff,
    ...be16(d.batteryLevel),
    ...be16(d.markersIndex),
    ...be32(d.workingMinutes),
    ...be32(d.startupCount),
    ...be16(d.gatewayAlarms),
    ...be16(d.slotAlarms[0]),
    ...be16(d.slotAlarms[1]),
    ...be16(d.slotAlarms[2]),
    0,
    0,
  ];
}

function fourBytes(bytes: readonly number[]): number[] {
  return [0, 1, 2, 3].map((i) => (bytes[i] ?? 0) & 0xff);
}

/** Data of an event frame: the BE32 event id, then its arguments. */
export function eventData(eventId: number, args: readonly number[] = []): number[] {
  return [...be32(eventId), ...args];
}

export function alarmEventData(gatewayMask: number, slotMasks: readonly [number, number, number]): number[] {
  return eventData(GatewayEventId.alarm, [...be16(gatewayMask), 0, 0, ...be16(slotMasks[0]), ...be16(slotMasks[1]), ...be16(slotMasks[2])]);
}

export function errorEventData(code: number): number[] {
  return eventData(GatewayEventId.error, be32(code));
}

export function liveReadingEventData(slot: number, index: number, time: number, temperature: number): number[] {
  return eventData(GatewayEventId.liveReading, [...be32(slot), ...be32(index), ...be32(time), ...be16(temperature)]);
}

export function associationEventData(slot: number, code: number): number[] {
  return eventData(GatewayEventId.associationResult, [...be32(slot), ...be32(code)]);
}

export function pausedSlotsEventData(mask: number): number[] {
  return eventData(GatewayEventId.pausedSlots, be32(mask));
}

/** One stored marker of the gateway. */
export interface SimMarker {
  /** Unix seconds of the gateway clock. */
  time: number;
  type: number;
  /** The marker's value (for per-slot types the slot number). */
  value: number;
  /** Second value of a limit change (type 36). */
  value2?: number;
}

/** The 9-byte record of a marker. */
export function markerRecord(m: SimMarker): number[] {
  const value = m.type === GatewayMarkerType.limitChanged ? [...be16(m.value), ...be16(m.value2 ?? 0)] : be32(m.value);
  return [...be32(m.time), m.type & 0xff, ...value];
}

/** One stored reading of a capsule; `time` null when the gateway had no clock. */
export interface SimReading {
  time: number | null;
  /** Hundredths of a degree Celsius. */
  temperature: number;
}
