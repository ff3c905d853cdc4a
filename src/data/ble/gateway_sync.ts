// The part of a gateway session that keeps the phone's picture of the
// gateway complete: the start-up sequence, the device-state poll with the
// marker synchronisation, and the slot-state reading with its archive and
// download decisions. The downloads themselves are in gateway_downloads.

import { acceptDeviceState, acceptSlotStatus, cmdGetDeviceState, cmdGetSlotstatus } from '../../helpers/kast_helpers';
import { isPendingArchive, PillInfo, PillStatus } from '../../models/export/pill_info';
import { archiveCapsule } from './capsule_archive';
import { GatewayDownloads, recordOf } from './gateway_downloads';
import { PendingArchives } from './pending_archives';
import { EventAlarm } from './model/event_alarm';
import { LocalDeviceStateMessage } from './model/local_device_state_message';
import type { MarkerModel } from './model/marker_model';
import { SlotStatusMessage } from './model/slot_status_message';
import type { UploadDataMessage } from './model/upload_data_message';
import { frameText } from './request_engine';
import { StartupRetries } from './startup_retries';
import type { SessionContext } from './session_context';

/** Pause between the set-up of the link and the first request. */
export const STARTUP_DELAY_MS = 1000;
/** Period of the device-state poll. */
export const DEVICE_STATE_POLL_MS = 4000;
/** The radio channel a new gateway comes with, which the session moves it away from. */
export const FACTORY_CHANNEL = 4;
/** The 12-hour time pattern of the settings. */
const TWELVE_HOUR_FORMAT = 'hh:mm:ss a';

/** The operations of the session that the start-up sequence runs. */
export interface StartupOperations {
  setDeviceTimestamp(): Promise<boolean>;
  setDeviceTimezone(): Promise<boolean>;
  setDeviceTimeFormat(is24Hour: boolean): Promise<boolean>;
  setDeviceLanguage(language: number): Promise<boolean>;
  setDeviceTemperatureUnit(isCelsius: boolean): Promise<boolean>;
  setDeviceChannel(channel: number): Promise<boolean>;
  getSlotStatus(slot: number): Promise<SlotStatusMessage | null>;
  getDeviceState(initial: boolean): Promise<LocalDeviceStateMessage | null>;
  getDeviceChannel(): Promise<number | null>;
  getDeviceAlarmThreshold(): Promise<null>;
  getDevicePeriod(): Promise<number | null>;
  getDeviceMeasurementsPeriod(): Promise<number[] | null>;
  getDeviceComment(): Promise<string | null>;
  getDeviceTimestamp(): Promise<Date | null>;
  getDeviceName(): Promise<string | null>;
}

/** The capsule a slot record holds; id 0 is no capsule (a slot still looking for one reports it). */
function capsuleOf(rec: SlotStatusMessage): number | null {
  return rec.pillId === null || rec.pillId === 0 ? null : rec.pillId;
}

/**
 * Slot synchronisation of one session: the start-up sequence, the poll, the
 * device state with its markers, the slot states with their archive and
 * download decisions, and the downloads.
 */
export class SlotSync {
  private readonly downloads: GatewayDownloads;
  /** Whether a device-state poll is still waiting for its answer. */
  private pollRunning = false;
  /** Per slot, the slot-state reading that waits for its turn; later asks share it. */
  private readonly waitingReads = new Map<number, Promise<SlotStatusMessage | null>>();
  /** The capsules that left a slot and whose archive is owed; tried again on the poll's tick. */
  private readonly pending: PendingArchives;
  /** The start-up steps that failed, tried again on the poll's ticks. */
  private readonly retries: StartupRetries;
  /** Whether the start-up sequence has run to its end (its own steps are not raced by their retries). */
  private startupDone = false;
  /** Whether the start-up's reading of the device state failed: the poll's next reading takes its place. */
  private initialStateOwed = false;

  constructor(
    private readonly ctx: SessionContext,
    private readonly ops: StartupOperations,
    private readonly showAlarm: (event: EventAlarm) => Promise<void>,
  ) {
    this.downloads = new GatewayDownloads(ctx);
    this.pending = new PendingArchives(ctx, (capsule, reason) => this.archiveCapsule(capsule, reason));
    this.retries = new StartupRetries(() => ctx.logger);
  }

