import type { Unsubscribable } from '../base/disposable_bag';
import { ChangeNotifier } from '../base/change_notifier';
import { SingleFlight } from '../base/single_flight';
import type { BleClient } from '../data/ble/ble_client';
import { DevicesUpdate } from '../data/ble/ble_client';
import type { GatewayUseCases } from '../data/ble/gateway_use_cases';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { DatabaseHelper } from '../data/db/database_helper';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { GatewaySession } from '../models/gateway_session';
import { hasControlCharacter } from '../models/text_rules';
import type { ConfirmRequest, Ui, ViewHandle } from '../platform/ui';
import type { AppServices } from './app_services';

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

/** What the gateway details holder uses of the services of the run. */
export type GatewayDetailsServices = Pick<AppServices, 'appConfig' | 'bleClient' | 'database' | 'ui' | 'scheduler' | 'gatewayUseCases'>;

/** The arguments of "/gatewayDetails": the gateway, and the name of the profile it is linked to (empty for a paired gateway). */
export interface GatewayDetailsArgs {
  readonly gateway: Gateway;
  readonly profileName: string;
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
  /** The profile the gateway is linked to, as the page was opened for it; empty for a paired gateway. */
  readonly profileName: string;
  private commentReady = false;
  isUnlinking = false;
  commentController: CommentController | null = null;
  requestedChannel: number | null = null;
  requestedPeriod: number | null = null;
  requestedComment: string | null = null;
  requestedMinAlarm: number | null = null;
  requestedMaxAlarm: number | null = null;
  private gatewaySubscription: Unsubscribable | null = null;
  private isListening = false;
  /** The session whose gateway stream is listened to. */
  private listenedSession: GatewaySession | null = null;
  /** The save running now; the next one waits for it. */
  private saving: Promise<boolean> | null = null;
  /** The gateway actions, each with its question: one at a time, so a double tap asks once. */
  private readonly actions = new SingleFlight();

  /** The gateway screen showing this holder; actions that end it close it, if still open. */
  screenHandle: ViewHandle | null = null;

  private readonly ui: Ui;
  private readonly useCases: GatewayUseCases;
  private readonly services: GatewayDetailsServices;

