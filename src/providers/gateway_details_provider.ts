import type { Unsubscribable } from '../base/disposable_bag';
import { ChangeNotifier } from '../base/change_notifier';
import { SingleFlight } from '../base/single_flight';
import type { BleClient } from '../data/ble/ble_client';
import { DevicesUpdate } from '../data/ble/ble_client';
import type { GatewayUseCases } from '../data/ble/gateway_use_cases';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { GatewaySession } from '../models/gateway_session';
import { hasControlCharacter } from '../models/text_rules';
import type { ConfirmRequest, Ui, ViewHandle } from '../platform/ui';
import type { AppServices } from './app_services';
import type { FirmwareUpdates, OpenedFirmwareDialog } from './firmware_updates';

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
export type GatewayDetailsServices = Pick<AppServices, 'appConfig' | 'bleClient' | 'ui' | 'scheduler' | 'gatewayUseCases' | 'firmwareUpdates'>;

/** The arguments of "/gatewayDetails": the gateway, and the name of the profile it is linked to (empty for a paired gateway). */
export interface GatewayDetailsArgs {
  readonly gateway: Gateway;
  readonly profileName: string;
}

/** The user's pending edits, each null while not edited. */
interface PendingEdits {
  channel: number | null;
  period: number | null;
  comment: string | null;
  minAlarm: number | null;
  maxAlarm: number | null;
}

/** The question of a gateway action: its title, and "areYouSure" above its warning. */
function confirmation(titleKey: string, warningKey: string): ConfirmRequest {
  return { title: tr(titleKey), message: `${tr('areYouSure')}\n\n${tr(warningKey)}`, cancelText: tr('cancel'), approveText: tr('approve') };
}

/**
 * The state of the gateway details screen: the user's pending edits of the
 * channel, sampling period, thresholds and comment, their saving, and the
 * gateway actions switch off, reset, unlink and unpair with their questions,
 * and the firmware dialog. The view reads it through the getters and changes
 * it through the methods; every change is published by a notification.
 */
export class GatewayDetailsProvider extends ChangeNotifier {
  /** The profile the gateway is linked to, as the page was opened for it; empty for a paired gateway. */
  readonly profileName: string;
  private current: Gateway;
  private unlinking = false;
  private commentReady = false;
  /** The comment field's text: the stored comment until the first gateway event gives the gateway's own. */
  private commentField: string;
  private readonly edits: PendingEdits = { channel: null, period: null, comment: null, minAlarm: null, maxAlarm: null };
  /** The phone's time at the last notification, when the clock was last drawn. */
  private shownAt: number;
  private gatewaySubscription: Unsubscribable | null = null;
  private isListening = false;
  /** The session whose gateway stream is listened to. */
  private listenedSession: GatewaySession | null = null;
  /** The save running now; the next one waits for it. */
  private saving: Promise<boolean> | null = null;
  /** The question asked on leaving, while it is open: a second back gets its answer. */
  private leaving: Promise<boolean> | null = null;
  /** The gateway actions, each with its question: one at a time, so a double tap asks once. */
  private readonly actions = new SingleFlight();
  /** The firmware dialog open over the page, if any. */
  private openDialog: OpenedFirmwareDialog | null = null;

  private readonly bleClient: BleClient;
  private readonly ui: Ui;
  private readonly useCases: GatewayUseCases;
  private readonly firmwareUpdates: FirmwareUpdates;
  private readonly services: GatewayDetailsServices;

  /** `screenHandle` is the page showing this holder: actions that end it close it, if still open. */
  constructor(
    args: GatewayDetailsArgs,
    services: GatewayDetailsServices,
    private readonly screenHandle: ViewHandle | null = null,
  ) {
    super();
    const gateway = args.gateway;
    this.profileName = args.profileName;
    this.services = services;
    this.bleClient = services.bleClient;
    this.ui = services.ui;
    this.useCases = services.gatewayUseCases;
    this.firmwareUpdates = services.firmwareUpdates;
    this.current = gateway;
    this.commentField = gateway.comment ?? '';
    this.shownAt = services.scheduler.now();

    if (gateway.gateWayDevice !== null) {
      this.listenToTemperature();
      this.bag.setInterval(services.scheduler, () => this.notifyListeners(), REFRESH_MS);
    }
    // A dialog still open when the page goes no longer keeps its update holder.
    this.bag.onDispose(() => this.firmwareDialogDismissed());
    this.bag.add(
      this.bleClient.devicesUpdateStream.subscribe((value) => {
        if (value !== DevicesUpdate.lists) return;
        const session = this.current.gateWayDevice;
        if (session === null) {
          this.stopListening();
        } else if (!this.isListening || session !== this.listenedSession) {
          this.listenToTemperature();
        }
        this.notifyListeners();
      }),
    );
  }

  /** The gateway as its session last gave it. */
  get gateway(): Gateway {
    return this.current;
  }

  /** The firmware dialog open over the page, with its update holder; null while none is. */
  get firmwareDialog(): OpenedFirmwareDialog | null {
    return this.openDialog;
  }