  /** Takes over the archives that earlier runs left owed to the profile's open session. */
  loadPendingArchives(): Promise<void> {
    return this.pending.load();
  }

  /** Archives now what is owed (after a try that runs); true when nothing is owed any more. */
  archivePending(): Promise<boolean> {
    return this.pending.archiveAll();
  }

  /** Highest marker index the gateway delivered during this session (0: none yet). */
  get markersReceivedTo(): number {
    return this.downloads.markersReceived;
  }

  /**
   * The start-up sequence: each step awaited. A failed step only loses its
   * own effect for now: the sequence goes on, and the step is tried again on
   * the next ticks of the poll (a few times at most). A failed first reading
   * of the device state is made up by the poll itself, which then reads it
   * as the first one.
   */
  async getGateWayProperties(): Promise<boolean> {
    const { ctx, ops, retries } = this;
    const settings = ctx.deps.settings;
    const succeeded = async (read: Promise<unknown>): Promise<boolean> => (await read) !== null;
    await ctx.bag.delay(ctx.deps.scheduler, STARTUP_DELAY_MS);
    await retries.step('SET DEVICE TIMESTAMP', () => ops.setDeviceTimestamp());
    await retries.step('SET DEVICE TIMEZONE', () => ops.setDeviceTimezone());
    for (const slot of [1, 2, 3]) await retries.step(`GET SLOT STATUS ${slot}`, () => succeeded(ops.getSlotStatus(slot)));
    // The settings are read at each try: a retry sends what they are then.
    await retries.step('SET TIME FORMAT', () => ops.setDeviceTimeFormat(settings.timeFormat !== TWELVE_HOUR_FORMAT));
    await retries.step('SET LANG', () => ops.setDeviceLanguage(settings.language === 'fr' ? 1 : 2));
    await retries.step('SET MEASURE UNIT', () => ops.setDeviceTemperatureUnit(settings.tempUnit === 'C'));
    this.initialStateOwed = (await ops.getDeviceState(true)) === null;
    await retries.step(
      'GET CHANNEL',
      () => succeeded(ops.getDeviceChannel()),
      // A channel that was unknown at the end of the sequence is checked once it is read.
      async () => {
        if (!(await succeeded(ops.getDeviceChannel()))) return false;
        await this.leaveFactoryChannel();
        return true;
      },
    );
    await ops.getDeviceAlarmThreshold();
    await retries.step('GET PERIOD', () => succeeded(ops.getDevicePeriod()));
    await retries.step('GET MEASURE_PERIODS', () => succeeded(ops.getDeviceMeasurementsPeriod()));
    await retries.step('GET DEVICE COMMENT', () => succeeded(ops.getDeviceComment()));
    await retries.step('GET TIMESTAMP', () => succeeded(ops.getDeviceTimestamp()));
    // The name is only logged, never kept: a lost answer is not asked again.
    await ops.getDeviceName();

    // Kept in the session's bag: a closed session clears it at once.
    ctx.bag.setInterval(ctx.deps.scheduler, () => this.onTick(), DEVICE_STATE_POLL_MS);
    await this.leaveFactoryChannel();
    this.startupDone = true;
    return true;
  }

  /**
   * A gateway fresh from the factory shares channel 4 with every other one:
   * it is moved to the next channel of the settings' turn. Its channel is
   * changed only while no capsule depends on it.
   */
  private async leaveFactoryChannel(): Promise<void> {
    const { ctx, ops } = this;
    const settings = ctx.deps.settings;
    if (ctx.gateway.channel !== FACTORY_CHANNEL || !ctx.gateway.slots.every((slot) => !slot.isActive)) return;
    const channel = ((((settings.lastUsedChannel % 7) + 7) % 7) | 0) + 1;
    const result = await ops.setDeviceChannel(channel);
    ctx.logger.at('SlotSync.getGateWayProperties').i(`DONE => AUTO PICK NEW CHANNEL ${channel} ${result}`);
    if (result) settings.lastUsedChannel = channel;
  }

  /** One tick of the session: owed archives, failed start-up steps once the sequence is over, the poll. */
  private onTick(): void {
    this.pending.onTick();
    if (this.startupDone) void this.retries.onTick();
    this.pollDeviceState();
  }

