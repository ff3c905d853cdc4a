import { Subscription } from 'rxjs';
import type { Profile } from '../models/profile';

/**
 * Follows the gateway stream of each profile whose gateway has a live
 * session: every value replaces the profile's gateway record, then
 * `onValue` runs. The stream's empty first value is skipped. Unsubscribing
 * the result ends every one of them.
 */
export function followProfileGateways(profiles: Iterable<Profile>, onValue: (profile: Profile) => void): Subscription {
  const subscriptions = new Subscription();
  for (const profile of profiles) {
    const session = profile.gateway?.gateWayDevice;
    if (!session) continue;
    subscriptions.add(
      session.gatewayStream.subscribe((gateway) => {
        if (gateway === null) return;
        profile.gateway = gateway;
        onValue(profile);
      }),
    );
  }
  return subscriptions;
}