  /** The phone's time (ms) at which the gateway's clock is shown: that of the last notification, once a second while a session is open. */
  get clockNow(): number {
    return this.shownAt;
  }

  /** Every notification redraws the clock too, at the time it is made. */
  override notifyListeners(): void {
    this.shownAt = this.services.scheduler.now();
    super.notifyListeners();
  }

  /** True from the start of an unlink or unpair until it failed (the actions and back are held meanwhile). */
  get isUnlinking(): boolean {
    return this.unlinking;
  }

  /** The comment field's controller: none until the first gateway event made it with the gateway's comment. */
  get commentController(): { readonly text: string } | null {
    return this.commentReady ? { text: this.commentField } : null;
  }

  /** What the comment field shows: the gateway's comment as the user edits it, or the stored one until the gateway's has arrived. */
  get commentText(): string {
    return this.commentField;
  }

  get requestedChannel(): number | null {
    return this.edits.channel;
  }

  get requestedPeriod(): number | null {
    return this.edits.period;
  }

  get requestedComment(): string | null {
    return this.edits.comment;
  }

  get requestedMinAlarm(): number | null {
    return this.edits.minAlarm;
  }

  get requestedMaxAlarm(): number | null {
    return this.edits.maxAlarm;
  }

  get isRequestChanges(): boolean {
    const e = this.edits;
    return e.channel !== null || e.period !== null || e.comment !== null || e.minAlarm !== null || e.maxAlarm !== null;
  }

