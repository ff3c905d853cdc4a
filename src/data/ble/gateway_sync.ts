// The part of a gateway session that keeps the phone's picture of the
// gateway complete: the start-up sequence, the device-state poll with the
// marker synchronisation, and the slot-state reading with its archive and
// download decisions. The downloads themselves are in gateway_downloads.

import { findService } from '../../base/services';
import { acceptDeviceState, acceptSlotStatus, cmdGetDeviceState, cmdGetSlotstatus } from '../../helpers/kast_helpers';
import { SettingService } from '../../helpers/setting_service';
import { PillInfo, PillStatus } from '../../models/export/pill_info';
import type { GatewayDevice } from './gateway_device';
import { storeSlot, unloadMarkers } from './gateway_downloads';
import { EventAlarm } from './model/event_alarm';
import { LocalDeviceStateMessage } from './model/local_device_state_message';
import { SlotStatusMessage } from './model/slot_status_message';
import { frameText } from './request_engine';

export { saveUnloadedData, unloadMarkers, updateMinMaxTemperaturesAfterDataLoad, uploadMissedData } from './gateway_downloads';

/** Pause between the set-up of the link and the first request. */
export const STARTUP_DELAY_MS = 1000;
/** Period of the device-state poll. */
export const DEVICE_STATE_POLL_MS = 4000;
/** The radio channel a new gateway comes with, which the session moves it away from. */
export const FACTORY_CHANNEL = 4;
/** The 12-hour time pattern of the settings. */
const TWELVE_HOUR_FORMAT = 'hh:mm:ss a';

/** The start-up sequence: each step awaited, a failed step only loses its own effect. */
export async function getGateWayProperties(d: GatewayDevice): Promise<boolean> {
  await d.scheduler.delay(STARTUP_DELAY_MS);
  await d.setDeviceTimestamp();
  await d.setDeviceTimezone();
  await d.getSlotStatus(1);
  await d.getSlotStatus(2);
  await d.getSlotStatus(3);
  const settings = findService(SettingService);
  await d.setDeviceTimeFormat(settings.timeFormat !== TWELVE_HOUR_FORMAT);
  await d.setDeviceLanguage(settings.language === 'fr' ? 1 : 2);
  await d.setDeviceTemperatureUnit(settings.tempUnit === 'C');
  await d.getDeviceState(true);
  await d.getDeviceChannel();
  await d.getDeviceAlarmThreshold();
  await d.getDevicePeriod();
  await d.getDeviceMeasurementsPeriod();
  await d.getDeviceComment();
  await d.getDeviceTimestamp();
  await d.getDeviceName();

  // Added to a closed session, the teardown runs at once and the poll stops.
  const timer = d.scheduler.setInterval(() => pollDeviceState(d), DEVICE_STATE_POLL_MS);
  d.subscriptions.add(() => d.scheduler.clear(timer));

  // A gateway fresh from the factory shares channel 4 with every other one.
  // Its channel is changed only while no capsule depends on it.
  if (d.gateway.channel === FACTORY_CHANNEL && d.gateway.slots.every((slot) => !slot.isActive)) {
    const channel = ((((settings.lastUsedChannel % 7) + 7) % 7) | 0) + 1;
    const result = await d.setDeviceChannel(channel);
    d.logger.i(`DONE => AUTO PICK NEW CHANNEL ${channel} ${result}`);
    if (result) settings.lastUsedChannel = channel;
  }
  return true;
}

/**
 * One tick of the poll. A tick is skipped while the previous reading still
 * waits, so a silent gateway never piles polls up in front of the user's
 * commands.
 */
export function pollDeviceState(d: GatewayDevice): void {
  if (d.pollRunning) return;
  d.pollRunning = true;
  void d.getDeviceState(false).finally(() => {
    d.pollRunning = false;
  });
}

