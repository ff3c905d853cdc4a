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
import type { GatewayDevice } from './gateway_device';
import { ConnectionStatus } from './model/connection_status';
import { MARKER_TYPE } from './model/marker_type';
import { MarkerModel } from './model/marker_model';
import { SlotStatus } from './model/slot_status';
import type { SlotStatusMessage } from './model/slot_status_message';
import { UploadDataMessage } from './model/upload_data_message';
import { frameText } from './request_engine';
import { UploadMarkerMessage } from './upload_marker_message';
import { stackOf } from '../../platform/crash_reporter';

/** Ends a pass of a download. */
class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The slot's record while it still holds the capsule `pillId`; null once it holds another or none. */
function recordOf(d: GatewayDevice, slot: number, pillId: number | null): SlotStatusMessage | null {
  const rec = d.gateway.slots[slot - 1];
  return rec !== undefined && pillId !== null && rec.pillId === pillId ? rec : null;
}

/** Writes a slot's state; a failure is reported and does not stop the caller. */
export async function storeSlot(d: GatewayDevice, state: SlotStatusMessage): Promise<void> {
  try {
    await d.updateSlotStatusMessage(state);
  } catch (error) {
    d.report(error, `ERROR WHILE STORING SLOT ${state.slot}`);
  }
}

/** Clears the download mark of the slot, if it still holds the capsule. */
async function endSyncing(d: GatewayDevice, slot: number, pillId: number | null): Promise<void> {
  const rec = recordOf(d, slot, pillId);
  if (rec === null) return;
  rec.isSyncing = false;
  await storeSlot(d, rec);
}

/**
 * Downloads the readings `from`..`to` of the capsule of `state`, one answer
 * per pass, until the range is stored. Each pass works on the slot's present
 * record, and only while it still holds the same capsule: readings of a
 * capsule that has left are never stored under the next one.
 */
export async function uploadMissedData(d: GatewayDevice, state: SlotStatusMessage, from: number, to: number): Promise<void> {
  const slot = state.slot;
  const pillId = state.pillId;
  let start = from;
  for (;;) {
    if (d.gateway.connectionStatus !== ConnectionStatus.CONNECTED && state.slotStatus === SlotStatus.FREE) {
      await endSyncing(d, slot, pillId);
      return;
    }
    const rec = recordOf(d, slot, pillId);
    if (rec === null || pillId === null) return;
    rec.isSyncing = true;
    rec.syncFrom = start;
    rec.syncTo = to;
    // Should the write fail, the mark is set in memory, which is what keeps a second download away.
    await storeSlot(d, rec);

    const passFrom = start;
    const name = `UNLOAD TEMPERATURES FROM ${passFrom} TO ${to}`;
    try {
      const answer = await d.sendCommandAndGetAnswer(
        cmdUnloadDataWithSlot(slot, passFrom, to),
        name,
        cmdUnloadData(slot, KastRecordType.compressedReadings, passFrom, to),
        (frame) => {
          d.logger.p(`VALIDATING DATA ${frameText(frame)}`);
          return acceptUnloadReadings(frame, slot, passFrom);
        },
      );
      if (answer === null) throw new DownloadError(`No answer to ${name}`);
      const payload = answer.code === KastCommand.unloadWithSlot ? answer.data.slice(1) : answer.data;
      console.log(`${name} DATA ${frameText(answer.data)}`);
      console.log(`${name} PAYLOAD ${frameText(payload)}`);
      const batch = UploadDataMessage.fromData(payload);
      // Without a reading the range would be asked for again and again.
      if (batch.records.length === 0) throw new DownloadError(`${name}: the answer holds no reading`);
      const current = recordOf(d, slot, pillId);
      if (current === null) return;
      await saveUnloadedData(d, batch, current);
      const next = batch.startIndex + batch.records.length;
      if (next < to) {
        start = next;
        continue;
      }
      await d.store.getEstimatePillTemperatures(pillId);
      const done = recordOf(d, slot, pillId);
      if (done !== null) {
        await updateMinMaxTemperaturesAfterDataLoad(d, done);
        done.isSyncing = false;
        await d.updateSlotStatusMessage(done);
      }
      d.updateGateWayStream();
      return;
    } catch (error) {
      await endSyncing(d, slot, pillId);
      try {
        d.crashReporter.recordError(error, stackOf(error), name);
      } catch {
        // The report is best effort.
      }
      return;
    }
  }
}

