import { BehaviorSubject, Subscription, type Observable } from 'rxjs';
import type { AppConfig } from '../../app/app_config';
import { Constants } from '../../app/constants';
import { port } from '../../base/services';
import {
  acceptChannel,
  acceptLocalField1,
  acceptLocalField2,
  acceptMeasurePeriods,
  acceptPeriodData,
  acceptTimestamp,
  byteArrayToInt,
  cmdDeviceReset,
  cmdGetChannel,
  cmdGetLocalField1,
  cmdGetLocalField2,
  cmdGetMeasurePeriods,
  cmdGetPeriodData,
  cmdGetTimestamp,
  cmdSetChannel,
  cmdSetCurrentLanguage,
  cmdSetLocalField2,
  cmdSetPeriodData,
  cmdSetTemperatureUnit,
  cmdSetTimeFormat,
  cmdSetTimestamp,
  cmdSetTimeZone,
  currentUtcOffsetSeconds,
  eventGoOff,
  eventPauseSlot,
  eventPillAssociation,
  eventPillDisassociate,
  eventRestAlarm,
  eventUnpauseSlot,
  getCharacteristic,
  type AnswerTest,
  type QUIMMessage,
} from '../../helpers/kast_helpers';
import { toDateTimeOrNull } from '../../helpers/date_temp_helper';
import { Logger } from '../../helpers/logger';
import { tr } from '../../localization/translate';
import { Gateway } from '../../models/gateway';
import type { GatewaySession } from '../../models/gateway_session';
import type { Profile } from '../../models/profile';
import type { BleCentral, BleCharacteristic, BleDevice, BleService } from '../../platform/ble_central';
import { stackOf, type CrashReporter } from '../../platform/crash_reporter';
import type { Notifications } from '../../platform/notifications';
import type { Scheduler } from '../../platform/scheduler';
import { DatabaseHelper } from '../db/database_helper';
import { FrameInbox } from './frame_inbox';
import { replaceAlarmNotification } from './gateway_alarm';
import { handleQuimMessage, onNewQuimMessage, type GatewayEventHandlers } from './gateway_events';
import {
  getDeviceState,
  getGateWayProperties,
  getSlotStatus,
  saveUnloadedData,
  unloadMarkers,
  updateMinMaxTemperaturesAfterDataLoad,
  uploadMissedData,
} from './gateway_sync';
import { ConnectionStatus } from './model/connection_status';
import type { EventAlarm } from './model/event_alarm';
import type { EventError } from './model/event_error';
import type { EventPillAssociationStatus } from './model/event_pill_association_status';
import type { EventRealTimeValue } from './model/event_real_time_value';
import { ErrorType } from './model/error_type';
import { gatewayAlarmResetId } from './model/gateway_reset_alarm_model';
import type { LocalDeviceStateMessage } from './model/local_device_state_message';
import type { MarkerModel } from './model/marker_model';
import { SlotStatus } from './model/slot_status';
import type { SlotStatusMessage } from './model/slot_status_message';
import type { UploadDataMessage } from './model/upload_data_message';
import { frameText, PlatformException, RequestEngine } from './request_engine';
import { defaultSessionStore, type SessionStore } from './session_store';

/** The serial service of the gateway and its two characteristics. */
export const QUIM_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const QUIM_WRITE_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const QUIM_NOTIFY_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Tries to enable the notifications, each after a random pause below 3 s. */
const NOTIFY_TRIES = 3;
const NOTIFY_PAUSE_MS = 3000;

/** Thresholds a reset gateway starts from (hundredths of a degree C). */
const RESET_MIN_ALARM = 3600;
const RESET_MAX_ALARM = 4000;

/** A temperature the gateway can have measured. */
export function isValidTemperature(value: number | null | undefined): value is number {
  return value !== null && value !== undefined && value >= 0 && value <= 5000;
}

