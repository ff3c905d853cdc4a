import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import { DOUBLE_TAP_MS, SingleFlight } from '../base/single_flight';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotAssociationStatus } from '../data/ble/model/slot_association_status';
import type { Gateway } from '../models/gateway';
import type { GatewaySession } from '../models/gateway_session';
import type { Scheduler } from '../platform/scheduler';

/** The last step of the procedure: the association is requested. */
export const ADD_PILL_REQUEST_STEP = 4;

/**
 * Drives the adding of a capsule to one slot of one gateway: the current
 * step (0 preconditions, 1 to 3 the activator steps, 4 association asked),
 * the request to the gateway and the results it reports for this slot.
 */
export class AddPillProvider extends ChangeNotifier {
  private step = 0;
  private status: SlotAssociationStatus | null = null;
  private offline = false;
  /** The step button and the association request: once at a time. */
  private readonly steps = new SingleFlight({ onChange: () => this.notifyListeners(), settle: () => this.bag.delay(this.scheduler, DOUBLE_TAP_MS) });
  private readonly requests = new SingleFlight({ settle: () => this.bag.delay(this.scheduler, DOUBLE_TAP_MS) });
  /** The session whose association stream is followed, and that subscription. */
  private followed: GatewaySession | null = null;
  private subscription: Subscription | null = null;

  constructor(
    readonly gateway: Gateway,
    readonly slot: number,
    private readonly scheduler: Scheduler,
  ) {
    super();
    this.follow();
  }

  get currentStep(): number {
    return this.step;
  }

  private goTo(step: number): void {
    this.step = step;
    this.notifyListeners();
    if (step === ADD_PILL_REQUEST_STEP) void this.addPill();
  }

  /**
   * The step button of step `from` (the one the screen shows): on to the
   * next step. Ignored when another step is current, and for a moment after
   * each change, so a double tap moves one step and does not ask for the
   * association before the user pressed the activator.
   */
  nextStep(from: number): Promise<void> {
    return this.steps.run(async () => {
      if (this.isDisposed || from !== this.step || from >= ADD_PILL_REQUEST_STEP) return;
      this.goTo(from + 1);
    });
  }

  /** True while a step change settles: the step button takes no tap. */
  get isStepSettling(): boolean {
    return this.steps.isRunning;
  }

  /** The last association result of this slot; null while waiting. */
  get associationStatus(): SlotAssociationStatus | null {
    return this.status;
  }

  /** True when the last request failed because the gateway was not connected. */
  get requestFailedOffline(): boolean {
    return this.offline;
  }

  /** Asks the gateway to start the association (once at a time); the result arrives on the association stream. */
  addPill(): Promise<void> {
    return this.requests.run(() => this.requestAssociation());
  }

  private async requestAssociation(): Promise<void> {
    if (this.isDisposed) return;
    this.status = null;
    this.offline = false;
    this.notifyListeners();
    // A reconnection between two tries brings a new session: listen to the one that will answer.
    const session = this.follow();
    const accepted = session ? await session.addPill(this.slot).catch(() => false) : false;
    if (!accepted && !this.isDisposed) {
      this.status = SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED;
      this.offline = session === null || session.device === null || this.gateway.connectionStatus !== ConnectionStatus.CONNECTED;
      this.notifyListeners();
    }
  }

  /** Follows the association stream of the gateway's current session (if it changed); returns that session. */
  private follow(): GatewaySession | null {
    const session = this.gateway.gateWayDevice;
    if (session === this.followed) return session;
    this.bag.remove(this.subscription);
    this.subscription = null;
    this.followed = session;
    if (session) {
      this.subscription = this.bag.add(
        session.pillAssociationStream.subscribe((event) => {
          if (event === null || event.slot !== this.slot || event.status === null) return;
          this.onResult(event.status);
        }),
      );
    }
    return session;
  }

  private onResult(result: SlotAssociationStatus): void {
    // A success is not overwritten by a later "system busy" report.
    if (this.status === SlotAssociationStatus.PILL_SUCCESS && result === SlotAssociationStatus.PILL_ERROR_SYSTEM_BUSY) return;
    this.status = result;
    this.notifyListeners();
  }
}
