// A simulated gateway: three slots with their capsules and stored readings,
// a clock, a battery, settings and a marker memory, speaking KAST frames. It
// answers every request as the hardware does, sends its own events, and can
// be told to misbehave (see faults.ts). It runs on the injected clock only.

import { byteArrayToInt, buildFrame, generateCheckSum, intToByteArray, validateCheckSum } from '../../helpers/kast_helpers';
import type { Scheduler, TimerHandle } from '../scheduler';
import { compressReadings, encodeReadingRecords, type BlockReading } from '../standard/deflate_uncompress';
import { FaultPlan, type FaultOptions, type GatewayFault } from './faults';
import {
  alarmEventData,
  associationEventData,
  deviceStatePayload,
  errorEventData,
  eventData,
  GatewayMarkerType,
  liveReadingEventData,
  markerRecord,
  NO_TIME,
  pausedSlotsEventData,
  slotStatePayload,
  type SimMarker,
  type SimReading,
} from './gateway_payloads';
import { hashText, SimRandom, type DelayRange } from './random';

// Protocol numbers as the gateway firmware knows them.
const Code = {
  setClock: 17,
  readClock: 18,
  setTimeZone: 20,
  get: 65,
  set: 66,
  readPeriod: 100,
  setPeriod: 101,
  reset: 176,
  unload: 178,
  unloadWithSlot: 179,
  event: 193,
} as const;
const Field = {
  name: 178,
  comment: 179,
  channel: 184,
  language: 186,
  deviceState: 193,
  timeFormat: 194,
  unit: 195,
  periods: 197,
  slotState: 200,
} as const;
const AppEvent = { goOff: 2, resetAlarm: 5, associate: 26, dissociate: 28, pause: 29, unpause: 30 } as const;
const RecordType = { compressed: 97, plain: 33, markers: 81 } as const;
const Ack = { done: 165, again: 166, fallback: 167, refused: 168 } as const;

/** Slot status bytes. */
export const SlotStatusByte = { free: 0, activating: 1, active: 3, paused: 5 } as const;

/** Capsule-association result codes (event 27). */
export const AssociationResult = {
  slotAssociated: 1,
  lowBattery: 2,
  incompatible: 3,
  productionMode: 4,
  timeout: 5,
  associating: 6,
  success: 7,
  systemBusy: 8,
  requestFailed: 9,
  usbCable: 10,
  timeNotSet: 11,
} as const;

/** Error codes (event 6). */
export const GatewayErrorCode = { success: 0, cannotPowerOff: 1, badParameter: 2, pillsAssociated: 3, systemBusy: 4 } as const;

/** Alarm flags of the masks. */
export const AlarmFlag = { internal: 1, batteryLow: 2, communicationLost: 4, temperatureLow: 8, temperatureHigh: 16, memoryFull: 32 } as const;

/** How the central carries the gateway's notifications and its link. */
export interface GatewayLink {
  /** Sends one notification; the central keeps their order. */
  notify(frame: readonly number[]): void;
  /** The gateway ends the link. */
  drop(): void;
}

export interface CapsuleInit {
  /** Capsule id, signed 32-bit. */
  pillId: number;
  /**
   * Readings already stored: a number of readings taken one period apart up
   * to now, or the readings themselves (index = position + 1).
   */
  history?: number | readonly SimReading[];
  /** Of a generated history, how many first readings carry no time. */
  untimedFirst?: number;
  /** Temperature of reading `index` (hundredths of a degree C). */
  temperature?: (index: number) => number;
  batteryLevel?: number;
  /** Signal strength as the slot state's byte. */
  rssi?: number;
  missingDataNumber?: number;
  lostIndex?: number;
  /** Index up to which readings are final; the number of readings when unset. */
  syncIndex?: number | null;
  paused?: boolean;
}

export interface SimCapsule {
  pillId: number;
  readings: SimReading[];
  temperature: (index: number) => number;
  batteryLevel: number;
  rssi: number;
  missingDataNumber: number;
  lostIndex: number;
  syncIndex: number | null;
}

export interface SimSlot {
  readonly slot: number;
  status: number;
  capsule: SimCapsule | null;
  alarmMask: number;
}

export interface AssociationPlan {
  /** Result code sent at the end (`AssociationResult`); success by default. */
  result?: number;
  /** Id of the capsule found; one is made up when unset. */
  pillId?: number;
  /** Time from the request to the result. */
  afterMs?: number;
  /** Refuses the request itself (its acknowledgement says so) instead of starting an association. */
  refuse?: boolean;
}

