import { Subscription, filter } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import { SingleFlight } from '../base/single_flight';
import { DevicesUpdate, type BleClient } from '../data/ble/ble_client';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { tr, trParams } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { Profile } from '../models/profile';
import type { ServicesStatus } from '../models/services_status';
import type { Ui } from '../platform/ui';
import { followProfileGateways } from './profile_gateway_streams';

/**
 * What one tile of the home lists shows: a linked profile, as of its last
 * change. The holder hands out a new object whenever the profile's gateway
 * record changed (a value on its stream, a reconciliation of the lists), and
 * the same object otherwise, so a tile drawn from it redraws only then.
 */
export interface ProfileTileState {
  readonly profile: Profile;
}

/**
 * The state behind the home lists: the BLE client's linked profiles, each
 * followed on the gateway stream of its live session, the state of the
 * services that scanning needs, and the commands of the list (pause, resume
 * and remove a capsule, add one, link another profile).
 */
export class ProfilesProvider extends ChangeNotifier {
  /** After the first list event, the BLE client's own set (shared, not a copy). */
  private profiles: ReadonlySet<Profile> = new Set<Profile>();
  private gatewaySubscriptions = new Subscription();
  private readonly tiles = new WeakMap<Profile, ProfileTileState>();
  private services: ServicesStatus | null = null;
  private readonly removing = new SingleFlight();

  constructor(
    private readonly bleClient: BleClient,
    private readonly ui: Ui,
    /** How many profiles may be linked at once. */
    private readonly maxProfiles: number,
  ) {
    super();
    this.bag.add(
      bleClient.devicesUpdateStream.pipe(filter((event) => event === DevicesUpdate.lists)).subscribe(() => this.onListsChanged()),
    );
    this.bag.onDispose(() => this.gatewaySubscriptions.unsubscribe());
    this.bag.add(
      bleClient.servicesState.subscribe((status) => {
        if (status === this.services) return;
        this.services = status;
        this.notifyListeners();
      }),
    );
  }

  private onListsChanged(): void {
    this.profiles = this.bleClient.profiles;
    this.gatewaySubscriptions.unsubscribe();
    // A reconciliation may have changed any profile's connection: every tile is drawn again.
    for (const profile of this.profiles) this.renewTile(profile);
    this.gatewaySubscriptions = followProfileGateways(this.profiles, (profile) => {
      this.renewTile(profile);
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  private renewTile(profile: Profile): ProfileTileState {
    const tile = Object.freeze({ profile });
    this.tiles.set(profile, tile);
    return tile;
  }

  private tileOf(profile: Profile): ProfileTileState {
    return this.tiles.get(profile) ?? this.renewTile(profile);
  }

  /** The state of the services that scanning needs (permission, location, Bluetooth); null until the client's first tick. */
  get servicesStatus(): ServicesStatus | null {
    return this.services;
  }

  /** Every linked profile, in the order the BLE client added them. */
  get activeProfiles(): readonly Profile[] {
    return [...this.profiles];
  }

  /** The profiles whose gateway is connected now. */
  get connectedProfiles(): readonly Profile[] {
    return [...this.profiles].filter((p) => p.gateway?.connectionStatus === ConnectionStatus.CONNECTED);
  }

  /** The tiles of `activeProfiles`. */
  get activeTiles(): readonly ProfileTileState[] {
    return this.activeProfiles.map((p) => this.tileOf(p));
  }

  /** The tiles of `connectedProfiles`. */
  get connectedTiles(): readonly ProfileTileState[] {
    return this.connectedProfiles.map((p) => this.tileOf(p));
  }

  /** Whether another profile may be linked; when not, says how many may be. */
  mayLinkAnother(): boolean {
    if (this.profiles.size < this.maxProfiles) return true;
    this.ui.showSnackbar(tr('error'), trParams('activeProfileLimit', { max: String(this.maxProfiles) }));
    return false;
  }

  /** The profile's gateway when it is connected, so that a capsule can be added; else says it is offline and gives null. */
  gatewayForNewPill(profile: Profile): Gateway | null {
    const gateway = profile.gateway;
    if (gateway?.connectionStatus === ConnectionStatus.CONNECTED) return gateway;
    this.ui.showSnackbar(tr('error'), tr('gatewayOfflineError'));
    return null;
  }

  /** Pauses the capsule of slot 1 to 3 through the gateway's live session; nothing without one. */
  pausePill(gateway: Gateway, slot: number): void {
    void gateway.gateWayDevice?.pausePill(slot);
  }

  /** Resumes the capsule of slot 1 to 3 through the gateway's live session; nothing without one. */
  unPausePill(gateway: Gateway, slot: number): void {
    void gateway.gateWayDevice?.unPausePill(slot);
  }

  /** Resumes the paused capsule of the slot, pauses any other, through the profile's gateway as it is now. */
  togglePause(profile: Profile, slot: SlotStatusMessage): void {
    const gateway = profile.gateway;
    if (!gateway) return;
    if (slot.slotStatus === SlotStatus.PAUSE) this.unPausePill(gateway, slot.slot);
    else this.pausePill(gateway, slot.slot);
  }

  /**
   * Asks whether to remove the capsule of the slot; on "approve", removes
   * it (`removePill`) through the profile's gateway as it is then.
   */
  askRemovePill(profile: Profile, slot: SlotStatusMessage): Promise<void> {
    // One question at a time: a double tap asks once.
    return this.removing.run(async () => {
      const approved = await this.ui.confirm({ title: tr('removePill'), message: tr('alertRemovePillContent'), cancelText: tr('cancel'), approveText: tr('approve') });
      if (approved && !this.isDisposed) await this.removePill(profile, slot);
    });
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