/** Stores one downloaded block with one bulk insertion. */
export async function saveUnloadedData(d: GatewayDevice, batch: UploadDataMessage, rec: SlotStatusMessage): Promise<void> {
  if (rec.pillId === null) throw new DownloadError('The slot holds no capsule');
  const ids = await d.store.saveTemperatures(batch, rec.pillId, rec.slot, rec.syncIndex);
  const first = ids[0];
  const last = ids[ids.length - 1];
  if (first === undefined || last === undefined) throw new DownloadError('No reading of the block was stored');
  const end = batch.startIndex + batch.records.length;
  d.logger.i(`SAVE TEMPERATURES FROM ${batch.startIndex} TO ${end} WITH IDS FROM ${first} TO ${last}`);
}

/** The slot's extremes from the stored readings (since the gateway's last alarm reset). */
export async function updateMinMaxTemperaturesAfterDataLoad(d: GatewayDevice, rec: SlotStatusMessage): Promise<void> {
  if (rec.pillId === null) return;
  const resetId = d.gateway.alarmResetId;
  const min = await d.store.getMinPillTemperature(resetId, rec.pillId);
  const max = await d.store.getMaxPillTemperature(resetId, rec.pillId);
  if (min !== null) {
    rec.minTempLevel = min.temperature;
    rec.minTempTimeStamp = min.timeStamp;
  }
  if (max !== null) {
    rec.maxTempLevel = max.temperature;
    rec.maxTempTimeStamp = max.timeStamp;
  }
  await d.updateSlotStatusMessage(rec);
}

/**
 * Downloads the gateway's markers `from`..`to`, one answer per pass, and
 * stores each answer's batch with one put. Returns the markers of the
 * passes before the last one (callers ignore it). A pass advances by every
 * record of its answer, known type or not; an answer without a record, or
 * one that cannot be read, ends the download.
 */
export async function unloadMarkers(d: GatewayDevice, from: number, to: number, collected: MarkerModel[]): Promise<MarkerModel[]> {
  let start = from;
  for (;;) {
    d.logger.i(`SYNC => MARKERS FROM ${start} TO ${to}`);
    const passFrom = start;
    const answer = await d.sendCommandAndGetAnswer(cmdUnloadData(0, KastRecordType.markers, passFrom, to), `UNLOAD MARKERS FROM ${passFrom} TO ${to}`, undefined, (frame) =>
      acceptUnloadMarkers(frame, passFrom),
    );
    if (answer === null || answer.data.length === 0) return collected;
    let parsed: UploadMarkerMessage;
    try {
      parsed = UploadMarkerMessage.fromData(answer.data);
    } catch (error) {
      d.report(error, `UNLOAD MARKERS FROM ${passFrom} TO ${to}`);
      return collected;
    }
    const batch = parsed.markers.map(
      (marker) => new MarkerModel(d.gateway.id, marker.value, null, marker.message, marker.timeStamp, marker.type),
    );
    assignCapsules(d, batch);
    await d.store.putMarkers(batch);
    if (parsed.recordCount > 0) {
      d.markersReceivedTo = Math.max(d.markersReceivedTo, parsed.startIndex + parsed.recordCount - 1);
    }
    const next = parsed.startIndex + parsed.recordCount;
    if (parsed.recordCount > 0 && next < to) {
      collected.push(...batch);
      start = next;
      continue;
    }
    d.logger.i(`DONE => UNLOAD MARKERS FROM ${passFrom} TO ${to}`);
    return collected;
  }
}

/**
 * The markers of a slot that holds a capsule belong to that capsule from the
 * last association marker of the slot in the batch on (that marker
 * included), or all of them when the batch holds no association.
 */
function assignCapsules(d: GatewayDevice, batch: MarkerModel[]): void {
  const associated = MARKER_TYPE.KAST_EXTEND_MARKER_ASSOCIATED_PILL.code;
  for (const rec of d.gateway.slots) {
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
