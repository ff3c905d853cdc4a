// Downloads of a gateway session: the readings the phone lacks (UNLOAD 179,
// falling back to 178), in passes of one answer each, and the gateway's
// markers (UNLOAD 178 of type 81).

import {
  acceptUnloadMarkers,
  acceptUnloadReadings,
  cmdUnloadData,
  cmdUnloadDataWithSlot,
  KastCommand,
  KastRecordType,
} from '../../helpers/kast_helpers';
import { stackOf } from '../../platform/crash_reporter';
import { ConnectionStatus } from './model/connection_status';
import { MARKER_TYPE } from './model/marker_type';
import { MarkerModel } from './model/marker_model';
import { SlotStatus } from './model/slot_status';
import type { SlotStatusMessage } from './model/slot_status_message';
import { UploadDataMessage } from './model/upload_data_message';
import { frameText } from './request_engine';
import type { SessionContext } from './session_context';
import { UploadMarkerMessage } from './upload_marker_message';

/** Ends a pass of a download. */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The slot's record while it still holds the capsule `pillId`; null once it holds another or none. */
export function recordOf(ctx: SessionContext, slot: number, pillId: number | null): SlotStatusMessage | null {
  const rec = ctx.gateway.slots[slot - 1];
  return rec !== undefined && pillId !== null && rec.pillId === pillId ? rec : null;
}

/**
 * The downloads of one session. It remembers the highest marker index it
 * received, and per capsule the range the gateway answered with nothing (a
 * gateway may report more readings than it gives): that range is not asked
 * for again until the gateway's count changes.
 */
export class GatewayDownloads {
  private markersReceivedTo = 0;
  private readonly emptyRanges = new Map<number, { from: number; available: number }>();
  private readonly reportedShort = new Set<number>();

  constructor(private readonly ctx: SessionContext) {}

  /** Highest marker index the gateway delivered during this session (0: none yet). */
  get markersReceived(): number {
    return this.markersReceivedTo;
  }

  /** The gateway's marker memory was reset: its markers are counted again from 1. */
  forgetMarkers(): void {
    this.markersReceivedTo = 0;
  }

  /** Whether readings from `from` of a capsule whose gateway reports `available` are worth asking for. */
  mayAsk(pillId: number, from: number, available: number): boolean {
    const empty = this.emptyRanges.get(pillId);
    return empty === undefined || empty.available !== available || from < empty.from;
  }

  /** Clears the download mark of the slot, if it still holds the capsule. */
  private async endSyncing(slot: number, pillId: number | null): Promise<void> {
    const rec = recordOf(this.ctx, slot, pillId);
    if (rec === null) return;
    rec.isSyncing = false;
    await this.ctx.storeSlot(rec);
  }

  /**
   * Downloads the readings `from`..`to` of the capsule of `state`, one answer
   * per pass, until every index up to `to` is stored. Each pass works on the
   * slot's present record, and only while it still holds the same capsule:
   * readings of a capsule that has left are never stored under the next one.
   */
  async uploadMissedData(state: SlotStatusMessage, from: number, to: number): Promise<void> {
    const ctx = this.ctx;
    const log = ctx.logger.at('GatewayDownloads.uploadMissedData');
    const slot = state.slot;
    const pillId = state.pillId;
    let start = from;
    for (;;) {
      if (ctx.gateway.connectionStatus !== ConnectionStatus.CONNECTED && state.slotStatus === SlotStatus.FREE) {
        await this.endSyncing(slot, pillId);
        return;
      }
      const rec = recordOf(ctx, slot, pillId);
      if (rec === null || pillId === null) return;
      rec.isSyncing = true;
      rec.syncFrom = start;
      rec.syncTo = to;
      // Should the write fail, the mark is set in memory, which is what keeps a second download away.
      await ctx.storeSlot(rec);

      const passFrom = start;
      const name = `UNLOAD TEMPERATURES FROM ${passFrom} TO ${to}`;
      try {
        const { answer, refused } = await ctx.requestAnswer(
          cmdUnloadDataWithSlot(slot, passFrom, to),
          name,
          cmdUnloadData(slot, KastRecordType.compressedReadings, passFrom, to),
          (frame) => {
            log.p(`VALIDATING DATA ${frameText(frame)}`);
            return acceptUnloadReadings(frame, slot, passFrom);
          },
        );
        if (answer === null && refused) {
          await this.answeredEmpty(slot, pillId, passFrom, to, name);
          return;
        }
        if (answer === null) throw new DownloadError(`No answer to ${name}`);
        const payload = answer.code === KastCommand.unloadWithSlot ? answer.data.slice(1) : answer.data;
        log.p(`${name} DATA ${frameText(answer.data)}`);
        log.p(`${name} PAYLOAD ${frameText(payload)}`);
        const batch = UploadDataMessage.fromData(payload, ctx.deps.uncompress);
        if (batch.records.length === 0) {
          await this.answeredEmpty(slot, pillId, passFrom, to, name);
          return;
        }
        const current = recordOf(ctx, slot, pillId);
        if (current === null) return;
        try {
          await this.saveUnloadedData(batch, current);
        } catch (error) {
          if (ctx.storage.failed(error)) log.i(`The phone's storage is full: the download of slot ${slot} stops until it has room`);
          throw error;
        }
        ctx.storage.succeeded();
        const next = batch.startIndex + batch.records.length;
        // An answer that does not move on would be asked for again without end.
        if (next <= passFrom) throw new DownloadError(`${name}: the answer starts at ${batch.startIndex} and does not move on`);
        if (next <= to) {
          start = next;
          continue;
        }
        await ctx.deps.store.getEstimatePillTemperatures(pillId);
        const done = recordOf(ctx, slot, pillId);
        if (done !== null) {
          await this.updateMinMaxTemperaturesAfterDataLoad(done);
          done.isSyncing = false;
          await ctx.mergeSlot(done);
        }
        ctx.pushGateway();
        return;
      } catch (error) {
        await this.endSyncing(slot, pillId);
        try {
          ctx.deps.crashReporter.recordError(error, stackOf(error), name);
        } catch {
          // The report is best effort.
        }
        return;
      }
    }
  }