  /**
   * The device-state poll. A tick is skipped while the previous reading still
   * waits, so a silent gateway never piles polls up in front of the user's
   * commands.
   */
  private pollDeviceState(): void {
    if (this.pollRunning) return;
    this.pollRunning = true;
    const initial = this.initialStateOwed;
    void this.ops
      .getDeviceState(initial)
      .then((state) => {
        if (state !== null) this.initialStateOwed = false;
      })
      .finally(() => {
        this.pollRunning = false;
      });
  }

  /** Reads the device state, updates the gateway and downloads the gateway's new markers. */
  async getDeviceState(initial: boolean): Promise<LocalDeviceStateMessage | null> {
    const { ctx } = this;
    const answer = await ctx.sendCommandAndGetAnswer(cmdGetDeviceState(), 'GET DEVICE STATE', undefined, acceptDeviceState);
    if (answer === null || answer.data.length < 8) return null;
    const state = LocalDeviceStateMessage.fromData(answer.data);
    if (state === null) return null;
    ctx.gateway.deviceState = state;
    ctx.gateway.batteryLevel = state.batteryLevel;
    if (initial) await this.showAlarm(EventAlarm.fromDeviceState(state));
    ctx.pushGateway();
    try {
      await this.synchronizeMarkers(state.markersIndex);
    } catch (error) {
      ctx.report(error, 'ERROR WHILE SYNCHRONIZING MARKERS', ' ', 'SlotSync.getDeviceState');
    }
    return state;
  }

  /**
   * Brings the stored gateway markers up to the gateway's marker index. What
   * the phone holds is the larger of the stored count and the highest index
   * received in this session: records of unknown types are not stored, and
   * records with the same key replace one another, so the count alone would
   * ask for the same range again at every poll.
   */
  private async synchronizeMarkers(index: number): Promise<void> {
    if (index <= 0) return;
    const { ctx } = this;
    const store = ctx.deps.store;
    const count = await store.countGatewayMarkers(ctx.gateway.id);
    const held = Math.max(count, this.downloads.markersReceived);
    if (held < index) {
      await this.downloads.unloadMarkers(held + 1, index, []);
    } else if (held > index) {
      // The gateway's marker memory was reset: keep the old markers with the
      // session, then start again from the first one.
      const markers = await store.getProfileMarkers(ctx.gateway.id);
      const session = await store.readActiveSessionInfo(ctx.gateway.profileName ?? '');
      if (session !== null) await store.saveActiveSessionMarkers(session, markers);
      await store.deleteGatewayMarkers(ctx.gateway.id);
      this.downloads.forgetMarkers();
      await this.downloads.unloadMarkers(1, index, []);
    }
  }

  /**
   * Reads one slot's state and acts on it. A reading that still waits for its
   * turn serves every later ask for the same slot, so a burst of events
   * queues at most one reading per slot.
   */
  getSlotStatus(slot: number): Promise<SlotStatusMessage | null> {
    const waiting = this.waitingReads.get(slot);
    if (waiting !== undefined) return waiting;
    let started = false;
    const read = this.readSlotStatus(slot, () => {
      started = true;
      if (this.waitingReads.get(slot) === read) this.waitingReads.delete(slot);
    });
    if (!started) this.waitingReads.set(slot, read);
    void read.finally(() => {
      if (this.waitingReads.get(slot) === read) this.waitingReads.delete(slot);
    });
    return read;
  }

