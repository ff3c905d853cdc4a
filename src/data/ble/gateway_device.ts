import { BehaviorSubject, type Observable } from 'rxjs';
import { Constants } from '../../app/constants';
import { DisposableBag } from '../../base/disposable_bag';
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
  type AnswerTest,
  type QUIMMessage,
} from '../../helpers/kast_helpers';
import { toDateTimeOrNull } from '../../helpers/date_temp_helper';
import { DEFAULT_MAX_ALARM, DEFAULT_MIN_ALARM, isValidTemperature } from '../../models/temperature_rules';
import { Logger } from '../../helpers/logger';
import { tr } from '../../localization/translate';
import { Gateway } from '../../models/gateway';
import type { GatewaySession } from '../../models/gateway_session';
import type { Profile } from '../../models/profile';
import type { BleCharacteristic, BleDevice, BleService } from '../../platform/ble_central';
import { stackOf } from '../../platform/crash_reporter';
import type { DatabaseHelper } from '../db/database_helper';
import { FrameInbox } from './frame_inbox';
import { AlarmUpdates } from './gateway_alarm';
import { handleQuimMessage, onNewQuimMessage, type GatewayEventHandlers } from './gateway_events';
import { GatewayLink } from './gateway_link';
import { SlotSync } from './gateway_sync';
import { LiveReadings } from './live_readings';
import { ConnectionStatus } from './model/connection_status';
import type { EventAlarm } from './model/event_alarm';
import type { EventError } from './model/event_error';
import type { EventPillAssociationStatus } from './model/event_pill_association_status';
import type { EventRealTimeValue } from './model/event_real_time_value';
import { ErrorType } from './model/error_type';
import type { LocalDeviceStateMessage } from './model/local_device_state_message';
import type { MarkerModel } from './model/marker_model';
import { SlotStatus } from './model/slot_status';
import type { SlotStatusMessage } from './model/slot_status_message';
import type { UploadDataMessage } from './model/upload_data_message';
import { frameText, RequestEngine, type RequestAnswer } from './request_engine';
import { StorageState, type GatewaySessionDeps, type SessionContext } from './session_context';

export { QUIM_NOTIFY_UUID, QUIM_SERVICE_UUID, QUIM_WRITE_UUID } from './gateway_link';
export type { GatewaySessionDeps } from './session_context';

/** The clock value of a gateway whose clock was never set. */
const UNSET_CLOCK = 0xffffffff;

/** The UTF-8 text of bytes; invalid sequences read as the replacement character. */
function utf8Text(bytes: readonly number[]): string {
  return new TextDecoder().decode(Uint8Array.from(bytes));
}

/**
 * One live session with one bonded gateway of a profile. The session is the
 * facade; its parts own their state: the link (services, writes,
 * notifications), the request engine, the slot synchronisation with the
 * downloads (gateway_sync, gateway_downloads), the live readings and the
 * alarm notification. Everything it starts is kept in `subscriptions` and
 * undone once by `close`.
 *
 * Failures are never thrown to callers: requests give true or false, reads
 * give null; errors are logged and reported where they occur.
 */
export class GatewayDevice implements GatewaySession {
  readonly database: DatabaseHelper;
  readonly engine: RequestEngine;
  private readonly gatewaySubject = new BehaviorSubject<Gateway | null>(null);
  /** Results of capsule associations (event 27), the latest first; completed by `close`. */
  readonly pillAssociationStream = new BehaviorSubject<EventPillAssociationStatus | null>(null);
  /** Everything the session starts: the notification listener, the connection-state listener, the poll. */
  readonly subscriptions = new DisposableBag();

  /** Settles once the stored slot states are loaded and the connection state is followed. */
  readonly initialization: Promise<void>;

  private readonly deps: GatewaySessionDeps;
  private readonly deviceId: string;
  private readonly inbox = new FrameInbox();
  private readonly link: GatewayLink;
  private readonly sync: SlotSync;
  private readonly live: LiveReadings;
  private readonly alarms: AlarmUpdates;
  private readonly storage: StorageState;
  private readonly context: SessionContext;
  private readonly eventHandlers: GatewayEventHandlers;
  private closed = false;
  private record!: Gateway;
  private log!: Logger;

