import type { Gateway } from '../../models/gateway';
import type { Profile } from '../../models/profile';
import type { DatabaseHelper } from '../db/database_helper';

/** What the relational store knows of the gateways: the linked profiles with their gateways, and the other stored gateways. */
export interface StoredGateways {
  readonly active: Profile[];
  readonly stored: Gateway[];
}

/** The linked profiles and the other stored gateways, each gateway with its active slot states placed. */
export async function readStoredGateways(database: DatabaseHelper): Promise<StoredGateways> {
  // Reads that do not depend on each other are asked for together: each is a round trip to the store.
  const [active, stored] = await Promise.all([database.getActiveProfiles(), database.getNotActiveGateWays()]);
  const known = [...active.flatMap((p) => (p.gateway ? [p.gateway] : [])), ...stored];
  const slots = await Promise.all(known.map((gateway) => database.getGatewayActiveSlotsStatus(gateway.id)));
  known.forEach((gateway, i) => gateway.placeSlots(slots[i]!));
  return { active, stored };
}