  /** Reads one slot's state and acts on it: archive a capsule that left, or download what is missing. */
  private async readSlotStatus(slot: number, onStart: () => void): Promise<SlotStatusMessage | null> {
    const { ctx } = this;
    const log = ctx.logger.at('SlotSync.getSlotStatus');
    const { answer } = await ctx.requestAnswer(cmdGetSlotstatus(slot), `GET SLOT STATUS ${slot}`, undefined, (frame) => acceptSlotStatus(frame, slot), onStart);
    log.p(`GET SLOT STATUS ${slot} RESPONSE ${frameText(answer?.data)}`);
    if (answer === null || answer.data.length === 0) return null;
    const fresh = SlotStatusMessage.fromData(answer.data, ctx.gateway.id);
    const old = ctx.gateway.slots[slot - 1];
    if (fresh === null || fresh.slot !== slot || old === undefined) return null;
    // A slot still looking for its capsule reports capsule 0, which is none.
    if (fresh.pillId === 0) fresh.pillId = null;
    const freshText = JSON.stringify(fresh.toJson());
    ctx.deps.crashReporter.log(`new slot status parsed => ${freshText}`, 'SlotSync.getSlotStatus');
    log.p(`GET SLOT STATUS ${slot} RESPONSE ${freshText}`);
    log.p(`GET SLOT STATUS ${slot} OLD STATUS ${JSON.stringify(old.toJson())}`);

    // A capsule back in a slot owes no archive.
    if (fresh.pillName !== null) await this.pending.present(fresh.pillName);

    const oldPill = capsuleOf(old);
    if (oldPill !== null && oldPill !== capsuleOf(fresh)) {
      await this.archiveSlot(slot, old, fresh);
      return fresh;
    }

    fresh.isSyncing = old.isSyncing;
    fresh.syncFrom = old.syncFrom;
    fresh.syncTo = old.syncTo;
    // A capsule that arrived while the one before it is archived waits for the end of that archive.
    fresh.isArchiving = old.isArchiving;
    await ctx.mergeSlot(fresh);

    const pillId = capsuleOf(fresh);
    if (fresh.isActive && !old.isSyncing && pillId !== null && fresh.pillName !== null) {
      await this.startDownloadIfNeeded(slot, fresh, pillId, fresh.pillName);
    }
    return fresh;
  }

  /**
   * The capsule of `old` has left the slot: its readings are archived into the
   * active session and deleted. Live readings of the slot are dropped
   * meanwhile. The capsule `fresh` names, if any, is registered by a later
   * reading of the slot. The archive is marked as owed in the store before
   * the slot shows free; one that fails keeps the readings and its mark, and
   * is tried again on the poll's tick, by the unlink and at start-up.
   */
  private async archiveSlot(slot: number, old: SlotStatusMessage, fresh: SlotStatusMessage): Promise<void> {
    const { ctx } = this;
    const log = ctx.logger.at('SlotSync.archiveSlot');
    const profileName = ctx.gateway.profileName ?? '';
    log.p(`GET SLOT STATUS SLOT IS SAME  = ${old.pillId === fresh.pillId} ${slot} : OLD ${old.pillName} NEW ${fresh.pillName} `);
    fresh.isArchiving = true;
    try {
      await this.pending.owe(old);
      await ctx.storeSlot(fresh);
      log.p(`GET SLOT STATUS SLOT ${slot} : OLD ${old.pillName} NEW ${fresh.pillName} `);
      log.p(`GET SLOT STATUS ${slot} START ARCHIVING SLOT `);
      const archived = await this.archiveCapsule(old, `ERROR WHILE ARCHIVING SLOT ${slot}`);
      await this.ops.getDeviceState(false);
      try {
        const markers = await ctx.deps.store.getProfileMarkers(ctx.gateway.id);
        const session = await ctx.deps.store.readActiveSessionInfo(profileName);
        if (session !== null) {
          session.gatewaySoftwareVersion = ctx.gateway.deviceState?.softwareVersion ?? '';
          await ctx.deps.store.saveActiveSessionInfo(session);
          ctx.deps.store.saveActiveSessionMarkers(session, markers).catch((error: unknown) => ctx.report(error, 'ERROR WHILE SAVING THE SESSION MARKERS'));
        }
      } catch (error) {
        ctx.report(error, `ERROR WHILE ARCHIVING THE MARKERS OF SLOT ${slot}`, ' ', 'SlotSync.archiveSlot');
      }
      if (archived) this.pending.settle(old.pillName ?? '');
      else log.i(`The archive of capsule ${old.pillName} of slot ${slot} failed; its readings are kept and it is tried again`);
      log.p(`GET SLOT STATUS ${slot} DONE ARCHIVING SLOT `);
    } finally {
      fresh.isArchiving = false;
    }
    // Only the slot's present record is written: a reading that came during
    // the archive may have placed a newer one.
    const current = ctx.gateway.slots[slot - 1];
    if (current === undefined) return;
    if (current !== fresh && capsuleOf(current) !== capsuleOf(fresh)) return;
    current.isArchiving = false;
    await ctx.storeSlot(current);
  }