  constructor(device: BleDevice, profile: Profile, deps: GatewaySessionDeps) {
    this.deps = deps;
    this.database = deps.database;
    this.deviceId = device.id;
    this.storage = new StorageState(
      () => deps.ui,
      () => deps.scheduler.now(),
      (error, reason) => this.report(error, reason),
    );
    this.link = new GatewayLink(device, {
      central: deps.central,
      scheduler: deps.scheduler,
      random: deps.random,
      bag: this.subscriptions,
      logger: () => this.logger,
      report: (error, reason, separator, source) => this.report(error, reason, separator, source),
      onFrame: (frame) => this.onNotification(frame),
    });
    this.engine = new RequestEngine({
      scheduler: deps.scheduler,
      bag: this.subscriptions,
      inbox: this.inbox,
      logger: () => this.logger,
      crashReporter: () => deps.crashReporter,
      gatewayName: () => this.gatewayName,
      isConnected: () => this.gateway.connectionStatus === ConnectionStatus.CONNECTED,
      write: (frame) => this.link.write(frame),
      random: () => deps.random(),
    });
    this.context = this.makeContext();
    this.alarms = new AlarmUpdates(
      deps.notifications,
      () => ({ id: this.gateway.id, name: this.gateway.name }),
      (error, reason) => this.report(error, reason),
    );
    this.sync = new SlotSync(this.context, this, (event) => this.alarms.update(event));
    this.live = new LiveReadings(this.context, (slot) => void this.getSlotStatus(slot));
    this.eventHandlers = {
      logger: () => this.logger,
      onAlarm: (event) => void this.handleAlarm(event, true),
      onError: (event) => this.showError(event),
      onLiveReading: (event) => void this.live.onLiveReading(event),
      onAssociationResult: (event) => {
        this.updateSlotAssociationStatus(event);
        void this.getSlotStatus(event.slot);
      },
      onPausedSlots: (mask) => this.checkPausedSlots(mask),
    };
    this.initialization = this.initGateWay(profile);
  }

  /** What the parts of the session share; only the session writes its own state. */
  private makeContext(): SessionContext {
    const gateway = (): Gateway => this.gateway;
    const logger = (): Logger => this.logger;
    const closed = (): boolean => this.closed;
    return {
      deps: this.deps,
      get gateway() {
        return gateway();
      },
      get logger() {
        return logger();
      },
      storage: this.storage,
      bag: this.subscriptions,
      get isClosed() {
        return closed();
      },
      pushGateway: () => this.updateGateWayStream(),
      mergeSlot: (state) => this.updateSlotStatusMessage(state),
      storeSlot: async (state) => {
        try {
          await this.updateSlotStatusMessage(state);
        } catch (error) {
          this.report(error, `ERROR WHILE STORING SLOT ${state.slot}`);
        }
      },
      report: (error, reason, separator, source) => this.report(error, reason, separator, source),
      sendCommand: (frame, name, fallback) => this.engine.sendCommand(frame, name, fallback),
      sendCommandAndGetAnswer: (frame, name, fallback, validator) => this.engine.sendCommandAndGetAnswer(frame, name, fallback, validator),
      requestAnswer: (frame, name, fallback, validator, onStart): Promise<RequestAnswer> => this.engine.requestAnswer(frame, name, fallback, validator, onStart),
    };
  }

  /** The gateway record of the linked profile, shared with the profile and the state holders. */
  get gateway(): Gateway {
    return this.record;
  }

  /** The session's log writer, tagged with the profile and the gateway. */
  get logger(): Logger {
    return this.log;
  }

  get gatewayName(): string {
    return this.gateway.name ?? this.link.device?.name ?? this.deviceId;
  }

  /** The connected gateway; null once closed. */
  get device(): BleDevice | null {
    return this.link.device;
  }

  get writeCharacteristic(): BleCharacteristic | null {
    return this.link.writeCharacteristic;
  }

  get notifyCharacteristic(): BleCharacteristic | null {
    return this.link.notifyCharacteristic;
  }

  /** The latest gateway record (null at first), then every push. */
  get gatewayStream(): Observable<Gateway | null> {
    return this.gatewaySubject.asObservable();
  }

  /** Highest marker index the gateway delivered during this session (0: none yet). */
  get markersReceivedTo(): number {
    return this.sync.markersReceivedTo;
  }

  // ---------------------------------------------------------------------
  // Life cycle