export interface GatewayDeviceOptions {
  /** The object store and records (the application's facade by default). */
  store?: SessionStore;
  database?: DatabaseHelper;
  /** A number in [0, 1) for the random pauses. */
  random?: () => number;
}

/** The UTF-8 text of bytes; invalid sequences read as the replacement character. */
function utf8Text(bytes: readonly number[]): string {
  return new TextDecoder().decode(Uint8Array.from(bytes));
}


/**
 * One live session with one bonded gateway of a profile: its GATT link, the
 * request engine every command goes through, the operations on the gateway,
 * the events it sends on its own, and (in gateway_sync) the start-up
 * sequence, the device-state poll and the downloads.
 *
 * Failures are never thrown to callers: requests give true or false, reads
 * give null; errors are logged and reported where they occur.
 */
export class GatewayDevice implements GatewaySession {
  readonly database: DatabaseHelper;
  /** The connected gateway; null once closed. */
  device: BleDevice | null;
  logger!: Logger;
  readonly engine: RequestEngine;
  writeCharacteristic: BleCharacteristic | null = null;
  notifyCharacteristic: BleCharacteristic | null = null;
  private readonly gatewaySubject = new BehaviorSubject<Gateway | null>(null);
  /** Results of capsule associations (event 27); closed by `close`. */
  readonly pillAssociationStream = new BehaviorSubject<EventPillAssociationStatus | null>(null);
  /** The notification listener and the device-state poll; cleared by `close`. */
  readonly subscriptions = new Subscription();
  /** The gateway record of the linked profile, shared with the profile and the state holders. */
  gateway!: Gateway;
  /** Handed over by the BLE client; kept, not read. */
  readonly appConfig: AppConfig;

  readonly store: SessionStore;
  readonly scheduler: Scheduler;
  readonly inbox = new FrameInbox();
  readonly random: () => number;
  /** Settles once the stored slot states are loaded and the connection state is followed. */
  readonly initialization: Promise<void>;
  /** Highest marker index the gateway delivered during this session (0: none yet). */
  markersReceivedTo = 0;
  /** Whether a device-state poll is still waiting for its answer. */
  pollRunning = false;

  private readonly central: BleCentral;
  private readonly deviceId: string;
  private alarmUpdates: Promise<void> = Promise.resolve();
  private readonly eventHandlers: GatewayEventHandlers;

  constructor(device: BleDevice, profile: Profile, appConfig: AppConfig, options: GatewayDeviceOptions = {}) {
    this.database = options.database ?? DatabaseHelper.instance;
    this.device = device;
    this.deviceId = device.id;
    this.appConfig = appConfig;
    this.central = port('bleCentral');
    this.scheduler = port('scheduler');
    this.store = options.store ?? defaultSessionStore();
    this.random = options.random ?? Math.random;
    this.engine = new RequestEngine({
      scheduler: this.scheduler,
      inbox: this.inbox,
      logger: () => this.logger,
      crashReporter: () => this.crashReporter,
      gatewayName: () => this.gatewayName,
      isConnected: () => this.gateway.connectionStatus === ConnectionStatus.CONNECTED,
      write: (frame) => this.write(frame),
      random: () => this.random(),
    });
    this.eventHandlers = {
      logger: () => this.logger,
      onAlarm: (event) => void this.handleAlarm(event, true),
      onError: (event) => this.showError(event),
      onLiveReading: (event) => {
        void this.updateRealTimeValue(event);
        void this.getSlotStatus(event.slot);
      },
      onAssociationResult: (event) => {
        this.updateSlotAssociationStatus(event);
        void this.getSlotStatus(event.slot);
      },
      onPausedSlots: (mask) => this.checkPausedSlots(mask),
    };
    this.initialization = this.initGateWay(profile);
  }

  get crashReporter(): CrashReporter {
    return port('crashReporter');
  }

  get gatewayName(): string {
    return this.gateway.name ?? this.device?.name ?? this.deviceId;
  }

  /** The latest gateway record (null at first), then every push. */
  get gatewayStream(): Observable<Gateway | null> {
    return this.gatewaySubject.asObservable();
  }