  /** Follows the gateway stream of the gateway's session. */
  private listenToTemperature(): void {
    const session = this.current.gateWayDevice;
    if (session === null || this.isDisposed) return;
    this.stopListening();
    this.isListening = true;
    this.listenedSession = session;
    this.gatewaySubscription = this.bag.add(
      session.gatewayStream.subscribe((gateway) => {
        if (gateway === null) return;
        this.current = gateway;
        if (!this.commentReady) {
          this.commentReady = true;
          this.commentField = gateway.comment ?? '';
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
    return this.current.connectionStatus === ConnectionStatus.CONNECTED && this.current.gateWayDevice !== null;
  }

  private get highThreshold(): number {
    return this.edits.maxAlarm ?? this.current.maxAlarm ?? this.services.appConfig.defaultMaxAlarm;
  }

  private get lowThreshold(): number {
    return this.edits.minAlarm ?? this.current.minAlarm ?? this.services.appConfig.defaultMinAlarm;
  }

  /** Refused while a slot holds a capsule. */
  changeChannel(channel: number): void {
    if (!this.canEdit || this.current.slots.some((s) => s.isActive)) return;
    this.edits.channel = channel;
    this.notifyListeners();
  }

  changePeriod(period: number): void {
    if (!this.canEdit) return;
    this.edits.period = period;
    this.notifyListeners();
  }

  /** The comment is cut to what the gateway's field holds; one holding a control character is refused. */
  changeComment(text: string): void {
    if (!this.canEdit) return;
    if (hasControlCharacter(text)) {
      this.ui.showSnackbar(tr('error'), tr('nameLengthError'));
      return;
    }
    this.edits.comment = fitToCommentField(text);
    this.notifyListeners();
  }

  /**
   * What the user typed in the comment field: the field keeps it cut to what
   * the gateway's field holds, and it becomes the pending comment, trimmed.
   * Text holding a control character is refused with its warning, and the
   * field keeps the text it had. Answers the text the field holds now.
   */
  typeComment(typed: string): string {
    if (hasControlCharacter(typed)) {
      this.changeComment(typed);
      return this.commentField;
    }
    const fitted = fitToCommentField(typed);
    const changed = fitted !== this.commentField;
    this.commentField = fitted;
    const before = this.version;
    this.changeComment(fitted.trim());
    if (changed && this.version === before) this.notifyListeners();
    return fitted;
  }

  /** Taken only below the high threshold. */
  updateMinAlarm(value: number): void {
    if (!this.canEdit || !(value < this.highThreshold)) return;
    this.edits.minAlarm = value;
    this.notifyListeners();
  }

  /** Taken only above the low threshold. */
  updateMaxAlarm(value: number): void {
    if (!this.canEdit || !(value > this.lowThreshold)) return;
    this.edits.maxAlarm = value;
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
    const session = this.current.gateWayDevice;
    if (!this.canEdit || session === null) return false;

    const sent = { ...this.edits };
    const [low, high] = [this.lowThreshold, this.highThreshold];
    const e = this.edits;
    // Each value sent is no longer pending (unless edited meanwhile), and the page shows it at once.
    const done = (clear: () => void): void => {
      clear();
      this.notifyListeners();
    };

    if (sent.channel !== null && this.current.slots.every((s) => isFreeOrBusy(s))) {
      await session.setDeviceChannel(sent.channel);
      done(() => {
        if (e.channel === sent.channel) e.channel = null;
      });
    }
    if (sent.period !== null) {
      await session.setDeviceMeasurementsPeriod(sent.period);
      done(() => {
        if (e.period === sent.period) e.period = null;
      });
    }
    if (sent.minAlarm !== null || sent.maxAlarm !== null) {
      await session.setAlarmThresholds(low, high);
      done(() => {
        if (e.minAlarm === sent.minAlarm) e.minAlarm = null;
        if (e.maxAlarm === sent.maxAlarm) e.maxAlarm = null;
      });
    }
    if (sent.comment !== null) {
      await session.setDeviceComment(sent.comment);
      done(() => {
        if (e.comment === sent.comment) e.comment = null;
      });
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Answers whether the page may be left: at once when nothing is pending;
   * otherwise the user is asked whether to save. "Yes" starts the save and
   * keeps the page (a second back leaves once nothing is pending), "no"
   * leaves and drops the edits with the holder, a dismissed question keeps
   * the page. Never while an unlink runs. A second back while the question
   * is open gets the same answer.
   */
  onUserExit(): Promise<boolean> {
    if (this.unlinking) return Promise.resolve(false);
    if (!this.isRequestChanges) return Promise.resolve(true);
    if (this.leaving !== null) return this.leaving;
    const asked = this.ui
      .askYesNo({ title: tr('warning'), message: tr('saveChanges'), yesText: tr('yes'), noText: tr('no') })
      .then((answer) => {
        if (answer === true) void this.saveUpdates();
        return answer === false;
      });
    const forget = (): void => {
      this.leaving = null;
    };
    asked.then(forget, forget);
    this.leaving = asked;
    return asked;
  }

  /**
   * Asks `request` and, once approved, runs `then`; nothing while an unlink
   * runs. Only one question or action runs at a time: a tap meanwhile does
   * nothing.
   */
  private ask(request: ConfirmRequest, then: () => Promise<unknown>): Promise<void> {
    return this.actions.run(async () => {
      if (this.unlinking) return;
      if ((await this.ui.confirm(request)) && !this.unlinking) await then();
    });
  }

  /** The "unpair" action: asks, then unpairs the gateway. */
  confirmUnpair(): Promise<void> {
    return this.ask(confirmation('unPairGateway', 'unPairWarning'), () => this.unPairGateWay());
  }

  /** The "reset" action: asks, then resets the gateway. */
  confirmReset(): Promise<void> {
    return this.ask(confirmation('resetGateway', 'resetWarning'), () => this.resetGateway());
  }

  /** The "unlink" action: asks, then unlinks the profile; nothing for a gateway without a profile. */
  async confirmUnlink(): Promise<void> {
    if (this.profileName === '') return;
    return this.ask(confirmation('unLinkProfile', 'unlinkWarning'), () => this.unlinkProfile());
  }

  /** The "Switchoff" action: asks, then switches the gateway off; nothing for a gateway without a profile. */
  async confirmSwitchOff(): Promise<void> {
    if (this.profileName === '') return;
    return this.ask(confirmation('shutdownTitle', 'shutdownMsg'), () => this.switchOffGateway());
  }

  /** The "update" action: opens the gateway's firmware dialog, which its update holder closes when an update ends. */
  openFirmwareDialog(): void {
    if (this.openDialog !== null || this.isDisposed) return;
    const opened = this.firmwareUpdates.openDialog(this.current, () => {
      if (this.openDialog !== opened) return;
      this.openDialog = null;
      this.notifyListeners();
    });
    this.openDialog = opened;
    this.notifyListeners();
  }

  /** The firmware dialog went off the screen (the user closed it, or the page went). */
  firmwareDialogDismissed(): void {
    const dialog = this.openDialog;
    if (dialog === null) return;
    this.openDialog = null;
    this.firmwareUpdates.dialogClosed(dialog.handle);
    this.notifyListeners();
  }

  /** Refused, with its own warning, while a slot holds a capsule. */
  async switchOffGateway(): Promise<void> {
    if (this.current.connectionStatus !== ConnectionStatus.CONNECTED) {
      this.ui.showSnackbar(tr('error'), tr('GatewayNotConnected'));
      return;
    }
    if (!this.current.slots.every((s) => isFreeOrBusy(s))) {
      this.ui.showSnackbar(tr('error'), tr('shutdownMsg'));
      return;
    }
    const session = this.current.gateWayDevice;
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
    if (!this.current.slots.every((s) => isFreeOrBusy(s))) {
      this.ui.showSnackbar(tr('error'), tr('GatewayHaveSlots'));
      return;
    }
    this.notifyListeners();
    const session = this.current.gateWayDevice;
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
    this.unlinking = true;
    this.notifyListeners();
    const done = await this.useCases.unPairGateWay(this.current, this.bleClient, { onUnlinked: () => this.closeScreen() });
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
    if (this.useCases.isUnlinking(this.current.id)) return;
    this.unlinking = true;
    this.notifyListeners();
    const outcome = await this.useCases.unlinkGatewayProfile(this.current, this.bleClient, {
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
    this.unlinking = false;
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