  /**
   * The gateway gave nothing from `from` on although it reports `to`
   * readings: the download ends, the range is not asked for again until the
   * count changes, and it is reported once per capsule.
   */
  private async answeredEmpty(slot: number, pillId: number, from: number, to: number, name: string): Promise<void> {
    this.emptyRanges.set(pillId, { from, available: to });
    await this.endSyncing(slot, pillId);
    this.ctx.logger.at('GatewayDownloads.answeredEmpty').i(`The gateway reports ${to} readings on slot ${slot} but gives none from ${from}; asked again once its count changes`);
    if (this.reportedShort.has(pillId)) return;
    this.reportedShort.add(pillId);
    try {
      const error = new DownloadError(`${name}: the gateway reports ${to} readings but gives none from ${from}`);
      this.ctx.deps.crashReporter.recordError(error, stackOf(error), name);
    } catch {
      // The report is best effort.
    }
  }

  /** Stores one downloaded block with one bulk insertion. */
  async saveUnloadedData(batch: UploadDataMessage, rec: SlotStatusMessage): Promise<void> {
    if (rec.pillId === null) throw new DownloadError('The slot holds no capsule');
    const ids = await this.ctx.deps.store.saveTemperatures(batch, rec.pillId, rec.slot, rec.syncIndex);
    const first = ids[0];
    const last = ids[ids.length - 1];
    if (first === undefined || last === undefined) throw new DownloadError('No reading of the block was stored');
    const end = batch.startIndex + batch.records.length;
    this.ctx.logger.at('GatewayDownloads.saveUnloadedData').i(`SAVE TEMPERATURES FROM ${batch.startIndex} TO ${end} WITH IDS FROM ${first} TO ${last}`);
  }

  /** The slot's extremes from the stored readings (since the gateway's last alarm reset). */
  async updateMinMaxTemperaturesAfterDataLoad(rec: SlotStatusMessage): Promise<void> {
    if (rec.pillId === null) return;
    const resetId = this.ctx.gateway.alarmResetId;
    const min = await this.ctx.deps.store.getMinPillTemperature(resetId, rec.pillId);
    const max = await this.ctx.deps.store.getMaxPillTemperature(resetId, rec.pillId);
    if (min !== null) {
      rec.minTempLevel = min.temperature;
      rec.minTempTimeStamp = min.timeStamp;
    }
    if (max !== null) {
      rec.maxTempLevel = max.temperature;
      rec.maxTempTimeStamp = max.timeStamp;
    }
    await this.ctx.mergeSlot(rec);
  }

  /**
   * Downloads the gateway's markers `from`..`to`, one answer per pass, and
   * stores each answer's batch with one put. Returns the markers of the
   * passes before the last one (callers ignore it). A pass advances by every
   * record of its answer, known type or not; an answer without a record, or
   * one that cannot be read, ends the download.
   */
  async unloadMarkers(from: number, to: number, collected: MarkerModel[]): Promise<MarkerModel[]> {
    const ctx = this.ctx;
    const log = ctx.logger.at('GatewayDownloads.unloadMarkers');
    let start = from;
    for (;;) {
      log.i(`SYNC => MARKERS FROM ${start} TO ${to}`);
      const passFrom = start;
      const answer = await ctx.sendCommandAndGetAnswer(cmdUnloadData(0, KastRecordType.markers, passFrom, to), `UNLOAD MARKERS FROM ${passFrom} TO ${to}`, undefined, (frame) =>
        acceptUnloadMarkers(frame, passFrom),
      );
      if (answer === null || answer.data.length === 0) return collected;
      let parsed: UploadMarkerMessage;
      try {
        parsed = UploadMarkerMessage.fromData(answer.data);
      } catch (error) {
        ctx.report(error, `UNLOAD MARKERS FROM ${passFrom} TO ${to}`);
        return collected;
      }
      const batch = parsed.markers.map(
        (marker) => new MarkerModel(ctx.gateway.id, marker.value, null, marker.message(ctx.deps.settings), marker.timeStamp, marker.type),
      );
      this.assignCapsules(batch);
      await ctx.deps.store.putMarkers(batch);
      if (parsed.recordCount > 0) {
        this.markersReceivedTo = Math.max(this.markersReceivedTo, parsed.startIndex + parsed.recordCount - 1);
      }
      const next = parsed.startIndex + parsed.recordCount;
      if (parsed.recordCount > 0 && next < to && next > passFrom) {
        for (const marker of batch) collected.push(marker);
        start = next;
        continue;
      }
      log.i(`DONE => UNLOAD MARKERS FROM ${passFrom} TO ${to}`);
      return collected;
    }
  }

  /**
   * The markers of a slot that holds a capsule belong to that capsule from the
   * last association marker of the slot in the batch on (that marker
   * included), or all of them when the batch holds no association.
   */
  private assignCapsules(batch: MarkerModel[]): void {
    const associated = MARKER_TYPE.KAST_EXTEND_MARKER_ASSOCIATED_PILL.code;
    for (const rec of this.ctx.gateway.slots) {
      if (!rec.isActive) continue;
      let last = -1;
      batch.forEach((marker, i) => {
        if (marker.slot === rec.slot && marker.type === associated) last = i;
      });
      batch.forEach((marker, i) => {
        if (marker.slot === rec.slot && i >= last) marker.pillID = rec.pillName;
      });
    }
  }
}