export interface SimulatedGatewayOptions {
  /** Bluetooth address. */
  id: string;
  /** Advertised name. */
  name: string;
  channel?: number;
  /** Sampling period in seconds; one of `periods`. */
  period?: number;
  periods?: readonly number[];
  comment?: string;
  /** 0..100 percent, 256 charging, 512 fully charged. */
  battery?: number;
  /** Gateway clock minus the scheduler's clock, in seconds. */
  clockOffsetSec?: number;
  /** Whether the clock has been set since the gateway started. */
  clockSet?: boolean;
  /** Form of the reading blocks of an UNLOAD that asks for compressed readings. */
  unloadForm?: 'compressed' | 'plain';
  /** False: an UNLOAD 179 is acknowledged with 167 (use the 178 fallback). */
  supportsSlotUnload?: boolean;
  plainRecordsPerAnswer?: number;
  compressedRecordsPerAnswer?: number;
  /** Largest data part of a compressed reading answer. */
  maxAnswerDataBytes?: number;
  markersPerAnswer?: number;
  /** Time the gateway takes before each frame it sends in reply. */
  processMs?: DelayRange;
  /** Temperature limits of the gateway's own alarms (hundredths of a degree C). */
  alarmLimits?: { low: number; high: number };
  seed?: number;
  advertising?: boolean;
  connectable?: boolean;
  /** Signal strength of the advertisement, dBm. */
  rssi?: number;
  /** False: service discovery finds no serial service. */
  hasUartService?: boolean;
  hardwareVersion?: number;
  deviceType?: number;
  softwareVersion?: readonly number[];
  workingMinutes?: number;
  startupCount?: number;
  associationMs?: number;
}

interface Reply {
  ack: number;
  answer?: number[];
  /** Runs once the reply has been sent. */
  after?: () => void;
}

const DEFAULT_PERIODS = [10, 30, 60, 120, 300, 600];

export class SimulatedGateway {
  readonly id: string;
  name: string;
  readonly slots: readonly [SimSlot, SimSlot, SimSlot];
  readonly markers: SimMarker[] = [];
  /** Every frame written to the gateway, in order. */
  readonly received: number[][] = [];
  /** Codes of the answers the phone acknowledged, in order. */
  readonly answerAcks: number[] = [];
  readonly settings = {
    timeZoneSec: 0,
    /** 0 for 24-hour, 1 for 12-hour. */
    timeFormat: 0,
    /** 1 French, 2 any other. */
    language: 2,
    /** 0 Celsius, 1 Fahrenheit. */
    unit: 0,
  };
  channel: number;
  period: number;
  periods: number[];
  comment: number[];
  battery: number;
  gatewayAlarmMask = 0;
  clockSet: boolean;
  unloadForm: 'compressed' | 'plain';
  supportsSlotUnload: boolean;
  connectable: boolean;
  hasUartService: boolean;
  rssi: number;
  startupCount: number;
  alarmLimits: { low: number; high: number };
  /** Platform failures of the next setNotify and write calls on this device. */
  failNextNotifyEnables = 0;
  failNextWrites = 0;
  /** False: a bond request to this device is refused. */
  acceptsBond = true;

  private readonly faults = new FaultPlan();
  private readonly random: SimRandom;
  private readonly options: SimulatedGatewayOptions;
  private clockOffsetMs: number;
  private link: GatewayLink | null = null;
  private poweredOn = true;
  private advertisingOn: boolean;
  private readonly readingTimers: (TimerHandle | null)[] = [null, null, null];
  private readonly associating = new Map<number, TimerHandle>();
  private readonly timers = new Set<TimerHandle>();
  private readonly associationPlans: AssociationPlan[] = [];
  private readonly availabilityListeners = new Set<() => void>();
  private readonly createdAt: number;

  constructor(
    private readonly scheduler: Scheduler,
    options: SimulatedGatewayOptions,
  ) {
    this.options = options;
    this.id = options.id;
    this.name = options.name;
    this.random = new SimRandom(options.seed ?? hashText(options.id));
    this.slots = [1, 2, 3].map((slot) => ({ slot, status: SlotStatusByte.free, capsule: null, alarmMask: 0 })) as unknown as [
      SimSlot,
      SimSlot,
      SimSlot,
    ];
    this.channel = options.channel ?? 1;
    this.periods = [...(options.periods ?? DEFAULT_PERIODS)];
    this.period = options.period ?? this.periods[1] ?? 30;
    this.comment = utf8(options.comment ?? '').slice(0, 64);
    this.battery = options.battery ?? 85;
    this.clockOffsetMs = (options.clockOffsetSec ?? 0) * 1000;
    this.clockSet = options.clockSet ?? true;
    this.unloadForm = options.unloadForm ?? 'compressed';
    this.supportsSlotUnload = options.supportsSlotUnload ?? true;
    this.advertisingOn = options.advertising ?? true;
    this.connectable = options.connectable ?? true;
    this.hasUartService = options.hasUartService ?? true;
    this.rssi = options.rssi ?? -60;
    this.startupCount = options.startupCount ?? 12;
    this.alarmLimits = options.alarmLimits ?? { low: 3600, high: 4000 };
    this.createdAt = scheduler.now();
  }