  async initGateWay(profile: Profile): Promise<void> {
    this.record = profile.gateway ?? this.newGatewayRecord();
    this.log = new Logger(profile.name, this.gatewayName, this.deps.crashReporter);
    this.gateway.profileName = profile.name;
    try {
      this.gateway.placeSlots(await this.database.getGatewayActiveSlotsStatus(this.deviceId));
    } catch (error) {
      this.report(error, 'ERROR WHILE READING THE STORED SLOT STATES');
    }
    await this.sync.loadPendingArchives();
    if (this.closed) return;
    this.updateGateWayStream();
    this.gateway.gateWayDevice = this;
    try {
      // Followed until the session closes: a closed session writes nothing more.
      this.subscriptions.add(
        this.deps.central.connectionState(this.deviceId).subscribe((state) => {
          if (this.closed) return;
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
    gateway.name = this.link.device?.name ?? null;
    return gateway;
  }

  /** Discovers the services and sets up the serial one; false when it cannot be used. */
  subscribeToServices(): Promise<boolean> {
    return this.link.subscribeToServices();
  }

  subscribeToQuimService(service: BleService): Promise<boolean> {
    return this.link.subscribeToQuimService(service);
  }

  /** Ends the session, once; its requests fail from now on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.logger?.at('GatewayDevice.close').p('CLOSING THE CONNECTION');
    this.link.close();
    try {
      this.subscriptions.dispose();
    } catch (error) {
      this.report(error, 'ERROR WHILE CLOSING THE SESSION');
    }
    this.inbox.fail();
    this.pillAssociationStream.complete();
    if (this.gateway === undefined) return;
    this.gateway.connectionStatus = ConnectionStatus.DISCONNECTED;
    void this.alarms.close();
    this.updateGateWayStream();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---------------------------------------------------------------------
  // Helpers shared with the parts

  /** Pushes the gateway on its stream and rewrites its row (not awaited). */
  updateGateWayStream(): void {
    this.gatewaySubject.next(this.gateway);
    this.database.updateGateWay(this.gateway).catch((error: unknown) => this.report(error, 'ERROR WHILE STORING THE GATEWAY'));
  }

  /**
   * Merges a new slot state into its slot: the trend survives, and an active
   * slot keeps its last value, and the extremes of the same capsule, where
   * the new state has none. Returns the id of the slot's row.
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
      // Extremes belong to a capsule: a new one starts without.
      if (old.pillId === newState.pillId) {
        if (newState.minTempLevel === null) {
          newState.minTempLevel = old.minTempLevel;
          newState.minTempTimeStamp = old.minTempTimeStamp;
        }
        if (newState.maxTempLevel === null) {
          newState.maxTempLevel = old.maxTempLevel;
          newState.maxTempTimeStamp = old.maxTempTimeStamp;
        }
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
   * the notification always shows the latest flags; `close` removes it after
   * them.
   */
  handleAlarm(event: EventAlarm, refresh: boolean): Promise<void> {
    const update = this.alarms.update(event);
    if (refresh) {
      void this.getSlotStatus(1);
      void this.getSlotStatus(2);
      void this.getSlotStatus(3);
    }
    return update;
  }

  /** Logs the reason and the error, and records the error with the crash reporter under `reason`. */
  report(error: unknown, reason: string, separator = ' ', source = 'GatewayDevice'): void {
    try {
      this.logger?.at(source).i(`${reason}${separator}${String(error)}`);
      this.deps.crashReporter.recordError(error, stackOf(error), reason);
    } catch {
      // Reporting never fails towards the session.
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
      const session = await this.deps.store.readActiveSessionInfo(this.gateway.profileName ?? '');
      if (session === null) return;
      session.comment = text;
      await this.deps.store.saveActiveSessionInfo(session);
    } catch (error) {
      this.report(error, 'ERROR WHILE SAVING THE SESSION COMMENT');
    }
  }

  // ---------------------------------------------------------------------
  // Settings

  setDeviceTimestamp(): Promise<boolean> {
    return this.guarded('SET DEVICE TIMESTAMP', false, async () => {
      const result = await this.engine.sendCommand(cmdSetTimestamp(this.deps.scheduler.now()), 'SET DEVICE TIMESTAMP');
      this.logger.at('GatewayDevice.setDeviceTimestamp').i('DONE => SET DEVICE TIMESTAMP');
      return result;
    });
  }

  setDeviceTimezone(): Promise<boolean> {
    return this.guarded('SET DEVICE TIMEZONE', false, async () => {
      const result = await this.engine.sendCommand(cmdSetTimeZone(currentUtcOffsetSeconds(new Date(this.deps.scheduler.now()))), 'SET DEVICE TIMEZONE');
      this.logger.at('GatewayDevice.setDeviceTimezone').i('DONE => SET DEVICE TIMEZONE');
      return result;
    });
  }

  setDeviceTimeFormat(is24Hour: boolean): Promise<boolean> {
    return this.guarded('SET TIME FORMAT', false, async () => {
      const result = await this.engine.sendCommand(cmdSetTimeFormat(is24Hour), `SET TIME FORMAT IS24  ${is24Hour}`);
      this.logger.at('GatewayDevice.setDeviceTimeFormat').i(`Done => SET TIME FORMAT IS24  ${is24Hour} ${result}`);
      return result;
    });
  }

  /** `language`: 1 for French, 2 for any other. */
  setDeviceLanguage(language: number): Promise<boolean> {
    return this.guarded('SET LANG', false, async () => {
      const result = await this.engine.sendCommand(cmdSetCurrentLanguage(language), `SET LANG ${language}`);
      this.logger.at('GatewayDevice.setDeviceLanguage').i(`Done => SET LANG ${result}`);
      return result;
    });
  }

  setDeviceTemperatureUnit(isCelsius: boolean): Promise<boolean> {
    return this.guarded('SET MEASURE UNIT', false, async () => {
      const result = await this.engine.sendCommand(cmdSetTemperatureUnit(isCelsius), `SET MEASURE UNIT CELSIUS ${isCelsius}`);
      this.logger.at('GatewayDevice.setDeviceTemperatureUnit').i(`Done => SET MEASURE UNIT ${result}`);
      return result;
    });
  }

  /** The gateway record takes the channel whatever the gateway answers. */
  setDeviceChannel(channel: number): Promise<boolean> {
    return this.guarded('SET CHANNEL', false, async () => {
      const result = await this.engine.sendCommand(cmdSetChannel(channel), `SET CHANNEL ${channel}`);
      this.logger.at('GatewayDevice.setDeviceChannel').i(`Done => SET CHANNEL ${result}`);
      this.gateway.channel = channel;
      this.updateGateWayStream();
      return result;
    });
  }

  /** The gateway record takes the period whatever the gateway answers. */
  setDeviceMeasurementsPeriod(period: number): Promise<boolean> {
    return this.guarded('SET PERIOD', false, async () => {
      const result = await this.engine.sendCommand(cmdSetPeriodData(period), `SET PERIOD ${period}`);
      this.logger.at('GatewayDevice.setDeviceMeasurementsPeriod').i(`Done => SET PERIOD ${result}`);
      this.gateway.period = period;
      this.updateGateWayStream();
      return result;
    });
  }

  /** The gateway record and the active session take the comment whatever the gateway answers. */
  setDeviceComment(text: string): Promise<boolean> {
    return this.guarded('SET DEVICE COMMENT', false, async () => {
      const bytes = Array.from(new TextEncoder().encode(text));
      const result = await this.engine.sendCommand(cmdSetLocalField2(bytes), `SET DEVICE COMMENT ${text}`);
      this.logger.at('GatewayDevice.setDeviceComment').i(`Done => SET DEVICE COMMENT ${result}`);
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
      const result = await this.engine.sendCommand(eventRestAlarm(), 'RESET ALARM');
      for (const slot of this.gateway.slots) {
        slot.minTempLevel = null;
        slot.maxTempLevel = null;
        slot.minTempTimeStamp = null;
        slot.maxTempTimeStamp = null;
        this.updateSlotStatusMessage(slot).catch((error: unknown) => this.report(error, 'ERROR WHILE STORING THE SLOT STATE'));
      }
      this.logger.at('GatewayDevice.resetAlarm').i(`Done => Reset Alarm ${result}`);
      return result;
    });
  }

  switchOffGateway(): Promise<boolean> {
    return this.guarded('SWITCH OFF', false, async () => {
      const result = await this.engine.sendCommand(eventGoOff(), 'SWITCH OFF');
      this.logger.at('GatewayDevice.switchOffGateway').i(`Done => SWITCH OFF ${result}`);
      return result;
    });
  }

  /** The thresholds go back to their defaults in memory only (stored with the next push). */
  resetGateway(): Promise<boolean> {
    return this.guarded('RESET GATEWAY', false, async () => {
      const result = await this.engine.sendCommand(cmdDeviceReset(), 'RESET GATEWAY');
      this.logger.at('GatewayDevice.resetGateway').i(`Done => RESET GATEWAY ${result}`);
      this.gateway.minAlarm = DEFAULT_MIN_ALARM;
      this.gateway.maxAlarm = DEFAULT_MAX_ALARM;
      return result;
    });
  }

  /** Starts an association; its outcome arrives later as event 27. */
  addPill(slot: number): Promise<boolean> {
    return this.guarded('ASSOC SLOT', false, async () => {
      const result = await this.engine.sendCommand(eventPillAssociation(slot), `ASSOC SLOT ${slot}`);
      this.logger.at('GatewayDevice.addPill').i(`Done => ASSOC SLOT ${result}`);
      return result;
    });
  }

  pausePill(slot: number): Promise<boolean> {
    return this.guarded('PAUSE SLOT', false, async () => {
      const result = await this.engine.sendCommand(eventPauseSlot(slot), `PAUSE SLOT ${slot}`);
      this.logger.at('GatewayDevice.pausePill').i(`Done => PAUSE SLOT ${result}`);
      return result;
    });
  }

  unPausePill(slot: number): Promise<boolean> {
    return this.guarded('UNPAUSE SLOT', false, async () => {
      const result = await this.engine.sendCommand(eventUnpauseSlot(slot), `UNPAUSE SLOT ${slot}`);
      this.logger.at('GatewayDevice.unPausePill').i(`Done => UNPAUSE SLOT ${result}`);
      return result;
    });
  }

  /** Removes the capsule; the slot-state reading that follows archives it. */
  removePill(slot: number): Promise<boolean> {
    return this.guarded('REMOVE SLOT', false, async () => {
      const result = await this.engine.sendCommand(eventPillDisassociate(slot), `REMOVE SLOT ${slot}`);
      this.logger.at('GatewayDevice.removePill').i(`Done => REMOVE SLOT ${result}`);
      void this.getSlotStatus(slot);
      return result;
    });
  }

  // ---------------------------------------------------------------------
  // Readings

  /** The gateway's name, all 64 bytes decoded (zero bytes kept); not kept anywhere. */
  getDeviceName(): Promise<string | null> {
    return this.guarded('GET DEVICE NAME', null, async () => {
      const answer = await this.engine.sendCommandAndGetAnswer(cmdGetLocalField1(), 'GET DEVICE NAME', undefined, acceptLocalField1);
      if (answer === null) return null;
      const text = utf8Text(answer.data);
      this.logger.at('GatewayDevice.getDeviceName').i(`DONE => GET DEVICE NAME ${text}`);
      this.updateGateWayStream();
      return text;
    });
  }

  getDeviceComment(): Promise<string | null> {
    return this.guarded('GET DEVICE COMMENT', null, async () => {
      const answer = await this.engine.sendCommandAndGetAnswer(cmdGetLocalField2(), 'GET DEVICE COMMENT', undefined, acceptLocalField2);
      if (answer === null) return null;
      let end = answer.data.length;
      while (end > 0 && answer.data[end - 1] === 0) end--;
      const text = utf8Text(answer.data.slice(0, end));
      this.gateway.comment = text;
      this.logger.at('GatewayDevice.getDeviceComment').i(`DONE => GET DEVICE COMMENT ${text}`);
      await this.saveSessionComment(text);
      this.updateGateWayStream();
      return text;
    });
  }

  /** The sampling periods the gateway offers, ascending. */
  getDeviceMeasurementsPeriod(): Promise<number[] | null> {
    return this.guarded('GET MEASURE_PERIODS', null, async () => {
      const answer = await this.engine.sendCommandAndGetAnswer(cmdGetMeasurePeriods(), 'GET MEASURE_PERIODS', undefined, acceptMeasurePeriods);
      if (answer === null) return null;
      const periods: number[] = [];
      for (let at = 0; at + 1 < answer.data.length; at += 2) periods.push(byteArrayToInt(answer.data.slice(at, at + 2)));
      periods.sort((a, b) => a - b);
      this.gateway.measurementPeriods = periods;
      this.logger.at('GatewayDevice.getDeviceMeasurementsPeriod').i(`DONE => GET MEASURE_PERIODS ${frameText(periods)}`);
      this.updateGateWayStream();
      return periods;
    });
  }

  getDeviceChannel(): Promise<number | null> {
    return this.guarded('GET CHANNEL', null, async () => {
      const answer = await this.engine.sendCommandAndGetAnswer(cmdGetChannel(), 'GET CHANNEL', undefined, acceptChannel);
      const channel = answer?.data[0];
      if (channel === undefined) return null;
      this.gateway.channel = channel;
      this.logger.at('GatewayDevice.getDeviceChannel').i(`DONE => GET CHANNEL ${channel}`);
      this.updateGateWayStream();
      return channel;
    });
  }

  getDevicePeriod(): Promise<number | null> {
    return this.guarded('GET PERIOD', null, async () => {
      const answer = await this.engine.sendCommandAndGetAnswer(cmdGetPeriodData(), 'GET PERIOD', undefined, acceptPeriodData);
      if (answer === null) return null;
      // The period is the answer's two bytes; anything after them is not part of it.
      if (answer.data.length < 2) return null;
      const period = byteArrayToInt(answer.data.slice(0, 2));
      this.gateway.period = period;
      this.logger.at('GatewayDevice.getDevicePeriod').i(`DONE => GET PERIOD ${period}`);
      this.updateGateWayStream();
      return period;
    });
  }

  /** The gateway's clock; `gateway.timestamp` becomes its offset to the phone (unset when invalid). */
  getDeviceTimestamp(): Promise<Date | null> {
    return this.guarded('GET TIMESTAMP', null, async () => {
      const answer = await this.engine.sendCommandAndGetAnswer(cmdGetTimestamp(), 'GET TIMESTAMP', undefined, acceptTimestamp);
      if (answer === null) return null;
      // FF FF FF FF is a clock that was never set, as is every time before 2020.
      const raw = byteArrayToInt(answer.data.slice(0, 4)) >>> 0;
      const time = raw === UNSET_CLOCK ? null : toDateTimeOrNull(raw);
      this.logger.at('GatewayDevice.getDeviceTimestamp').i(`DONE => GET TIMESTAMP ${time?.toISOString() ?? 'null'}`);
      this.gateway.timestamp = time === null ? null : Math.trunc(time.getTime() / 1000 - this.deps.scheduler.now() / 1000);
      this.updateGateWayStream();
      return time;
    });
  }

  /** The thresholds live in the application only: nothing is asked. */
  async getDeviceAlarmThreshold(): Promise<null> {
    return null;
  }

  getDeviceState(initial: boolean): Promise<LocalDeviceStateMessage | null> {
    return this.guarded('GET DEVICE STATE', null, () => this.sync.getDeviceState(initial));
  }

  getSlotStatus(slot: number): Promise<SlotStatusMessage | null> {
    return this.guarded(`GET SLOT STATUS ${slot}`, null, () => this.sync.getSlotStatus(slot));
  }

  /**
   * Archives the capsules that left a slot and whose archive is still owed
   * (after a try that runs); true when nothing is owed any more. The unlink
   * runs it before it closes the session.
   */
  archivePending(): Promise<boolean> {
    return this.guarded('ARCHIVE OWED CAPSULES', false, () => this.sync.archivePending());
  }

  /** The start-up sequence; true once it has run. */
  getGateWayProperties(): Promise<boolean> {
    return this.guarded('GET GATEWAY PROPERTIES', true, () => this.sync.getGateWayProperties());
  }

  uploadMissedData(state: SlotStatusMessage, from: number, to: number): Promise<void> {
    return this.guarded('UNLOAD TEMPERATURES', undefined, () => this.sync.uploadMissedData(state, from, to));
  }

  saveUnloadedData(batch: UploadDataMessage, rec: SlotStatusMessage): Promise<void> {
    return this.sync.saveUnloadedData(batch, rec);
  }

  updateMinMaxTemperaturesAfterDataLoad(rec: SlotStatusMessage): Promise<void> {
    return this.sync.updateMinMaxTemperaturesAfterDataLoad(rec);
  }

  unloadMarkers(from: number, to: number, collected: MarkerModel[] = []): Promise<MarkerModel[]> {
    return this.guarded('UNLOAD MARKERS', collected, () => this.sync.unloadMarkers(from, to, collected));
  }

  // ---------------------------------------------------------------------
  // Events

  private onNotification(frame: number[]): void {
    if (this.closed) return;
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
      this.deps.ui.showSnackbar(tr('alert'), ErrorType.nameOf(event.errorType));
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
    return this.guarded('REAL TIME VALUE', undefined, () => this.live.updateRealTimeValue(event));
  }
}