  // ---------------------------------------------------------------------
  // Life cycle

  async initGateWay(profile: Profile): Promise<void> {
    this.gateway = profile.gateway ?? this.newGatewayRecord();
    this.logger = new Logger(profile.name, this.gatewayName);
    this.gateway.profileName = profile.name;
    try {
      this.gateway.placeSlots(await this.database.getGatewayActiveSlotsStatus(this.deviceId));
    } catch (error) {
      this.report(error, 'ERROR WHILE READING THE STORED SLOT STATES');
    }
    this.updateGateWayStream();
    this.gateway.gateWayDevice = this;
    try {
      // Owned by the session: closing it stops following the device.
      this.subscriptions.add(
        this.central.connectionState(this.deviceId).subscribe((state) => {
          const status =
            state === 'connecting' ? ConnectionStatus.IN_PROGRESS : state === 'connected' ? ConnectionStatus.CONNECTED : ConnectionStatus.DISCONNECTED;
          this.gateway.connectionStatus = status;
          this.updateGateWayStream();
        }),
      );
    } catch (error) {
      this.report(error, 'ERROR WHILE LISTENING TO THE CONNECTION STATE');
    }
  }

  /** A profile always carries its gateway; this only guards a broken record. */
  private newGatewayRecord(): Gateway {
    const gateway = new Gateway(this.deviceId);
    gateway.name = this.device?.name ?? null;
    return gateway;
  }

  /** Discovers the services and sets up the serial one; false when it cannot be used. */
  async subscribeToServices(): Promise<boolean> {
    let services: BleService[];
    try {
      services = await this.central.discoverServices(this.deviceId);
    } catch (error) {
      this.report(error, 'ERROR WHILE DISCOVERING SERVICES');
      return false;
    }
    const service = services.find((s) => s.uuid.toLowerCase() === QUIM_SERVICE_UUID);
    if (service === undefined) return false;
    return this.subscribeToQuimService(service);
  }

  async subscribeToQuimService(service: BleService): Promise<boolean> {
    let notify: BleCharacteristic;
    try {
      notify = getCharacteristic(service, QUIM_NOTIFY_UUID);
      this.writeCharacteristic = getCharacteristic(service, QUIM_WRITE_UUID);
    } catch (error) {
      // A service without both characteristics cannot carry the protocol.
      this.report(error, 'ERROR WHILE SUBSCRIBES TO SERVICES');
      return false;
    }
    this.notifyCharacteristic = notify;
    const unsubscribe = this.central.onNotification(this.deviceId, notify, (value) => this.onNotification(Array.from(value)));
    this.subscriptions.add(unsubscribe);
    for (let t = 0; t < NOTIFY_TRIES; t++) {
      await this.scheduler.delay(Math.floor(this.random() * NOTIFY_PAUSE_MS));
      try {
        await this.central.setNotify(this.deviceId, notify, true);
        return true;
      } catch (error) {
        // Logged as "<reason><error>"; the reason alone goes with the report.
        this.report(error, 'PLATFORM-EXCEPTION WHILE SUBSCRIBES TO SERVICES ', '');
      }
    }
    return false;
  }

  /** Ends the session; its requests fail from now on. */
  close(): void {
    console.log('CLOSING THE CONNECTION');
    const device = this.device;
    if (device !== null) {
      this.central.disconnect(device.id).catch((error: unknown) => this.logger.i(`ERROR WHILE DISCONNECTING ${String(error)}`));
      this.device = null;
    }
    this.subscriptions.unsubscribe();
    this.inbox.fail();
    this.pillAssociationStream.complete();
    this.gateway.connectionStatus = ConnectionStatus.DISCONNECTED;
    this.notifications.cancel(gatewayAlarmResetId(this.gateway.id)).catch((error: unknown) => this.report(error, 'ERROR WHILE CANCELLING THE ALARM NOTIFICATION'));
    this.updateGateWayStream();
  }