/** Reads the device state, updates the gateway and downloads the gateway's new markers. */
export async function getDeviceState(d: GatewayDevice, initial: boolean): Promise<LocalDeviceStateMessage | null> {
  const answer = await d.sendCommandAndGetAnswer(cmdGetDeviceState(), 'GET DEVICE STATE', undefined, acceptDeviceState);
  if (answer === null || answer.data.length < 8) return null;
  const state = LocalDeviceStateMessage.fromData(answer.data);
  if (state === null) return null;
  d.gateway.deviceState = state;
  d.gateway.batteryLevel = state.batteryLevel;
  if (initial) await d.handleAlarm(EventAlarm.fromDeviceState(state), false);
  d.updateGateWayStream();
  try {
    await synchronizeMarkers(d, state.markersIndex);
  } catch (error) {
    d.report(error, 'ERROR WHILE SYNCHRONIZING MARKERS');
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
async function synchronizeMarkers(d: GatewayDevice, index: number): Promise<void> {
  if (index <= 0) return;
  const count = await d.store.countGatewayMarkers(d.gateway.id);
  const held = Math.max(count, d.markersReceivedTo);
  if (held < index) {
    await unloadMarkers(d, held + 1, index, []);
  } else if (held > index) {
    // The gateway's marker memory was reset: keep the old markers with the
    // session, then start again from the first one.
    const markers = await d.store.getProfileMarkers(d.gateway.id);
    const session = await d.store.readActiveSessionInfo(d.gateway.profileName ?? '');
    if (session !== null) await d.store.saveActiveSessionMarkers(session, markers);
    await d.store.deleteGatewayMarkers(d.gateway.id);
    d.markersReceivedTo = 0;
    await unloadMarkers(d, 1, index, []);
  }
}

/** Reads one slot's state and acts on it: archive a capsule that left, or download what is missing. */
export async function getSlotStatus(d: GatewayDevice, slot: number): Promise<SlotStatusMessage | null> {
  const answer = await d.sendCommandAndGetAnswer(cmdGetSlotstatus(slot), `GET SLOT STATUS ${slot}`, undefined, (frame) =>
    acceptSlotStatus(frame, slot),
  );
  d.logger.p(`GET SLOT STATUS ${slot} RESPONSE ${frameText(answer?.data)}`);
  if (answer === null || answer.data.length === 0) return null;
  const fresh = SlotStatusMessage.fromData(answer.data, d.gateway.id);
  const old = d.gateway.slots[slot - 1];
  if (fresh === null || fresh.slot !== slot || old === undefined) return null;
  const freshText = JSON.stringify(fresh.toJson());
  d.crashReporter.log(`new slot status parsed => ${freshText}`);
  d.logger.p(`GET SLOT STATUS ${slot} RESPONSE ${freshText}`);
  d.logger.p(`GET SLOT STATUS ${slot} OLD STATUS ${JSON.stringify(old.toJson())}`);

  if (old.pillName !== null && old.pillName !== fresh.pillName) {
    await archiveSlot(d, slot, old, fresh);
    return fresh;
  }

  fresh.isSyncing = old.isSyncing;
  fresh.syncFrom = old.syncFrom;
  fresh.syncTo = old.syncTo;
  await d.updateSlotStatusMessage(fresh);

  if (fresh.isActive && !old.isSyncing && fresh.pillId !== null && fresh.pillName !== null) {
    await startDownloadIfNeeded(d, slot, fresh, fresh.pillId, fresh.pillName);
  }
  return fresh;
}

/**
 * The capsule of `old` has left the slot: its readings are archived into the
 * active session and deleted. Live readings of the slot are dropped
 * meanwhile. The capsule `fresh` names, if any, is registered by a later
 * reading of the slot.
 */
async function archiveSlot(d: GatewayDevice, slot: number, old: SlotStatusMessage, fresh: SlotStatusMessage): Promise<void> {
  const profileName = d.gateway.profileName ?? '';
  d.logger.p(`GET SLOT STATUS SLOT IS SAME  = ${old.pillId === fresh.pillId} ${slot} : OLD ${old.pillName} NEW ${fresh.pillName} `);
  fresh.isArchiving = true;
  try {
    await storeSlot(d, fresh);
    d.logger.p(`GET SLOT STATUS SLOT ${slot} : OLD ${old.pillName} NEW ${fresh.pillName} `);
    d.logger.p(`GET SLOT STATUS ${slot} START ARCHIVING SLOT `);
    let archived = false;
    try {
      await d.store.getEstimatePillTemperatures(old.pillId as number);
      await d.store.exportPillData(profileName, old);
      archived = true;
    } catch (error) {
      // The readings stay in the store: deleting readings that were not
      // archived would lose them.
      d.report(error, `ERROR WHILE ARCHIVING SLOT ${slot}`);
    }
    await d.getDeviceState(false);
    try {
      const markers = await d.store.getProfileMarkers(d.gateway.id);
      const session = await d.store.readActiveSessionInfo(profileName);
      if (session !== null) {
        session.gatewaySoftwareVersion = d.gateway.deviceState?.softwareVersion ?? '';
        await d.store.saveActiveSessionInfo(session);
        d.store.saveActiveSessionMarkers(session, markers).catch((error: unknown) => d.report(error, 'ERROR WHILE SAVING THE SESSION MARKERS'));
      }
    } catch (error) {
      d.report(error, `ERROR WHILE ARCHIVING THE MARKERS OF SLOT ${slot}`);
    }
    if (archived) {
      d.store.removePillData(old.pillId as number).catch((error: unknown) => d.report(error, 'ERROR WHILE DELETING THE ARCHIVED READINGS'));
    }
    d.logger.p(`GET SLOT STATUS ${slot} DONE ARCHIVING SLOT `);
  } finally {
    fresh.isArchiving = false;
  }
  await storeSlot(d, fresh);
}

/** Registers the capsule and starts the download of the readings the phone lacks. */
async function startDownloadIfNeeded(d: GatewayDevice, slot: number, fresh: SlotStatusMessage, pillId: number, pillName: string): Promise<void> {
  if ((await d.store.readPillInfo(pillName)) === null) {
    await d.store.savePillInfo(new PillInfo(pillName, { status: PillStatus.ACTIVE }));
  }
  const available = fresh.availableTemperaturesCount ?? 0;
  if (available <= 1) return;
  const stored = await d.store.getTemperatureCount(pillId);
  d.logger.p(`GET SLOT STATUS ${slot} DATABASE ${stored} : GATEWAY ${available}`);
  const download = (from: number): void => {
    d.logger.p(`GET SLOT STATUS ${slot} DOWNLOAD FROM ${from} TO ${available}`);
    void d.uploadMissedData(fresh, from, available);
  };
  if (stored === 0) {
    download(1);
    d.crashReporter.log(`new slot ${slot} data => ${pillName},from 1,to ${available}`);
  } else if (stored < available) {
    const first = await d.store.getFirstMissedValues(pillId);
    d.logger.p(`GET SLOT STATUS ${slot} FIRST MISSED VALUE ${first}`);
    if (first !== -1 && first < available) download(first);
    else fresh.isSyncing = false;
  } else {
    const first = await d.store.getFirstTempValue(pillId);
    d.logger.p(`GET SLOT STATUS ${slot} FIRST TEMP VALUE ${first}`);
    if (first !== -1 && first < (fresh.syncIndex ?? 0)) download(first);
    else fresh.isSyncing = false;
  }
  d.logger.i(`DONE => GET SLOT STATUS ${slot}`);
  d.updateGateWayStream();
}