  constructor(args: GatewayDetailsArgs, services: GatewayDetailsServices) {
    super();
    const gateway = args.gateway;
    this.profileName = args.profileName;
    this.services = services;
    this.bleClient = services.bleClient;
    this.database = services.database;
    this.ui = services.ui;
    this.useCases = services.gatewayUseCases;
    this.gateway = gateway;

    if (gateway.gateWayDevice !== null) {
      this.listenToTemperature();
      this.bag.setInterval(services.scheduler, () => this.notifyListeners(), REFRESH_MS);
    }
    this.bag.add(
      this.bleClient.devicesUpdateStream.subscribe((value) => {
        if (value !== DevicesUpdate.lists) return;
        const session = this.gateway.gateWayDevice;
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
    const session = this.gateway.gateWayDevice;
    if (session === null || this.isDisposed) return;
    this.stopListening();
    this.isListening = true;
    this.listenedSession = session;
    this.gatewaySubscription = this.bag.add(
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
    this.bag.remove(this.gatewaySubscription);
    this.gatewaySubscription = null;
    this.isListening = false;
    this.listenedSession = null;
  }

  private get canEdit(): boolean {
    return this.gateway.connectionStatus === ConnectionStatus.CONNECTED && this.gateway.gateWayDevice !== null;
  }

  private get highThreshold(): number {
    return this.requestedMaxAlarm ?? this.gateway.maxAlarm ?? this.services.appConfig.defaultMaxAlarm;
  }

  private get lowThreshold(): number {
    return this.requestedMinAlarm ?? this.gateway.minAlarm ?? this.services.appConfig.defaultMinAlarm;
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

  /** The comment is cut to what the gateway's field holds; one holding a control character is refused. */
  changeComment(text: string): void {
    if (!this.canEdit) return;
    if (hasControlCharacter(text)) {
      this.ui.showSnackbar(tr('error'), tr('nameLengthError'));
      return;
    }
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
   * nothing was pending or the gateway cannot be reached. The values sent
   * are those pending when the save starts; an edit made while it runs stays
   * pending. One save runs at a time: a second one starts when the first has
   * ended.
   */
  saveUpdates(): Promise<boolean> {
    // Without a save running, the values are taken now, before anything else can change them.
    const next = (): Promise<boolean> => this.saveOnce();
    const run = this.saving === null ? next() : this.saving.then(next, next);
    this.saving = run;
    const forget = (): void => {
      if (this.saving === run) this.saving = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async saveOnce(): Promise<boolean> {
    if (!this.isRequestChanges) return false;
    const session = this.gateway.gateWayDevice;
    if (!this.canEdit || session === null) return false;

    const channel = this.requestedChannel;
    const period = this.requestedPeriod;
    const minAlarm = this.requestedMinAlarm;
    const maxAlarm = this.requestedMaxAlarm;
    const comment = this.requestedComment;
    const [low, high] = [this.lowThreshold, this.highThreshold];

    if (channel !== null && this.gateway.slots.every((s) => isFreeOrBusy(s))) {
      await session.setDeviceChannel(channel);
      if (this.requestedChannel === channel) this.requestedChannel = null;
    }
    if (period !== null) {
      await session.setDeviceMeasurementsPeriod(period);
      if (this.requestedPeriod === period) this.requestedPeriod = null;
    }
    if (minAlarm !== null || maxAlarm !== null) {
      await session.setAlarmThresholds(low, high);
      if (this.requestedMinAlarm === minAlarm) this.requestedMinAlarm = null;
      if (this.requestedMaxAlarm === maxAlarm) this.requestedMaxAlarm = null;
    }
    if (comment !== null) {
      await session.setDeviceComment(comment);
      if (this.requestedComment === comment) this.requestedComment = null;
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Asks `request` and, once approved, runs `then`; nothing while an unlink
   * runs. Only one question or action runs at a time: a tap meanwhile does
   * nothing.
   */
  ask(request: ConfirmRequest, then: () => Promise<unknown>): Promise<void> {
    return this.actions.run(async () => {
      if (this.isUnlinking) return;
      if ((await this.ui.confirm(request)) && !this.isUnlinking) await then();
    });
  }

  /** Refused, with its own warning, while a slot holds a capsule. */
  async switchOffGateway(): Promise<void> {
    if (this.gateway.connectionStatus !== ConnectionStatus.CONNECTED) {
      this.ui.showSnackbar(tr('error'), tr('GatewayNotConnected'));
      return;
    }
    if (!this.gateway.slots.every((s) => isFreeOrBusy(s))) {
      this.ui.showSnackbar(tr('error'), tr('shutdownMsg'));
      return;
    }
    const session = this.gateway.gateWayDevice;
    if (session !== null && (await session.switchOffGateway())) {
      this.closeScreen();
      this.ui.showSnackbar(tr('success'), tr('shutdownSent'));
    } else {
      this.ui.showSnackbar(tr('error'), tr('shutdownNotSent'));
    }
  }

  /**
   * Refused while a slot holds a capsule; a gateway that took the reset is
   * unpaired. Success is shown only once the unpairing is done too (after an
   * unlink of this gateway that was already running).
   */
  async resetGateway(): Promise<void> {
    if (!this.gateway.slots.every((s) => isFreeOrBusy(s))) {
      this.ui.showSnackbar(tr('error'), tr('GatewayHaveSlots'));
      return;
    }
    this.notifyListeners();
    const session = this.gateway.gateWayDevice;
    if (session !== null && (await session.resetGateway()) && (await this.unpair())) {
      this.ui.showSnackbar(tr('success'), tr('GatewayResetSuccess'));
    } else {
      this.ui.showSnackbar(tr('error'), tr('GatewayResetFailed'));
    }
  }

  /**
   * Unlinks the profile, if any, then removes the gateway's bond and its
   * row; waits first for an unlink of this gateway that is running. False,
   * with "error" shown, when any of it failed.
   */
  async unPairGateWay(): Promise<boolean> {
    const done = await this.unpair();
    if (!done) this.ui.showSnackbar(tr('error'), tr('requestFailed'));
    return done;
  }

  private async unpair(): Promise<boolean> {
    this.isUnlinking = true;
    this.notifyListeners();
    const done = await this.useCases.unPairGateWay(this.gateway, this.bleClient, { onUnlinked: () => this.closeScreen() });
    if (!done) this.unlinkFailed();
    return done;
  }

  /**
   * Unlinks the gateway's profile (see `GatewayUseCases.unlinkGatewayProfile`),
   * closes the gateway screen and then runs `onUnLinkSuccess`. Does nothing
   * while an unlink of this gateway runs. A failure leaves the screen open
   * and shows "error".
   */
  async unlinkProfile(onUnLinkSuccess?: () => Promise<void> | void): Promise<void> {
    if (this.useCases.isUnlinking(this.gateway.id)) return;
    this.isUnlinking = true;
    this.notifyListeners();
    const outcome = await this.useCases.unlinkGatewayProfile(this.gateway, this.bleClient, {
      onUnlinked: () => this.closeScreen(),
      ...(onUnLinkSuccess ? { onUnLinkSuccess } : {}),
    });
    if (outcome === 'failed') {
      this.unlinkFailed();
      this.ui.showSnackbar(tr('error'), tr('requestFailed'));
    }
  }

  /** Archives the capsule of `slot` into the active session of the gateway's profile. */
  removePill(slot: SlotStatusMessage): Promise<void> {
    return this.useCases.archiveCapsule(slot, this.profileName);
  }

  private unlinkFailed(): void {
    // The actions can be tried again.
    this.isUnlinking = false;
    this.notifyListeners();
  }

  private closeScreen(): void {
    if (this.screenHandle !== null) this.ui.close(this.screenHandle);
  }
}

function isFreeOrBusy(slot: SlotStatusMessage): boolean {
  const status = slot.slotStatus;
  return status === SlotStatus.FREE || status === SlotStatus.BUSY;
}