  // ---------------------------------------------------------------------
  // State a test sets up or reads

  /** The gateway clock, unix seconds. */
  clockSeconds(): number {
    return Math.floor((this.scheduler.now() + this.clockOffsetMs) / 1000);
  }

  /** Puts a capsule in an empty slot (as an association at the gateway would). */
  insertCapsule(slot: number, init: CapsuleInit): SimCapsule {
    const s = this.slotOf(slot);
    if (s.capsule) throw new Error(`Slot ${slot} already holds a capsule`);
    const capsule = this.makeCapsule(init);
    s.capsule = capsule;
    s.status = init.paused ? SlotStatusByte.paused : SlotStatusByte.active;
    s.alarmMask = 0;
    this.scheduleReading(s);
    return capsule;
  }

  /** Takes the capsule out of its slot (its readings go with it). */
  removeCapsule(slot: number): void {
    const s = this.slotOf(slot);
    this.stopReadings(s);
    s.capsule = null;
    s.status = SlotStatusByte.free;
    s.alarmMask = 0;
  }

  /** Replaces the slot's capsule by another one, at once. */
  swapCapsule(slot: number, init: CapsuleInit): SimCapsule {
    this.removeCapsule(slot);
    return this.insertCapsule(slot, init);
  }

  /** The slot's stored readings (index = position + 1). */
  readings(slot: number): readonly SimReading[] {
    return this.slotOf(slot).capsule?.readings ?? [];
  }

  /** Takes one reading in the slot now, as its timer would. */
  takeReading(slot: number): SimReading | null {
    const s = this.slotOf(slot);
    const capsule = s.capsule;
    if (!capsule || s.status !== SlotStatusByte.active || !this.poweredOn) return null;
    const index = capsule.readings.length + 1;
    const reading: SimReading = { time: this.clockSet ? this.clockSeconds() : null, temperature: capsule.temperature(index) };
    capsule.readings.push(reading);
    this.sendEvent(liveReadingEventData(s.slot, index, reading.time ?? NO_TIME, reading.temperature));
    this.checkTemperatureAlarm(s, reading.temperature);
    return reading;
  }

  /** Pauses or resumes a slot from the gateway itself, telling the phone. */
  setPaused(slot: number, paused: boolean): void {
    const s = this.slotOf(slot);
    if (!s.capsule) throw new Error(`Slot ${slot} holds no capsule`);
    this.pauseSlot(s, paused);
  }

  /** Sets alarm masks and sends the alarm event. */
  raiseAlarm(gatewayMask: number, slotMasks: readonly [number, number, number] = [0, 0, 0]): void {
    this.gatewayAlarmMask = gatewayMask;
    this.slots.forEach((s, i) => (s.alarmMask = slotMasks[i] ?? 0));
    this.sendAlarmEvent();
  }

  /** Sends the error event with this code. */
  emitError(code: number): void {
    this.sendEvent(errorEventData(code));
  }

  /** Sends the paused-slot mask event for the present slot states. */
  emitPausedSlots(): void {
    this.sendEvent(pausedSlotsEventData(this.pausedMask()));
  }

  /** Sends an event frame of any id (unknown ones included); `badChecksum` corrupts its checksum. */
  emitEvent(eventId: number, args: readonly number[] = [], options: { badChecksum?: boolean } = {}): void {
    const frame = buildFrame(Code.event, eventData(eventId, args));
    this.sendNow(options.badChecksum ? corruptChecksum(frame) : frame);
  }

  /** Sends any bytes as one notification. */
  emitRaw(frame: readonly number[]): void {
    this.sendNow([...frame]);
  }

  /** The outcome of the next capsule association the phone asks for. */
  planAssociation(plan: AssociationPlan): void {
    this.associationPlans.push(plan);
  }

