import { Subscription } from 'rxjs';
import { appConfig } from '../app/app_config';
import { ChangeNotifier } from '../base/change_notifier';
import { port } from '../base/services';
import { BleClient, DevicesUpdate } from '../data/ble/ble_client';
import { GatewayDevice } from '../data/ble/gateway_device';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import type { MarkerModel } from '../data/ble/model/marker_model';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { DatabaseHelper } from '../data/db/database_helper';
import { objectbox } from '../data/db/object_box';
import { archiveActiveSession, exportPillData, getEstimatePillTemperatures } from '../helpers/export_helpers';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { Profile } from '../models/profile';
import type { TimerHandle } from '../platform/scheduler';
import type { Ui, ViewHandle } from '../platform/ui';
import { stackOf } from '../platform/crash_reporter';

/** Bytes of the gateway's comment field. */
export const COMMENT_FIELD_BYTES = 64;

/** The screen's clock and states are redrawn this often while a session is open. */
const REFRESH_MS = 1000;

/** The longest start of `text` whose UTF-8 form fits the gateway's comment field, cut between characters. */
export function fitToCommentField(text: string): string {
  const encoder = new TextEncoder();
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += encoder.encode(char).length;
    if (bytes > COMMENT_FIELD_BYTES) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** What the unlink and the capsule archive need of the object store and the session records. */
export interface GatewayArchiveStore {
  /** Estimates the missing times of the capsule's readings and stores them. */
  getEstimatePillTemperatures(pillId: number): Promise<unknown>;
  /** Copies the capsule's readings into the profile's active session as archived rows. */
  exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void>;
  /** Deletes every live reading of the capsule. */
  removePillData(pillId: number): Promise<void>;
  /** Every marker of the gateway, numbered, in time order. */
  getProfileMarkers(gatewayId: string): Promise<MarkerModel[]>;
  /** Closes the profile's active session with the gateway's software version and these markers. */
  archiveActiveSession(softwareVersion: string, profileName: string, markers: MarkerModel[]): Promise<void>;
  /** Deletes every marker of the gateway, the application's own included. */
  deleteProfileMarkers(gatewayId: string): Promise<void>;
}

let archiveStoreProvider: (() => GatewayArchiveStore) | null = null;

/** Replaces the store that the unlink archives into (tests); by default the object store and its record helpers. */
export function provideGatewayArchiveStore(make: (() => GatewayArchiveStore) | null): void {
  archiveStoreProvider = make;
}

function defaultArchiveStore(): GatewayArchiveStore {
  if (archiveStoreProvider !== null) return archiveStoreProvider();
  return {
    getEstimatePillTemperatures: (pillId) => getEstimatePillTemperatures(pillId),
    exportPillData: (profileName, slot) => exportPillData(profileName, slot),
    removePillData: (pillId) => objectbox.removePillData(pillId),
    getProfileMarkers: (gatewayId) => objectbox.getProfileMarkers(gatewayId),
    archiveActiveSession: (version, profileName, markers) => archiveActiveSession(version, profileName, markers),
    deleteProfileMarkers: (gatewayId) => objectbox.deleteProfileMarkers(gatewayId),
  };
}

/** What the gateway actions use; each is the application's own by default. */
export interface GatewayActionDeps {
  bleClient?: BleClient;
  database?: DatabaseHelper;
  store?: GatewayArchiveStore;
}

interface ResolvedDeps {
  bleClient: BleClient;
  database: DatabaseHelper;
  store: GatewayArchiveStore;
}

function resolve(deps: GatewayActionDeps): ResolvedDeps {
  return {
    bleClient: deps.bleClient ?? BleClient.instance,
    database: deps.database ?? DatabaseHelper.instance,
    store: deps.store ?? defaultArchiveStore(),
  };
}

function record(error: unknown, reason: string): void {
  console.error(reason, error);
  try {
    port('crashReporter').recordError(error, stackOf(error), reason);
  } catch {
    // No crash reporter in this run: the console line is all there is.
  }
}

function sessionOf(gateway: Gateway): GatewayDevice | null {
  const session = gateway.gateWayDevice;
  return session instanceof GatewayDevice ? session : null;
}

/** Gateways whose profile is being unlinked right now. */
const unlinking = new Set<string>();

/** Whether an unlink of that gateway's profile is running. */
export function isGatewayUnlinking(gatewayId: string): boolean {
  return unlinking.has(gatewayId);
}

/**
 * Archives the capsule of a slot into the profile's active session: its
 * missing times are estimated, its readings copied into the session, and its
 * live readings deleted (not awaited).
 */
export async function archiveSlotCapsule(slot: SlotStatusMessage, profileName: string, store: GatewayArchiveStore): Promise<void> {
  const pillId = slot.pillId;
  if (pillId === null) return;
  await store.getEstimatePillTemperatures(pillId);
  await store.exportPillData(profileName, slot);
  store.removePillData(pillId).catch((error: unknown) => record(error, 'ERROR WHILE DELETING THE READINGS OF AN ARCHIVED CAPSULE'));
}

/**
 * Unlinks the profile of `gateway`, if it has one: refreshes the device
 * state and closes the session, takes the profile out of the linked ones,
 * archives every capsule still in a slot (in slot order), stores the profile
 * as unlinked, closes its active session with the gateway's markers and
 * deletes those markers. False, with nothing done, when an unlink of the
 * same gateway is already running. Failures are recorded, never thrown.
 */
async function unlinkSteps(gateway: Gateway, deps: ResolvedDeps, scheduler = port('scheduler')): Promise<boolean> {
  if (unlinking.has(gateway.id)) return false;
  unlinking.add(gateway.id);
  try {
    const profile: Profile | undefined = [...deps.bleClient.profiles].find((p) => p.gateway?.id === gateway.id);
    if (profile === undefined) return true;

    const session = sessionOf(gateway);
    if (session !== null) {
      await session.getDeviceState(false);
      session.close();
    }
    deps.bleClient.unlinkProfile(profile);

    for (const slot of gateway.slots) {
      if (!slot.isActive) continue;
      try {
        await archiveSlotCapsule(slot, profile.name, deps.store);
      } catch (error) {
        record(error, `ERROR WHILE ARCHIVING SLOT ${slot.slot} AT UNLINK`);
      }
    }

    profile.gateway = null;
    profile.lastActive = Math.trunc(scheduler.now() / 1000);
    deps.database.updateProfile(profile).catch((error: unknown) => record(error, 'ERROR WHILE STORING THE UNLINKED PROFILE'));

    let markers: MarkerModel[] = [];
    try {
      markers = await deps.store.getProfileMarkers(gateway.id);
    } catch (error) {
      record(error, 'ERROR WHILE READING THE GATEWAY MARKERS AT UNLINK');
    }
    const softwareVersion = gateway.deviceState?.softwareVersion ?? '';
    deps.store
      .archiveActiveSession(softwareVersion, profile.name, markers)
      .catch((error: unknown) => record(error, 'ERROR WHILE CLOSING THE ACTIVE SESSION'));
    deps.store.deleteProfileMarkers(gateway.id).catch((error: unknown) => record(error, 'ERROR WHILE DELETING THE GATEWAY MARKERS'));
    return true;
  } catch (error) {
    record(error, 'ERROR WHILE UNLINKING A PROFILE');
    return true;
  } finally {
    unlinking.delete(gateway.id);
  }
}

/**
 * The unlink without a screen (the BLE client's bond check): unlinks the
 * profile of `gateway`, then runs `onUnLinkSuccess`. Leaves no timer or
 * subscription behind; a second call for the same gateway while one runs
 * does nothing.
 */
export async function unlinkGatewayProfile(gateway: Gateway, onUnLinkSuccess?: () => Promise<void> | void, deps: GatewayActionDeps = {}): Promise<void> {
  if (!(await unlinkSteps(gateway, resolve(deps)))) return;
  await onUnLinkSuccess?.();
}

export interface GatewayDetailsProviderOptions extends GatewayActionDeps {
  ui?: Ui;
}

/** The comment field's text, made once from the gateway's comment. */
export interface CommentController {
  text: string;
}

/**
 * The state of the gateway details screen: the user's pending edits of the
 * channel, sampling period, thresholds and comment, their saving, and the
 * gateway actions switch off, reset, unlink and unpair.
 */
export class GatewayDetailsProvider extends ChangeNotifier {
  readonly bleClient: BleClient;
  readonly database: DatabaseHelper;
  gateway: Gateway;
  private refreshTimer: TimerHandle | null = null;
  private commentReady = false;
  isUnlinking = false;
  commentController: CommentController | null = null;
  requestedChannel: number | null = null;
  requestedPeriod: number | null = null;
  requestedComment: string | null = null;
  requestedMinAlarm: number | null = null;
  requestedMaxAlarm: number | null = null;
  private readonly deviceListSubscriptions = new Subscription();
  private gatewaySubscriptions = new Subscription();
  private isListening = false;
  /** The session whose gateway stream is listened to. */
  private listenedSession: GatewayDevice | null = null;

  /** The gateway screen showing this holder; actions that end it close it, if still open. */
  screenHandle: ViewHandle | null = null;

  private readonly ui: Ui;
  private readonly deps: GatewayActionDeps;
  private readonly scheduler = port('scheduler');

  constructor(gateway: Gateway, options: GatewayDetailsProviderOptions = {}) {
    super();
    this.bleClient = options.bleClient ?? BleClient.instance;
    this.database = options.database ?? DatabaseHelper.instance;
    this.ui = options.ui ?? port('ui');
    this.deps = { bleClient: this.bleClient, database: this.database, ...(options.store ? { store: options.store } : {}) };
    this.gateway = gateway;

    if (sessionOf(gateway) !== null) {
      this.listenToTemperature();
      this.refreshTimer = this.scheduler.setInterval(() => this.notifyListeners(), REFRESH_MS);
    }
    this.deviceListSubscriptions.add(
      this.bleClient.devicesUpdateStream.subscribe((value) => {
        if (value !== DevicesUpdate.lists) return;
        const session = sessionOf(this.gateway);
        if (session === null) {
          this.stopListening();
        } else if (!this.isListening || session !== this.listenedSession) {
          this.listenToTemperature();
        }
        this.notifyListeners();
      }),
    );
  }

  get isRequestChanges(): boolean {
    return (
      this.requestedChannel !== null ||
      this.requestedPeriod !== null ||
      this.requestedComment !== null ||
      this.requestedMinAlarm !== null ||
      this.requestedMaxAlarm !== null
    );
  }

  /** Follows the gateway stream of the gateway's session. */
  listenToTemperature(): void {
    const session = sessionOf(this.gateway);
    if (session === null || this.isDisposed) return;
    this.stopListening();
    this.isListening = true;
    this.listenedSession = session;
    this.gatewaySubscriptions.add(
      session.gatewayStream.subscribe((gateway) => {
        if (gateway === null) return;
        this.gateway = gateway;
        if (!this.commentReady) {
          this.commentReady = true;
          this.commentController = { text: gateway.comment ?? '' };
        }
        this.notifyListeners();
      }),
    );
  }

  private stopListening(): void {
    this.gatewaySubscriptions.unsubscribe();
    this.gatewaySubscriptions = new Subscription();
    this.isListening = false;
    this.listenedSession = null;
  }

  private get canEdit(): boolean {
    return this.gateway.connectionStatus === ConnectionStatus.CONNECTED && sessionOf(this.gateway) !== null;
  }

  private get highThreshold(): number {
    return this.requestedMaxAlarm ?? this.gateway.maxAlarm ?? appConfig.defaultMaxAlarm;
  }

  private get lowThreshold(): number {
    return this.requestedMinAlarm ?? this.gateway.minAlarm ?? appConfig.defaultMinAlarm;
  }

  /** Refused while a slot holds a capsule. */
  changeChannel(channel: number): void {
    if (!this.canEdit || this.gateway.slots.some((s) => s.isActive)) return;
    this.requestedChannel = channel;
    this.notifyListeners();
  }

  changePeriod(period: number): void {
    if (!this.canEdit) return;
    this.requestedPeriod = period;
    this.notifyListeners();
  }

  /** The comment is cut to what the gateway's field holds. */
  changeComment(text: string): void {
    if (!this.canEdit) return;
    this.requestedComment = fitToCommentField(text);
    this.notifyListeners();
  }

  /** Taken only below the high threshold. */
  updateMinAlarm(value: number): void {
    if (!this.canEdit || !(value < this.highThreshold)) return;
    this.requestedMinAlarm = value;
    this.notifyListeners();
  }

  /** Taken only above the low threshold. */
  updateMaxAlarm(value: number): void {
    if (!this.canEdit || !(value > this.lowThreshold)) return;
    this.requestedMaxAlarm = value;
    this.notifyListeners();
  }

  /**
   * Sends the pending values in the order channel, period, thresholds,
   * comment; a channel stays pending while a slot is in use. False when
   * nothing was pending or the gateway cannot be reached.
   */
  async saveUpdates(): Promise<boolean> {
    if (!this.isRequestChanges) return false;
    const session = sessionOf(this.gateway);
    if (!this.canEdit || session === null) return false;

    if (this.requestedChannel !== null && this.gateway.slots.every((s) => isFreeOrBusy(s))) {
      await session.setDeviceChannel(this.requestedChannel);
      this.requestedChannel = null;
    }
    if (this.requestedPeriod !== null) {
      await session.setDeviceMeasurementsPeriod(this.requestedPeriod);
      this.requestedPeriod = null;
    }
    if (this.requestedMinAlarm !== null || this.requestedMaxAlarm !== null) {
      await session.setAlarmThresholds(this.lowThreshold, this.highThreshold);
      this.requestedMinAlarm = null;
      this.requestedMaxAlarm = null;
    }
    if (this.requestedComment !== null) {
      await session.setDeviceComment(this.requestedComment);
      this.requestedComment = null;
    }
    this.notifyListeners();
    return true;
  }

  async switchOffGateway(): Promise<void> {
    if (this.gateway.connectionStatus !== ConnectionStatus.CONNECTED) {
      this.ui.showSnackbar(tr('error'), tr('GatewayNotConnected'));
      return;
    }
    const session = sessionOf(this.gateway);
    if (session !== null && (await session.switchOffGateway())) {
      this.closeScreen();
      this.ui.showSnackbar(tr('success'), tr('shutdownSent'));
    } else {
      this.ui.showSnackbar(tr('error'), tr('shutdownNotSent'));
    }
  }

  /** Refused while a slot holds a capsule; a gateway that took the reset is unpaired. */
  async resetGateway(): Promise<void> {
    if (!this.gateway.slots.every((s) => isFreeOrBusy(s))) {
      this.ui.showSnackbar(tr('error'), tr('GatewayHaveSlots'));
      return;
    }
    this.notifyListeners();
    const session = sessionOf(this.gateway);
    if (session !== null && (await session.resetGateway())) {
      await this.unPairGateWay();
      this.ui.showSnackbar(tr('success'), tr('GatewayResetSuccess'));
    } else {
      this.ui.showSnackbar(tr('error'), tr('GatewayResetFailed'));
    }
  }

  /** Unlinks the profile, if any, then removes the gateway's bond and its row. */
  async unPairGateWay(): Promise<void> {
    const gatewayId = this.gateway.id;
    await this.unlinkProfile(async () => {
      await port('bleCentral').removeBond(gatewayId);
      await this.database.deleteGateWay(gatewayId);
    });
  }

  /**
   * Unlinks the gateway's profile (see `unlinkGatewayProfile`), closes the
   * gateway screen and then runs `onUnLinkSuccess`. Does nothing while an
   * unlink of this gateway runs.
   */
  async unlinkProfile(onUnLinkSuccess?: () => Promise<void> | void): Promise<void> {
    if (isGatewayUnlinking(this.gateway.id)) return;
    this.isUnlinking = true;
    this.notifyListeners();
    if (!(await unlinkSteps(this.gateway, resolve(this.deps), this.scheduler))) return;
    this.closeScreen();
    try {
      await onUnLinkSuccess?.();
    } catch (error) {
      record(error, 'ERROR AFTER UNLINKING A PROFILE');
    }
  }

  /** Archives the capsule of `slot` into the active session of the gateway's profile. */
  async removePill(slot: SlotStatusMessage): Promise<void> {
    await archiveSlotCapsule(slot, this.gateway.profileName ?? '', resolve(this.deps).store);
  }

  override dispose(): void {
    this.deviceListSubscriptions.unsubscribe();
    this.stopListening();
    this.scheduler.clear(this.refreshTimer);
    this.refreshTimer = null;
    super.dispose();
  }

  private closeScreen(): void {
    if (this.screenHandle !== null) this.ui.close(this.screenHandle);
  }
}

function isFreeOrBusy(slot: SlotStatusMessage): boolean {
  const status = slot.slotStatus;
  return status === SlotStatus.FREE || status === SlotStatus.BUSY;
}
