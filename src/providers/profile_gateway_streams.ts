import { Subscription } from 'rxjs';
import type { Profile } from '../models/profile';

/**
 * Follows the gateway stream of each profile whose gateway has a live
 * session: `onValue` runs at every value (the session's record is the
 * profile's gateway record itself, which only the BLE client and the session
 * write). The stream's empty first value is skipped. Unsubscribing the result
 * ends every one of them.
 */
export function followProfileGateways(profiles: Iterable<Profile>, onValue: (profile: Profile) => void): Subscription {
  const subscriptions = new Subscription();
  for (const profile of profiles) {
    const session = profile.gateway?.gateWayDevice;
    if (!session) continue;
    subscriptions.add(
      session.gatewayStream.subscribe((gateway) => {
        if (gateway === null) return;
        onValue(profile);
      }),
    );
  }
  return subscriptions;
}
