import { Subscription, filter } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import { DevicesUpdate, type BleClient } from '../data/ble/ble_client';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { Profile } from '../models/profile';
import type { Ui } from '../platform/ui';
import { followProfileGateways } from './profile_gateway_streams';

/**
 * The state behind the home lists: the BLE client's linked profiles, each
 * followed on the gateway stream of its live session, and the capsule
 * commands of the list (pause, resume, remove).
 */
export class ProfilesProvider extends ChangeNotifier {
  /** After the first list event, the BLE client's own set (shared, not a copy). */
  profiles: ReadonlySet<Profile> = new Set<Profile>();
  private gatewaySubscriptions = new Subscription();
  /** Per profile, how many gateway values it has received: lets the views redraw only the tiles that changed. */
  private readonly revisions = new WeakMap<Profile, number>();

  constructor(
    readonly bleClient: BleClient,
    private readonly ui: Ui,
  ) {
    super();
    this.bag.add(
      bleClient.devicesUpdateStream.pipe(filter((event) => event === DevicesUpdate.lists)).subscribe(() => this.onListsChanged()),
    );
    this.bag.onDispose(() => this.gatewaySubscriptions.unsubscribe());
  }

  private onListsChanged(): void {
    this.profiles = this.bleClient.profiles;
    this.gatewaySubscriptions.unsubscribe();
    // A reconciliation may have changed any profile's connection: every tile is drawn again.
    for (const profile of this.profiles) this.revisions.set(profile, this.revisionOf(profile) + 1);
    this.gatewaySubscriptions = followProfileGateways(this.profiles, (profile) => {
      this.revisions.set(profile, this.revisionOf(profile) + 1);
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  /** Changes each time the profile's gateway record is replaced or updated on its stream. */
  revisionOf(profile: Profile): number {
    return this.revisions.get(profile) ?? 0;
  }

  /** Every linked profile, in the order the BLE client added them. */
  get activeProfiles(): readonly Profile[] {
    return [...this.profiles];
  }

  /** The profiles whose gateway is connected now. */
  get connectedProfiles(): readonly Profile[] {
    return [...this.profiles].filter((p) => p.gateway?.connectionStatus === ConnectionStatus.CONNECTED);
  }

  /** Pauses the capsule of slot 1 to 3 through the gateway's live session; nothing without one. */
  pausePill(gateway: Gateway, slot: number): void {
    void gateway.gateWayDevice?.pausePill(slot);
  }

  /** Resumes the capsule of slot 1 to 3 through the gateway's live session; nothing without one. */
  unPausePill(gateway: Gateway, slot: number): void {
    void gateway.gateWayDevice?.unPausePill(slot);
  }

  /**
   * Removes the capsule of a slot through the live session of the profile's
   * gateway as it is now. A failure, or no session, shows a snackbar; success
   * shows nothing: the slot state read next updates the lists.
   */
  async removePill(profile: Profile, slot: SlotStatusMessage): Promise<void> {
    const session = profile.gateway?.gateWayDevice;
    let removed = false;
    if (session) {
      try {
        removed = await session.removePill(slot.slot);
      } catch {
        removed = false;
      }
    }
    if (!removed && !this.isDisposed) this.ui.showSnackbar(tr('error'), tr('failedRemovePill'));
  }
}