  private get notifications(): Notifications {
    return port('notifications');
  }

  // ---------------------------------------------------------------------
  // Helpers shared with gateway_sync

  /** Pushes the gateway on its stream and rewrites its row (not awaited). */
  updateGateWayStream(): void {
    this.gatewaySubject.next(this.gateway);
    this.database.updateGateWay(this.gateway).catch((error: unknown) => this.report(error, 'ERROR WHILE STORING THE GATEWAY'));
  }

  /**
   * Merges a new slot state into its slot: the trend survives, and an active
   * slot keeps its last value and extremes where the new state has none.
   * Returns the id of the slot's row.
   */
  async updateSlotStatusMessage(newState: SlotStatusMessage): Promise<number | bigint> {
    const index = newState.slot - 1;
    const old = this.gateway.slots[index];
    if (old === undefined || index < 0) throw new RangeError(`No slot ${newState.slot}`);
    newState.compareToPrevious = old.compareToPrevious;
    if (newState.isActive) {
      if (!isValidTemperature(newState.lastTemperature)) {
        newState.lastTemperature = old.lastTemperature;
        newState.lastTimeStamp = old.lastTimeStamp;
      }
      if (newState.minTempLevel === null) {
        newState.minTempLevel = old.minTempLevel;
        newState.minTempTimeStamp = old.minTempTimeStamp;
      }
      if (newState.maxTempLevel === null) {
        newState.maxTempLevel = old.maxTempLevel;
        newState.maxTempTimeStamp = old.maxTempTimeStamp;
      }
    }
    this.gateway.slots[index] = newState;
    this.updateGateWayStream();
    return this.database.insertSlotStatus(newState);
  }

  /** Publishes a capsule-association result. */
  updateSlotAssociationStatus(event: EventPillAssociationStatus): void {
    this.pillAssociationStream.next(event);
  }

  /**
   * Replaces the gateway's alarm notification by one for these flags (none
   * when no flag is raised). Updates run in the order they were asked for, so
   * the notification always shows the latest flags.
   */
  handleAlarm(event: EventAlarm, refresh: boolean): Promise<void> {
    const gatewayId = this.gateway.id;
    const name = this.gateway.name;
    const update = this.alarmUpdates.then(() => replaceAlarmNotification(this.notifications, gatewayId, name, event));
    this.alarmUpdates = update.catch((error: unknown) => this.report(error, 'ERROR WHILE SHOWING THE ALARM NOTIFICATION'));
    if (refresh) {
      void this.getSlotStatus(1);
      void this.getSlotStatus(2);
      void this.getSlotStatus(3);
    }
    return this.alarmUpdates;
  }

  /** Logs the reason and the error, and records the error with the crash reporter under `reason`. */
  report(error: unknown, reason: string, separator = ' '): void {
    try {
      this.logger.i(`${reason}${separator}${String(error)}`);
      this.crashReporter.recordError(error, stackOf(error), reason);
    } catch {
      // Reporting never fails towards the session.
    }
  }

  private async write(frame: readonly number[]): Promise<void> {
    const device = this.device;
    const characteristic = this.writeCharacteristic;
    if (device === null) throw new Error('The session is closed');
    if (characteristic === null) throw new Error('The serial service is not set up');
    try {
      await this.central.writeWithoutResponse(device.id, characteristic, Uint8Array.from(frame));
    } catch (error) {
      throw new PlatformException(error);
    }
  }

  // ---------------------------------------------------------------------
  // Requests

  sendCommand(frame: readonly number[], name: string, fallback?: readonly number[]): Promise<boolean> {
    return this.engine.sendCommand(frame, name, fallback);
  }

  sendCommandAndGetAnswer(frame: readonly number[], name: string, fallback?: readonly number[], validator?: AnswerTest): Promise<QUIMMessage | null> {
    return this.engine.sendCommandAndGetAnswer(frame, name, fallback, validator);
  }

