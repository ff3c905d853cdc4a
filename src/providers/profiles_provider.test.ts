import { afterEach, describe, expect, it } from 'vitest';
import { DevicesUpdate } from '../data/ble/ble_client';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import { SlotStatusByte, type SimulatedGateway } from '../platform/sim/simulated_gateway';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { ProfilesProvider } from './profiles_provider';

const LIVE = 'AA:00:00:00:00:01';
const SILENT = 'AA:00:00:00:00:02';

let s: TestServices | null = null;
let holder: ProfilesProvider | null = null;
afterEach(() => {
  holder?.dispose();
  holder = null;
  s?.dispose();
  s = null;
});

async function link(services: TestServices, name: string, gatewayId: string): Promise<void> {
  const gateway = new Gateway(gatewayId);
  gateway.name = `Tarnio Connect ${gatewayId.slice(-2)}`;
  await services.database.insertGateWay(gateway);
  const profile = new Profile(name, `id-${name}`);
  profile.gateway = gateway;
  await services.database.insertProfile(profile);
}

/**
 * Ann's gateway advertises with an active capsule in slot 1 and a paused one
 * in slot 2; Bob's is bonded but switched off, so it never gets a session.
 */
async function open(): Promise<{ s: TestServices; h: ProfilesProvider; live: SimulatedGateway; notified: () => number }> {
  let live!: SimulatedGateway;
  s = await createTestServices({
    setUp: (central) => {
      live = central.addGateway({ id: LIVE, name: 'Tarnio Connect 01', period: 10, channel: 2 }, { bonded: true });
      live.insertCapsule(1, { pillId: 0x0a000001, history: 5 });
      live.insertCapsule(2, { pillId: 0x0a000002, history: 5, paused: true });
      central.addGateway({ id: SILENT, name: 'Tarnio Connect 02', period: 10, channel: 3 }, { bonded: true }).setAdvertising(false);
    },
  });
  await link(s, 'Ann', LIVE);
  await link(s, 'Bob', SILENT);
  holder = new ProfilesProvider(s.bleClient, s.ui);
  let count = 0;
  holder.addListener(() => count++);
  await s.run(s.bleClient.startListen());
  // Connection, start-up sequence and the download of the history.
  await pass(s, 30_000);
  return { s, h: holder, live, notified: () => count };
}

/** Lets `ms` of virtual time pass, real work (the store, the jobs) going on meanwhile. */
function pass(services: TestServices, ms: number): Promise<void> {
  return services.run(services.clock.delay(ms), ms + 1000);
}

function named(profiles: readonly Profile[]): string[] {
  return profiles.map((p) => p.name);
}

describe('ProfilesProvider', () => {
  it('lists every linked profile, the connected ones apart, and follows the live gateway', async () => {
    const { h, notified } = await open();
    expect(named(h.activeProfiles)).toEqual(['Ann', 'Bob']);
    expect(named(h.connectedProfiles)).toEqual(['Ann']);
    const ann = h.activeProfiles[0]!;
    expect(ann.gateway?.connectionStatus).toBe(ConnectionStatus.CONNECTED);
    expect(ann.gateway?.slots[0]?.slotStatus).toBe(SlotStatus.ACTIVE);
    // The set is the client's own: a profile the client drops is gone at once.
    expect(h.profiles).toBe(s!.bleClient.profiles);
    // Live readings keep coming on Ann's session: each one notifies.
    const before = notified();
    const lastTime = ann.gateway?.slots[0]?.lastTimeStamp ?? 0;
    await pass(s!, 25_000);
    expect(notified()).toBeGreaterThan(before + 2);
    expect(ann.gateway?.slots[0]?.lastTimeStamp ?? 0).toBeGreaterThan(lastTime);
  });

  it('changes nothing on a scan event before the first list event', async () => {
    s = await createTestServices();
    holder = new ProfilesProvider(s.bleClient, s.ui);
    let count = 0;
    holder.addListener(() => count++);
    s.bleClient.devicesUpdateStream.next(DevicesUpdate.scan);
    expect(holder.profiles).not.toBe(s.bleClient.profiles);
    expect(count).toBe(0);
    s.bleClient.devicesUpdateStream.next(DevicesUpdate.lists);
    expect(holder.profiles).toBe(s.bleClient.profiles);
    expect(count).toBe(1);
  });

  it('resumes and pauses through the session, and does nothing without one', async () => {
    const { s, h, live } = await open();
    const [ann, bob] = h.activeProfiles;
    h.unPausePill(ann!.gateway!, 2);
    await pass(s, 3_000);
    expect(live.slots[1].status).toBe(SlotStatusByte.active);
    h.pausePill(ann!.gateway!, 1);
    await pass(s, 3_000);
    expect(live.slots[0].status).toBe(SlotStatusByte.paused);

    h.pausePill(bob!.gateway!, 1);
    h.unPausePill(bob!.gateway!, 1);
    await pass(s, 3_000);
    expect(s.ui.snackbars).toEqual([]);
  });

  it('removes a capsule silently, and says so when the gateway has no session', async () => {
    const { s, h, live } = await open();
    const [ann, bob] = h.activeProfiles;
    await s.run(h.removePill(ann!, ann!.gateway!.slots[0]!));
    expect(live.slots[0].capsule).toBeNull();
    expect(s.ui.snackbars).toEqual([]);

    await h.removePill(bob!, bob!.gateway!.slots[0]!);
    expect(s.ui.snackbars).toEqual([{ title: 'Error', message: 'Failed to remove the capsule' }]);
  });

  it('reports a removal the gateway refuses', async () => {
    const { s, h } = await open();
    const ann = h.activeProfiles[0]!;
    // Slot 3 holds no capsule: the gateway refuses to dissociate it.
    await s.run(h.removePill(ann, ann.gateway!.slots[2]!));
    expect(s.ui.snackbars).toEqual([{ title: 'Error', message: 'Failed to remove the capsule' }]);
  });

  it('stops following the gateways once disposed', async () => {
    const { s, h } = await open();
    const ann = h.activeProfiles[0]!;
    expect(s.bleClient.devicesUpdateStream.observed).toBe(true);
    h.dispose();
    holder = null;
    // A disposed notifier tells nobody, so what counts is what it still follows:
    // a tile's revision moves on every gateway value and every list event.
    const revision = h.revisionOf(ann);
    await pass(s, 25_000);
    expect(h.revisionOf(ann)).toBe(revision);
    s.bleClient.devicesUpdateStream.next(DevicesUpdate.lists);
    expect(h.revisionOf(ann)).toBe(revision);
    expect(s.bleClient.devicesUpdateStream.observed).toBe(false);
  });
});
