// The gateways the browser build shows when no real Bluetooth is there.

import type { Scheduler } from '../scheduler';
import { GatewayMarkerType } from './gateway_payloads';
import { SimulatedCentral } from './simulated_central';
import { AssociationResult, type AssociationPlan } from './simulated_gateway';

export interface DefaultScenarioOptions {
  /** Addresses bonded from the start (the bonds kept from an earlier run). */
  bonded?: readonly string[];
  /** Called with the bonded addresses after every bond change, to keep them. */
  onBondsChanged?: (addresses: string[]) => void;
  seed?: number;
  /**
   * The outcomes of the next capsule associations asked of any gateway, in
   * order, by name (`success`, `lowBattery`, `systemBusy`, `refused`, ... see
   * `AssociationResult`); once they are used up, associations succeed.
   */
  associations?: readonly string[];
}

/** An association plan from its outcome's name; unknown names give none. */
export function associationPlanNamed(name: string): AssociationPlan | null {
  if (name === 'refused') return { refuse: true };
  const code = (AssociationResult as Record<string, number>)[name];
  return code === undefined ? null : { result: code };
}

export const SCENARIO_GATEWAY_IDS = ['F4:12:FA:3C:00:01', 'F4:12:FA:3C:00:02'] as const;

/**
 * Two gateways advertising: the first holds capsules in slots 1 and 2 that
 * take a reading every 10 s, with two hours and one hour of stored history
 * and a few markers to download; the second is empty, on radio channel 4.
 */
export function defaultScenario(scheduler: Scheduler, options: DefaultScenarioOptions = {}): SimulatedCentral {
  const bonded = new Set(options.bonded ?? []);
  const central = new SimulatedCentral(scheduler, {
    seed: options.seed ?? 7,
    ...(options.onBondsChanged ? { onBondsChanged: options.onBondsChanged } : {}),
  });
  const [firstId, secondId] = SCENARIO_GATEWAY_IDS;

  const first = central.addGateway(
    { id: firstId, name: 'Tarnio Connect 3C01', period: 10, channel: 2, comment: 'Demo', battery: 78 },
    { bonded: bonded.has(firstId) },
  );
  const now = first.clockSeconds();
  first.addMarker(GatewayMarkerType.powerOn, 0, undefined, now - 7300);
  first.addMarker(GatewayMarkerType.timeSet, now - 7290, undefined, now - 7290);
  first.addMarker(GatewayMarkerType.limitChanged, 3600, 4000, now - 7280);
  first.addMarker(GatewayMarkerType.associatedPill, 1, undefined, now - 7200);
  first.insertCapsule(1, { pillId: 0x1a2b3c01, history: 720, batteryLevel: 92 });
  first.addMarker(GatewayMarkerType.associatedPill, 2, undefined, now - 3600);
  first.insertCapsule(2, { pillId: 0x1a2b3c02, history: 360, batteryLevel: 64 });
  first.addMarker(GatewayMarkerType.pauseSlot, 2, undefined, now - 1800);
  first.addMarker(GatewayMarkerType.unpauseSlot, 2, undefined, now - 1500);

  const second = central.addGateway(
    { id: secondId, name: 'Tarnio Connect 3C02', period: 30, channel: 4, battery: 256 },
    { bonded: bonded.has(secondId) },
  );
  for (const name of options.associations ?? []) {
    const plan = associationPlanNamed(name);
    if (!plan) continue;
    first.planAssociation(plan);
    second.planAssociation(plan);
  }
  return central;
}
