import { Subscription } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import type { BleClient } from '../data/ble/ble_client';
import type { Gateway } from '../models/gateway';
import type { Profile } from '../models/profile';
import { followProfileGateways } from './profile_gateway_streams';

/** Plain code-unit order of two texts, case-sensitive. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Name order; equal names are told apart by id, so that neither hides the other. */
export function compareGateways(a: Gateway, b: Gateway): number {
  return compareText(a.name ?? '', b.name ?? '') || compareText(a.id, b.id);
}

/** Name order; equal names are told apart by the gateway's id, then the profile's id. */
export function compareProfiles(a: Profile, b: Profile): number {
  return compareText(a.name, b.name) || compareText(a.gateway?.id ?? '', b.gateway?.id ?? '') || compareText(a.id ?? '', b.id ?? '');
}

/**
 * The two lists of the gateway manager: the linked profiles and the paired
 * gateways without a profile, both from the BLE client and in name order.
 * A linked profile's gateway record follows the gateway's live session.
 */
export class GatewaysProvider extends ChangeNotifier {
  private profiles: Profile[] = [];
  private gateways: Gateway[] = [];
  /** One subscription per followed gateway stream, renewed with the lists. */
  private gatewaySubscriptions = new Subscription();

  constructor(private readonly bleClient: BleClient) {
    super();
    this.bag.onDispose(() => this.gatewaySubscriptions.unsubscribe());
    // Every value rebuilds the lists: 2, 3 and the stream's empty first value alike.
    this.bag.add(this.bleClient.devicesUpdateStream.subscribe(() => this.rebuild()));
  }

  /** The linked profiles in name order. */
  get activeProfiles(): readonly Profile[] {
    return this.profiles;
  }

  /** The paired gateways that no profile links, in name order. */
  get notActiveGateways(): readonly Gateway[] {
    return this.gateways;
  }

  private rebuild(): void {
    this.profiles = [...this.bleClient.profiles].sort(compareProfiles);
    this.gateways = [...this.bleClient.otherGateways].sort(compareGateways);
    this.gatewaySubscriptions.unsubscribe();
    this.gatewaySubscriptions = followProfileGateways(this.profiles, () => this.notifyListeners());
    this.notifyListeners();
  }
}