  /** Runs an operation; an unexpected error is reported and gives `failed`. */
  private async guarded<T>(name: string, failed: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.report(error, `ERROR IN ${name}`);
      return failed;
    }
  }

  /** Sets the profile's active session comment, when it has one. */
  private async saveSessionComment(text: string): Promise<void> {
    try {
      const session = await this.store.readActiveSessionInfo(this.gateway.profileName ?? '');
      if (session === null) return;
      session.comment = text;
      await this.store.saveActiveSessionInfo(session);
    } catch (error) {
      this.report(error, 'ERROR WHILE SAVING THE SESSION COMMENT');
    }
  }

  // ---------------------------------------------------------------------
  // Settings

  setDeviceTimestamp(): Promise<boolean> {
    return this.guarded('SET DEVICE TIMESTAMP', false, async () => {
      const result = await this.sendCommand(cmdSetTimestamp(this.scheduler.now()), 'SET DEVICE TIMESTAMP');
      this.logger.i('DONE => SET DEVICE TIMESTAMP');
      return result;
    });
  }

  setDeviceTimezone(): Promise<boolean> {
    return this.guarded('SET DEVICE TIMEZONE', false, async () => {
      const result = await this.sendCommand(cmdSetTimeZone(currentUtcOffsetSeconds(new Date(this.scheduler.now()))), 'SET DEVICE TIMEZONE');
      this.logger.i('DONE => SET DEVICE TIMEZONE');
      return result;
    });
  }

  setDeviceTimeFormat(is24Hour: boolean): Promise<boolean> {
    return this.guarded('SET TIME FORMAT', false, async () => {
      const result = await this.sendCommand(cmdSetTimeFormat(is24Hour), `SET TIME FORMAT IS24  ${is24Hour}`);
      this.logger.i(`Done => SET TIME FORMAT IS24  ${is24Hour} ${result}`);
      return result;
    });
  }

  /** `language`: 1 for French, 2 for any other. */
  setDeviceLanguage(language: number): Promise<boolean> {
    return this.guarded('SET LANG', false, async () => {
      const result = await this.sendCommand(cmdSetCurrentLanguage(language), `SET LANG ${language}`);
      this.logger.i(`Done => SET LANG ${result}`);
      return result;
    });
  }

  setDeviceTemperatureUnit(isCelsius: boolean): Promise<boolean> {
    return this.guarded('SET MEASURE UNIT', false, async () => {
      const result = await this.sendCommand(cmdSetTemperatureUnit(isCelsius), `SET MEASURE UNIT CELSIUS ${isCelsius}`);
      this.logger.i(`Done => SET MEASURE UNIT ${result}`);
      return result;
    });
  }

  /** The gateway record takes the channel whatever the gateway answers. */
  setDeviceChannel(channel: number): Promise<boolean> {
    return this.guarded('SET CHANNEL', false, async () => {
      const result = await this.sendCommand(cmdSetChannel(channel), `SET CHANNEL ${channel}`);
      this.logger.i(`Done => SET CHANNEL ${result}`);
      this.gateway.channel = channel;
      this.updateGateWayStream();
      return result;
    });
  }

  /** The gateway record takes the period whatever the gateway answers. */
  setDeviceMeasurementsPeriod(period: number): Promise<boolean> {
    return this.guarded('SET PERIOD', false, async () => {
      const result = await this.sendCommand(cmdSetPeriodData(period), `SET PERIOD ${period}`);
      this.logger.i(`Done => SET PERIOD ${result}`);
      this.gateway.period = period;
      this.updateGateWayStream();
      return result;
    });
  }

  /** The gateway record and the active session take the comment whatever the gateway answers. */
  setDeviceComment(text: string): Promise<boolean> {
    return this.guarded('SET DEVICE COMMENT', false, async () => {
      const bytes = Array.from(new TextEncoder().encode(text));
      const result = await this.sendCommand(cmdSetLocalField2(bytes), `SET DEVICE COMMENT ${text}`);
      this.logger.i(`Done => SET DEVICE COMMENT ${result}`);
      this.gateway.comment = text;
      await this.saveSessionComment(text);
      this.updateGateWayStream();
      return result;
    });
  }

  /** The thresholds live in the application only; nothing is sent. */
  async setAlarmThresholds(min: number, max: number): Promise<boolean> {
    this.gateway.minAlarm = min;
    this.gateway.maxAlarm = max;
    this.updateGateWayStream();
    return true;
  }

  /** Resets the gateway's alarms; every slot forgets its extremes whatever the answer. */
  resetAlarm(): Promise<boolean> {
    return this.guarded('RESET ALARM', false, async () => {
      const result = await this.sendCommand(eventRestAlarm(), 'RESET ALARM');
      for (const slot of this.gateway.slots) {
        slot.minTempLevel = null;
        slot.maxTempLevel = null;
        slot.minTempTimeStamp = null;
        slot.maxTempTimeStamp = null;
        this.updateSlotStatusMessage(slot).catch((error: unknown) => this.report(error, 'ERROR WHILE STORING THE SLOT STATE'));
      }
      this.logger.i(`Done => Reset Alarm ${result}`);
      return result;
    });
  }

  switchOffGateway(): Promise<boolean> {
    return this.guarded('SWITCH OFF', false, async () => {
      const result = await this.sendCommand(eventGoOff(), 'SWITCH OFF');
      this.logger.i(`Done => SWITCH OFF ${result}`);
      return result;
    });
  }

  /** The thresholds go back to their defaults in memory only (stored with the next push). */
  resetGateway(): Promise<boolean> {
    return this.guarded('RESET GATEWAY', false, async () => {
      const result = await this.sendCommand(cmdDeviceReset(), 'RESET GATEWAY');
      this.logger.i(`Done => RESET GATEWAY ${result}`);
      this.gateway.minAlarm = RESET_MIN_ALARM;
      this.gateway.maxAlarm = RESET_MAX_ALARM;
      return result;
    });
  }

  /** Starts an association; its outcome arrives later as event 27. */
  addPill(slot: number): Promise<boolean> {
    return this.guarded('ASSOC SLOT', false, async () => {
      const result = await this.sendCommand(eventPillAssociation(slot), `ASSOC SLOT ${slot}`);
      this.logger.i(`Done => ASSOC SLOT ${result}`);
      return result;
    });
  }

  pausePill(slot: number): Promise<boolean> {
    return this.guarded('PAUSE SLOT', false, async () => {
      const result = await this.sendCommand(eventPauseSlot(slot), `PAUSE SLOT ${slot}`);
      this.logger.i(`Done => PAUSE SLOT ${result}`);
      return result;
    });
  }

  unPausePill(slot: number): Promise<boolean> {
    return this.guarded('UNPAUSE SLOT', false, async () => {
      const result = await this.sendCommand(eventUnpauseSlot(slot), `UNPAUSE SLOT ${slot}`);
      this.logger.i(`Done => UNPAUSE SLOT ${result}`);
      return result;
    });
  }

  /** Removes the capsule; the slot-state reading that follows archives it. */
  removePill(slot: number): Promise<boolean> {
    return this.guarded('REMOVE SLOT', false, async () => {
      const result = await this.sendCommand(eventPillDisassociate(slot), `REMOVE SLOT ${slot}`);
      this.logger.i(`Done => REMOVE SLOT ${result}`);
      void this.getSlotStatus(slot);
      return result;
    });
  }

  // ---------------------------------------------------------------------
  // Readings

  /** The gateway's name, all 64 bytes decoded (zero bytes kept); not kept anywhere. */
  getDeviceName(): Promise<string | null> {
    return this.guarded('GET DEVICE NAME', null, async () => {
      const answer = await this.sendCommandAndGetAnswer(cmdGetLocalField1(), 'GET DEVICE NAME', undefined, acceptLocalField1);
      if (answer === null) return null;
      const text = utf8Text(answer.data);
      this.logger.i(`DONE => GET DEVICE NAME ${text}`);
      this.updateGateWayStream();
      return text;
    });
  }

  getDeviceComment(): Promise<string | null> {
    return this.guarded('GET DEVICE COMMENT', null, async () => {
      const answer = await this.sendCommandAndGetAnswer(cmdGetLocalField2(), 'GET DEVICE COMMENT', undefined, acceptLocalField2);
      if (answer === null) return null;
      let end = answer.data.length;
      while (end > 0 && answer.data[end - 1] === 0) end--;
      const text = utf8Text(answer.data.slice(0, end));
      this.gateway.comment = text;
      this.logger.i(`DONE => GET DEVICE COMMENT ${text}`);
      await this.saveSessionComment(text);
      this.updateGateWayStream();
      return text;
    });
  }

  /** The sampling periods the gateway offers, ascending. */
  getDeviceMeasurementsPeriod(): Promise<number[] | null> {
    return this.guarded('GET MEASURE_PERIODS', null, async () => {
      const answer = await this.sendCommandAndGetAnswer(cmdGetMeasurePeriods(), 'GET MEASURE_PERIODS', undefined, acceptMeasurePeriods);
      if (answer === null) return null;
      const periods: number[] = [];
      for (let at = 0; at + 1 < answer.data.length; at += 2) periods.push(byteArrayToInt(answer.data.slice(at, at + 2)));
      periods.sort((a, b) => a - b);
      this.gateway.measurementPeriods = periods;
      this.logger.i(`DONE => GET MEASURE_PERIODS ${frameText(periods)}`);
      this.updateGateWayStream();
      return periods;
    });
  }

  getDeviceChannel(): Promise<number | null> {
    return this.guarded('GET CHANNEL', null, async () => {
      const answer = await this.sendCommandAndGetAnswer(cmdGetChannel(), 'GET CHANNEL', undefined, acceptChannel);
      const channel = answer?.data[0];
      if (channel === undefined) return null;
      this.gateway.channel = channel;
      this.logger.i(`DONE => GET CHANNEL ${channel}`);
      this.updateGateWayStream();
      return channel;
    });
  }

  getDevicePeriod(): Promise<number | null> {
    return this.guarded('GET PERIOD', null, async () => {
      const answer = await this.sendCommandAndGetAnswer(cmdGetPeriodData(), 'GET PERIOD', undefined, acceptPeriodData);
      if (answer === null) return null;
      const period = byteArrayToInt(answer.data);
      this.gateway.period = period;
      this.logger.i(`DONE => GET PERIOD ${period}`);
      this.updateGateWayStream();
      return period;
    });
  }

  /** The gateway's clock; `gateway.timestamp` becomes its offset to the phone (unset when invalid). */
  getDeviceTimestamp(): Promise<Date | null> {
    return this.guarded('GET TIMESTAMP', null, async () => {
      const answer = await this.sendCommandAndGetAnswer(cmdGetTimestamp(), 'GET TIMESTAMP', undefined, acceptTimestamp);
      if (answer === null) return null;
      const time = toDateTimeOrNull(byteArrayToInt(answer.data) >>> 0);
      this.logger.i(`DONE => GET TIMESTAMP ${time?.toISOString() ?? 'null'}`);
      this.gateway.timestamp = time === null ? null : Math.trunc(time.getTime() / 1000 - this.scheduler.now() / 1000);
      this.updateGateWayStream();
      return time;
    });
  }

  /** The thresholds live in the application only: nothing is asked. */
  async getDeviceAlarmThreshold(): Promise<null> {
    return null;
  }

  getDeviceState(initial: boolean): Promise<LocalDeviceStateMessage | null> {
    return this.guarded('GET DEVICE STATE', null, () => getDeviceState(this, initial));
  }

  getSlotStatus(slot: number): Promise<SlotStatusMessage | null> {
    return this.guarded(`GET SLOT STATUS ${slot}`, null, () => getSlotStatus(this, slot));
  }

  /** The start-up sequence; true once it has run. */
  getGateWayProperties(): Promise<boolean> {
    return this.guarded('GET GATEWAY PROPERTIES', true, () => getGateWayProperties(this));
  }

  uploadMissedData(state: SlotStatusMessage, from: number, to: number): Promise<void> {
    return this.guarded('UNLOAD TEMPERATURES', undefined, () => uploadMissedData(this, state, from, to));
  }

  saveUnloadedData(batch: UploadDataMessage, rec: SlotStatusMessage): Promise<void> {
    return saveUnloadedData(this, batch, rec);
  }

  updateMinMaxTemperaturesAfterDataLoad(rec: SlotStatusMessage): Promise<void> {
    return updateMinMaxTemperaturesAfterDataLoad(this, rec);
  }

  unloadMarkers(from: number, to: number, collected: MarkerModel[] = []): Promise<MarkerModel[]> {
    return this.guarded('UNLOAD MARKERS', collected, () => unloadMarkers(this, from, to, collected));
  }

  // ---------------------------------------------------------------------
  // Events

  private onNotification(frame: number[]): void {
    this.inbox.push(frame);
    try {
      this.onNewQuimMessage(frame);
    } catch (error) {
      this.report(error, 'ERROR WHILE HANDLING A NOTIFICATION');
    }
  }

  /** Every notification: checksum test, log, dispatch. */
  onNewQuimMessage(bytes: readonly number[]): void {
    onNewQuimMessage(bytes, this.eventHandlers);
  }

  handleQuimMessage(message: QUIMMessage): void {
    handleQuimMessage(message, this.eventHandlers);
  }

  private showError(event: EventError): void {
    try {
      port('ui').showSnackbar(tr('alert'), ErrorType.nameOf(event.errorType));
    } catch (error) {
      this.report(error, 'ERROR WHILE SHOWING A GATEWAY ERROR');
    }
  }

  private checkPausedSlots(mask: number): void {
    const paused = Constants.getSlots(mask);
    for (const n of [1, 2, 3]) {
      const bit = 1 << (n - 1);
      const isPaused = this.gateway.slots[n - 1]?.slotStatus === SlotStatus.PAUSE;
      if (paused.includes(bit) !== isPaused) void this.getSlotStatus(n);
    }
  }

  /** A live reading: stored at once, then the slot's last value, trend and extremes. */
  updateRealTimeValue(event: EventRealTimeValue): Promise<void> {
    return this.guarded('REAL TIME VALUE', undefined, async () => {
      const slot = this.gateway.slots[event.slot - 1];
      if (slot === undefined || slot.pillName === null || slot.isArchiving) return;
      event.pillId = slot.pillId;
      const last = slot.lastTemperature;
      slot.compareToPrevious = last === null ? 0 : Math.sign(event.temperature - last);
      event.setDatabaseId();
      const stored = this.store.putReading(event);
      slot.lastTemperature = event.temperature;
      slot.lastTimeStamp = event.timeStamp;
      if (event.index > 19 && isValidTemperature(event.temperature)) {
        if (slot.minTempLevel === null || event.temperature < slot.minTempLevel) {
          slot.minTempLevel = event.temperature;
          slot.minTempTimeStamp = event.timeStamp;
        }
        if (slot.maxTempLevel === null || event.temperature > slot.maxTempLevel) {
          slot.maxTempLevel = event.temperature;
          slot.maxTempTimeStamp = event.timeStamp;
        }
      }
      this.updateGateWayStream();
      try {
        await stored;
      } catch (error) {
        this.report(error, 'ERROR WHILE STORING A LIVE READING');
      }
      await this.updateSlotStatusMessage(slot);
      const session = await this.store.readActiveSessionInfo(this.gateway.profileName ?? '');
      if (session !== null) {
        session.lastActiveDate = event.timeStamp;
        await this.store.saveActiveSessionInfo(session);
      }
    });
  }
}