  /** Forgets every stored marker; numbering starts again at 1. */
  resetMarkerMemory(): void {
    this.markers.length = 0;
  }

  /** Stores a marker (now, when no time is given); returns its index. */
  addMarker(type: number, value: number, value2?: number, time = this.clockSeconds()): number {
    this.markers.push(value2 === undefined ? { time, type, value } : { time, type, value, value2 });
    return this.markers.length;
  }

  setBattery(level: number): void {
    this.battery = level;
  }

  /** Gateway-side faults of the next matching requests. */
  injectFault(fault: GatewayFault, options?: FaultOptions): void {
    this.faults.add(fault, options);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Injected faults that no request has used yet. */
  get pendingFaults(): number {
    return this.faults.pending;
  }

  get powered(): boolean {
    return this.poweredOn;
  }

  /** Whether the gateway is in range and advertising (while not connected). */
  get advertising(): boolean {
    return this.advertisingOn;
  }

  setAdvertising(on: boolean): void {
    this.advertisingOn = on;
    this.availabilityChanged();
  }

  /** Switches the gateway off: the link drops, readings stop. */
  powerOff(): void {
    if (!this.poweredOn) return;
    this.poweredOn = false;
    for (const s of this.slots) this.stopReadings(s);
    for (const timer of this.associating.values()) this.clearTimer(timer);
    this.associating.clear();
    this.dropLink();
    this.availabilityChanged();
  }

  powerOn(): void {
    if (this.poweredOn) return;
    this.poweredOn = true;
    this.startupCount++;
    this.addMarker(GatewayMarkerType.powerOn, 0);
    for (const s of this.slots) this.scheduleReading(s);
    this.availabilityChanged();
  }

  /** The gateway ends the BLE link (as on a radio loss). */
  dropLink(): void {
    const link = this.link;
    this.link = null;
    link?.drop();
  }

  get isLinked(): boolean {
    return this.link !== null;
  }

  /** Stops every timer of the gateway. */
  dispose(): void {
    for (const timer of this.timers) this.scheduler.clear(timer);
    this.timers.clear();
    for (const s of this.slots) this.stopReadings(s);
    this.associating.clear();
  }

  // ---------------------------------------------------------------------
  // The central's side

  /** Whether a central can see and reach the gateway. */
  get available(): boolean {
    return this.poweredOn && this.advertisingOn;
  }

  /** Calls `listener` whenever `available` may have changed; returns the remover. */
  onAvailabilityChange(listener: () => void): () => void {
    this.availabilityListeners.add(listener);
    return () => this.availabilityListeners.delete(listener);
  }

  attach(link: GatewayLink): void {
    this.link = link;
  }

  detach(): void {
    this.link = null;
  }

  /** One frame written by the phone. */
  receive(frame: readonly number[]): void {
    if (!this.poweredOn) return;
    const bytes = [...frame];
    this.received.push(bytes);
    if (isAnswerAcknowledgement(bytes)) {
      this.answerAcks.push(bytes[0] ?? 0);
      return;
    }
    const faults = this.faults.take(bytes);
    if (faultOf(faults, 'loseWrite')) return;
    const disconnect = faultOf(faults, 'disconnect');
    if (disconnect?.after === 'write') {
      this.dropLink();
      return;
    }
    const refuse = faultOf(faults, 'refuse');
    const reply = refuse ? { ack: refuse.value } : this.handle(bytes);
    this.sendReply(bytes[0] ?? 0, reply, faults, disconnect?.after === 'ack');
  }

  // ---------------------------------------------------------------------
  // Requests

  private sendReply(code: number, reply: Reply, faults: readonly GatewayFault[], dropAfterAck: boolean): void {
    const link = this.link;
    const checksumFault = faults.filter((f) => f.kind === 'badChecksum');

    let at = this.random.pick(this.processMs) + (faultOf(faults, 'lateAck')?.delayMs ?? 0);
    if (!faultOf(faults, 'loseAck')) {
      let ack = buildFrame(code, [reply.ack]);
      if (checksumFault.some((f) => f.on === 'ack')) ack = corruptChecksum(ack);
      this.sendLater(at, ack, link);
    }
    if (dropAfterAck) {
      this.later(at, () => {
        if (this.link === link) this.dropLink();
      });
      return;
    }
    if (reply.answer && !faultOf(faults, 'loseAnswer')) {
      at += this.random.pick(this.processMs) + (faultOf(faults, 'lateAnswer')?.delayMs ?? 0);
      let answer = reply.answer;
      const malform = faultOf(faults, 'malformAnswer');
      if (malform) answer = (malform.transform ?? shortenAnswer)([...answer]);
      if (checksumFault.some((f) => f.on === 'answer')) answer = corruptChecksum(answer);
      this.sendLater(at, answer, link);
    }
    const after = reply.after;
    if (after) this.later(at, after);
  }

  private handle(frame: number[]): Reply {
    if (!validateCheckSum(frame)) return { ack: Ack.again };
    if (frame.length < 3 || frame[1] !== frame.length - 3) return { ack: Ack.refused };
    const code = frame[0] ?? 0;
    const data = frame.slice(2, -1);
    switch (code) {
      case Code.setClock:
        return this.setClock(data);
      case Code.readClock:
        return { ack: Ack.done, answer: buildFrame(Code.readClock, intToByteArray(this.clockSeconds(), 4)) };
      case Code.setTimeZone:
        if (data.length !== 4) return { ack: Ack.refused };
        this.settings.timeZoneSec = byteArrayToInt(data);
        return { ack: Ack.done };
      case Code.get:
        return this.get(data);
      case Code.set:
        return this.set(data);
      case Code.readPeriod:
        return { ack: Ack.done, answer: buildFrame(Code.readPeriod, intToByteArray(this.period, 2)) };
      case Code.setPeriod:
        return this.setPeriod(data);
      case Code.reset:
        return this.reset(data);
      case Code.unload:
      case Code.unloadWithSlot:
        return this.unload(code, data);
      case Code.event:
        return this.appEvent(data);
      default:
        return { ack: Ack.refused };
    }
  }

  private setClock(data: number[]): Reply {
    if (data.length !== 4) return { ack: Ack.refused };
    const seconds = byteArrayToInt(data) >>> 0;
    this.clockOffsetMs = seconds * 1000 - this.scheduler.now();
    this.clockSet = true;
    this.addMarker(GatewayMarkerType.timeSet, seconds, undefined, seconds);
    return { ack: Ack.done };
  }

  private get(data: number[]): Reply {
    const field = data[0];
    const answer = (payload: number[]): Reply => ({ ack: Ack.done, answer: buildFrame(Code.get, payload) });
    switch (field) {
      case Field.name:
        return answer(padded(utf8(this.name), 64));
      case Field.comment:
        return answer(padded(this.comment, 64));
      case Field.channel:
        return answer([this.channel & 0xff]);
      case Field.deviceState:
        return answer(this.deviceState());
      case Field.periods:
        return answer(this.periods.flatMap((p) => intToByteArray(p, 2)));
      case Field.slotState: {
        const slot = this.slots[(data[1] ?? 0) - 1];
        if (data.length !== 2 || !slot) return { ack: Ack.refused };
        return answer(this.slotState(slot));
      }
      default:
        return { ack: Ack.refused };
    }
  }

  private set(data: number[]): Reply {
    const field = data[0];
    const value = data.slice(1);
    const one = value.length === 1 ? (value[0] ?? -1) : -1;
    switch (field) {
      case Field.comment:
        this.comment = value.slice(0, 64);
        return { ack: Ack.done };
      case Field.channel:
        if (one < 1 || one > 7) return { ack: Ack.refused };
        this.channel = one;
        return { ack: Ack.done };
      case Field.language:
        if (one !== 1 && one !== 2) return { ack: Ack.refused };
        this.settings.language = one;
        return { ack: Ack.done };
      case Field.timeFormat:
        if (one !== 0 && one !== 1) return { ack: Ack.refused };
        this.settings.timeFormat = one;
        return { ack: Ack.done };
      case Field.unit:
        if (one !== 0 && one !== 1) return { ack: Ack.refused };
        this.settings.unit = one;
        return { ack: Ack.done };
      default:
        return { ack: Ack.refused };
    }
  }

  private setPeriod(data: number[]): Reply {
    const period = byteArrayToInt(data);
    if (data.length !== 2 || !this.periods.includes(period)) return { ack: Ack.refused };
    this.period = period;
    this.addMarker(GatewayMarkerType.periodSeconds, period);
    for (const s of this.slots) this.scheduleReading(s);
    return { ack: Ack.done };
  }

  private reset(data: number[]): Reply {
    if (data.length !== 1 || data[0] !== 3) return { ack: Ack.refused };
    return {
      ack: Ack.done,
      after: () => {
        this.comment = [];
        this.period = this.options.period ?? this.periods[1] ?? 30;
        this.settings.timeFormat = 0;
        this.settings.language = 2;
        this.settings.unit = 0;
        this.gatewayAlarmMask = 0;
        for (const s of this.slots) {
          s.alarmMask = 0;
          this.scheduleReading(s);
        }
        this.startupCount++;
      },
    };
  }

  private unload(code: number, data: number[]): Reply {
    if (data.length !== 10) return { ack: Ack.refused };
    const slot = data[0] ?? 0;
    const type = data[1] ?? 0;
    const from = byteArrayToInt(data.slice(2, 6));
    const to = byteArrayToInt(data.slice(6, 10));
    if (type === RecordType.markers) return code === Code.unload ? this.unloadMarkers(from, to) : { ack: Ack.refused };
    if (type !== RecordType.compressed && type !== RecordType.plain) return { ack: Ack.refused };
    if (code === Code.unloadWithSlot && !this.supportsSlotUnload) return { ack: Ack.fallback };

    const readings = this.slots[slot - 1]?.capsule?.readings;
    if (!readings || from < 1 || from > readings.length || to < from) return { ack: Ack.refused };
    const wanted = readings.slice(from - 1, Math.min(to, readings.length));
    const header = code === Code.unloadWithSlot ? [slot] : [];
    const block = (records: readonly SimReading[], form: number): number[] => [
      ...header,
      form,
      ...intToByteArray(from, 4),
      ...(form === RecordType.compressed ? compressReadings(blockReadings(records)) : encodeReadingRecords(blockReadings(records))),
    ];

    if (type === RecordType.plain || this.unloadForm === 'plain') {
      const records = wanted.slice(0, this.options.plainRecordsPerAnswer ?? 40);
      return { ack: Ack.done, answer: buildFrame(code, block(records, RecordType.plain)) };
    }
    // As many readings as the answer can carry once compressed.
    const limit = this.options.maxAnswerDataBytes ?? 500;
    let count = Math.min(wanted.length, this.options.compressedRecordsPerAnswer ?? 200);
    let payload = block(wanted.slice(0, count), RecordType.compressed);
    while (payload.length > limit && count > 1) {
      count = Math.ceil(count * 0.75);
      payload = block(wanted.slice(0, count), RecordType.compressed);
    }
    return { ack: Ack.done, answer: buildFrame(code, payload) };
  }

  private unloadMarkers(from: number, to: number): Reply {
    if (from < 1 || from > this.markers.length || to < from) return { ack: Ack.refused };
    const count = Math.min(to, this.markers.length) - from + 1;
    const records = this.markers.slice(from - 1, from - 1 + Math.min(count, this.options.markersPerAnswer ?? 20));
    return {
      ack: Ack.done,
      answer: buildFrame(Code.unload, [RecordType.markers, ...intToByteArray(from, 4), ...records.flatMap(markerRecord)]),
    };
  }

  private appEvent(data: number[]): Reply {
    if (data.length < 4) return { ack: Ack.refused };
    const id = byteArrayToInt(data.slice(0, 4));
    const argument = data.length >= 8 ? byteArrayToInt(data.slice(4, 8)) : null;
    const slot = argument === null ? undefined : this.slots[argument - 1];
    switch (id) {
      case AppEvent.goOff:
        return { ack: Ack.done, after: () => this.goOff() };
      case AppEvent.resetAlarm:
        this.gatewayAlarmMask = 0;
        for (const s of this.slots) s.alarmMask = 0;
        return { ack: Ack.done };
      case AppEvent.associate:
        if (!slot) return { ack: Ack.refused };
        if (this.associationPlans[0]?.refuse) {
          this.associationPlans.shift();
          return { ack: Ack.refused };
        }
        return { ack: Ack.done, after: () => this.associate(slot) };
      case AppEvent.dissociate:
        if (!slot?.capsule) return { ack: Ack.refused };
        this.removeCapsule(slot.slot);
        this.addMarker(GatewayMarkerType.disassociatedPill, slot.slot);
        return { ack: Ack.done };
      case AppEvent.pause:
        if (slot?.status !== SlotStatusByte.active) return { ack: Ack.refused };
        return { ack: Ack.done, after: () => this.pauseSlot(slot, true) };
      case AppEvent.unpause:
        if (slot?.status !== SlotStatusByte.paused) return { ack: Ack.refused };
        return { ack: Ack.done, after: () => this.pauseSlot(slot, false) };
      default:
        return { ack: Ack.refused };
    }
  }

  private goOff(): void {
    if (this.battery === 256 || this.battery === 512) {
      this.emitError(GatewayErrorCode.cannotPowerOff);
      return;
    }
    this.addMarker(GatewayMarkerType.powerOff, 0);
    this.later(200, () => this.powerOff());
  }

  private associate(s: SimSlot): void {
    const send = (code: number): void => this.sendEvent(associationEventData(s.slot, code));
    if (s.capsule) return send(AssociationResult.slotAssociated);
    if (this.associating.has(s.slot)) return send(AssociationResult.systemBusy);
    if (!this.clockSet) return send(AssociationResult.timeNotSet);
    const plan = this.associationPlans.shift() ?? {};
    send(AssociationResult.associating);
    const timer = this.later(plan.afterMs ?? this.options.associationMs ?? 4000, () => {
      this.associating.delete(s.slot);
      const result = plan.result ?? AssociationResult.success;
      if (result === AssociationResult.success) {
        if (s.capsule) return send(AssociationResult.slotAssociated);
        this.insertCapsule(s.slot, { pillId: plan.pillId ?? this.newPillId() });
        this.addMarker(GatewayMarkerType.associatedPill, s.slot);
      }
      send(result);
    });
    this.associating.set(s.slot, timer);
  }

  private pauseSlot(s: SimSlot, paused: boolean): void {
    const wanted = paused ? SlotStatusByte.paused : SlotStatusByte.active;
    if (s.status === wanted) return;
    s.status = wanted;
    this.addMarker(paused ? GatewayMarkerType.pauseSlot : GatewayMarkerType.unpauseSlot, s.slot);
    this.scheduleReading(s);
    this.emitPausedSlots();
  }

  // ---------------------------------------------------------------------
  // Payloads

  private deviceState(): number[] {
    const idHash = hashText(this.id);
    const elapsedMinutes = Math.floor((this.scheduler.now() - this.createdAt) / 60_000);
    let gatewayMask = this.gatewayAlarmMask;
    if (this.battery <= 15) gatewayMask |= AlarmFlag.batteryLow;
    return deviceStatePayload({
      hardwareVersion: this.options.hardwareVersion ?? 3,
      deviceType: this.options.deviceType ?? 1,
      kastVersion: [2, 1],
      uuid: intToByteArray(idHash, 4),
      softwareVersion: this.options.softwareVersion ?? [1, 4, 2, 0],
      slots: 3,
      batteryLevel: this.battery,
      markersIndex: this.markers.length,
      workingMinutes: (this.options.workingMinutes ?? 4321) + elapsedMinutes,
      startupCount: this.startupCount,
      gatewayAlarms: gatewayMask,
      slotAlarms: [this.slots[0].alarmMask, this.slots[1].alarmMask, this.slots[2].alarmMask],
    });
  }

  private slotState(s: SimSlot): number[] {
    const c = s.capsule;
    const last = c?.readings[c.readings.length - 1];
    return slotStatePayload({
      status: s.status,
      slot: s.slot,
      pillId: c?.pillId ?? 0,
      availableTemperaturesCount: c?.readings.length ?? 0,
      lostIndex: c?.lostIndex ?? 0,
      lastTimeStamp: last ? (last.time ?? NO_TIME) : 0,
      raisedAlarm: s.alarmMask,
      period: this.period,
      batteryLevel: c?.batteryLevel ?? 0,
      missingDataNumber: c?.missingDataNumber ?? 0,
      lastRSSI: c?.rssi ?? 0,
      lastTemperature: last?.temperature ?? 0,
      syncIndex: c ? (c.syncIndex ?? c.readings.length) : 0,
    });
  }

  private pausedMask(): number {
    return this.slots.reduce((mask, s, i) => (s.status === SlotStatusByte.paused ? mask | (1 << i) : mask), 0);
  }

  // ---------------------------------------------------------------------
  // Readings and alarms

  private makeCapsule(init: CapsuleInit): SimCapsule {
    const temperature = init.temperature ?? defaultTemperature(init.pillId);
    let readings: SimReading[];
    if (typeof init.history === 'number') {
      const n = init.history;
      const now = this.clockSeconds();
      const untimed = init.untimedFirst ?? 0;
      readings = Array.from({ length: n }, (_, k) => ({
        time: k < untimed ? null : now - (n - 1 - k) * this.period,
        temperature: temperature(k + 1),
      }));
    } else {
      readings = (init.history ?? []).map((r) => ({ ...r }));
    }
    return {
      pillId: init.pillId | 0,
      readings,
      temperature,
      batteryLevel: init.batteryLevel ?? 90,
      rssi: init.rssi ?? 190,
      missingDataNumber: init.missingDataNumber ?? 0,
      lostIndex: init.lostIndex ?? 0,
      syncIndex: init.syncIndex === undefined ? null : init.syncIndex,
    };
  }

  private scheduleReading(s: SimSlot): void {
    this.stopReadings(s);
    if (!this.poweredOn || !s.capsule || s.status !== SlotStatusByte.active) return;
    const timer = this.later(this.period * 1000, () => {
      this.readingTimers[s.slot - 1] = null;
      this.takeReading(s.slot);
      this.scheduleReading(s);
    });
    this.readingTimers[s.slot - 1] = timer;
  }

  private stopReadings(s: SimSlot): void {
    const timer = this.readingTimers[s.slot - 1];
    if (timer) this.clearTimer(timer);
    this.readingTimers[s.slot - 1] = null;
  }

  private checkTemperatureAlarm(s: SimSlot, temperature: number): void {
    let flag = 0;
    if (temperature < this.alarmLimits.low) flag = AlarmFlag.temperatureLow;
    else if (temperature > this.alarmLimits.high) flag = AlarmFlag.temperatureHigh;
    if (flag === 0 || (s.alarmMask & flag) !== 0) return;
    s.alarmMask |= flag;
    this.addMarker(GatewayMarkerType.tempAlarmSlot, s.slot);
    this.sendAlarmEvent();
  }

  private sendAlarmEvent(): void {
    this.sendEvent(alarmEventData(this.gatewayAlarmMask, [this.slots[0].alarmMask, this.slots[1].alarmMask, this.slots[2].alarmMask]));
  }

  private newPillId(): number {
    return (0x1a000000 + this.random.int(0, 0x00ffffff)) | 0;
  }

  // ---------------------------------------------------------------------
  // Sending

  private get processMs(): DelayRange {
    return this.options.processMs ?? [1, 5];
  }

  private sendEvent(data: readonly number[]): void {
    this.sendNow(buildFrame(Code.event, data));
  }

  private sendNow(frame: number[]): void {
    this.link?.notify(frame);
  }

  /** Sends after `ms` on the link of now, unless that link has gone meanwhile. */
  private sendLater(ms: number, frame: number[], link: GatewayLink | null): void {
    if (!link) return;
    this.later(ms, () => {
      if (this.link === link) link.notify(frame);
    });
  }

  private later(ms: number, callback: () => void): TimerHandle {
    const timer = this.scheduler.setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: TimerHandle): void {
    this.scheduler.clear(timer);
    this.timers.delete(timer);
  }

  private availabilityChanged(): void {
    for (const listener of [...this.availabilityListeners]) listener();
  }

  private slotOf(slot: number): SimSlot {
    const s = this.slots[slot - 1];
    if (!s) throw new Error(`No slot ${slot}`);
    return s;
  }
}

/** The first of the request's faults of this kind. */
function faultOf<K extends GatewayFault['kind']>(faults: readonly GatewayFault[], kind: K): Extract<GatewayFault, { kind: K }> | undefined {
  return faults.find((f): f is Extract<GatewayFault, { kind: K }> => f.kind === kind);
}

/** A 4-byte frame code, 1, 165 with a good checksum: the phone acknowledging an answer. */
function isAnswerAcknowledgement(frame: readonly number[]): boolean {
  return frame.length === 4 && frame[1] === 1 && frame[2] === Ack.done && validateCheckSum(frame);
}

function blockReadings(readings: readonly SimReading[]): BlockReading[] {
  return readings.map((r) => ({ time: r.time ?? NO_TIME, temperature: r.temperature }));
}

/** The default malformed answer: two data bytes short, checksum matching. */
function shortenAnswer(frame: number[]): number[] {
  const body = frame.slice(0, Math.max(2, frame.length - 3));
  return [...body, generateCheckSum(body)];
}

function corruptChecksum(frame: readonly number[]): number[] {
  const out = [...frame];
  const last = out.length - 1;
  if (last >= 0) out[last] = ((out[last] ?? 0) ^ 0x5a) & 0xff;
  return out;
}

function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

function padded(bytes: readonly number[], size: number): number[] {
  const out = bytes.slice(0, size);
  while (out.length < size) out.push(0);
  return out;
}

/** A plausible core temperature curve around 37.2 °C, different per capsule. */
function defaultTemperature(pillId: number): (index: number) => number {
  const phase = (hashText(String(pillId)) % 628) / 100;
  return (index) => Math.round(3720 + 35 * Math.sin(index / 40 + phase) + 6 * Math.sin(index * 1.7 + phase * 3));
}