  /**
   * Estimates the capsule's missing times, copies its readings into the
   * active session and deletes them from the readings; false when the copy
   * failed, in which case nothing is deleted.
   */
  private async archiveCapsule(old: SlotStatusMessage, reason: string): Promise<boolean> {
    const { ctx } = this;
    try {
      // The same archive flow as the unlink's.
      await archiveCapsule(ctx.deps.store, old, ctx.gateway.profileName ?? '', (error) => ctx.report(error, 'ERROR WHILE DELETING THE ARCHIVED READINGS'));
    } catch (error) {
      // The readings stay in the store: deleting readings that were not
      // archived would lose them.
      ctx.storage.failed(error);
      ctx.report(error, reason, ' ', 'SlotSync.archiveCapsule');
      return false;
    }
    return true;
  }

  /** Registers the capsule and starts the download of the readings the phone lacks. */
  private async startDownloadIfNeeded(slot: number, fresh: SlotStatusMessage, pillId: number, pillName: string): Promise<void> {
    const { ctx } = this;
    const store = ctx.deps.store;
    const log = ctx.logger.at('SlotSync.startDownloadIfNeeded');
    const record = await store.readPillInfo(pillName);
    if (record === null) {
      await store.savePillInfo(new PillInfo(pillName, { status: PillStatus.ACTIVE }));
    } else if (isPendingArchive(record.status)) {
      // Owed by a session it left, and in a slot again: it stays with this stay.
      await store.restoreActivePill(pillName);
    }
    const available = fresh.availableTemperaturesCount ?? 0;
    if (available <= 1) return;
    const stored = await store.getTemperatureCount(pillId);
    log.p(`GET SLOT STATUS ${slot} DATABASE ${stored} : GATEWAY ${available}`);
    const download = (from: number): void => {
      // Checked and marked in one step: a reading that overlapped this one
      // may have started the download meanwhile.
      const rec = recordOf(ctx, slot, pillId);
      if (rec === null || rec.isSyncing) return;
      if (ctx.storage.isFull) {
        log.i(`The phone's storage is full: no download for slot ${slot}`);
        return;
      }
      if (!this.downloads.mayAsk(pillId, from, available)) {
        log.i(`The gateway gave nothing from ${from} for slot ${slot}; not asked again until its count changes`);
        return;
      }
      rec.isSyncing = true;
      log.p(`GET SLOT STATUS ${slot} DOWNLOAD FROM ${from} TO ${available}`);
      void this.uploadMissedData(rec, from, available);
    };
    if (stored === 0) {
      download(1);
      ctx.deps.crashReporter.log(`new slot ${slot} data => ${pillName},from 1,to ${available}`, 'SlotSync.startDownloadIfNeeded');
    } else if (stored < available) {
      const first = await store.getFirstMissedValues(pillId);
      log.p(`GET SLOT STATUS ${slot} FIRST MISSED VALUE ${first}`);
      if (first !== -1 && first <= available) download(first);
    } else {
      const first = await store.getFirstTempValue(pillId);
      log.p(`GET SLOT STATUS ${slot} FIRST TEMP VALUE ${first}`);
      if (first !== -1 && first < (fresh.syncIndex ?? 0)) download(first);
    }
    log.i(`DONE => GET SLOT STATUS ${slot}`);
    ctx.pushGateway();
  }

  uploadMissedData(state: SlotStatusMessage, from: number, to: number): Promise<void> {
    return this.downloads.uploadMissedData(state, from, to);
  }

  saveUnloadedData(batch: UploadDataMessage, rec: SlotStatusMessage): Promise<void> {
    return this.downloads.saveUnloadedData(batch, rec);
  }

  updateMinMaxTemperaturesAfterDataLoad(rec: SlotStatusMessage): Promise<void> {
    return this.downloads.updateMinMaxTemperaturesAfterDataLoad(rec);
  }

  unloadMarkers(from: number, to: number, collected: MarkerModel[]): Promise<MarkerModel[]> {
    return this.downloads.unloadMarkers(from, to, collected);
  }
}
