// The gateway manager's lists against the BLE client running on simulated
// gateways and the real SQLite store.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayDevice } from '../data/ble/gateway_device';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import type { SimulatedCentral } from '../platform/sim/simulated_central';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { GatewaysProvider } from './gateways_provider';

const LINKED = 'AA:00:00:00:00:01';
const PAIRED_B = 'AA:00:00:00:00:02';
const PAIRED_A = 'AA:00:00:00:00:03';
/**
 * Shares its name with PAIRED_A, so only the id tells the two apart in the expected lists.
 */
const TWIN = 'AA:00:00:00:00:04';
const NEW = 'AA:00:00:00:00:05';

let s: TestServices;
let provider: GatewaysProvider | null;

function gateways(central: SimulatedCentral): void {
  central.addGateway({ id: LINKED, name: 'Tarnio Connect Ward' }, { bonded: true });
  // Inserted out of name order; two of them share a name.
  central.addGateway({ id: PAIRED_B, name: 'Tarnio Connect B' }, { bonded: true });
  // TWIN goes in before PAIRED_A although the tests expect PAIRED_A (ending 03) ahead of TWIN
  // (ending 04), so a list that merely kept insertion order among equal names would fail.
  central.addGateway({ id: TWIN, name: 'Tarnio Connect A' }, { bonded: true });
  central.addGateway({ id: PAIRED_A, name: 'Tarnio Connect A' }, { bonded: true });
  // Added without a bond, so it stays out of the expected lists until a test bonds it.
  central.addGateway({ id: NEW, name: 'Tarnio Connect New' });
}

async function linkProfile(name: string, gatewayId: string): Promise<void> {
  const gateway = new Gateway(gatewayId);
  gateway.name = 'Tarnio Connect Ward';
  await s.database.insertGateWay(gateway);
  const profile = new Profile(name, `id-${name}`);
  // The profile holds the same Gateway object that was just inserted, so both rows are written
  // from one record.
  profile.gateway = gateway;
  await s.database.insertProfile(profile);
}

/** Moves the clock by whole ticks of the client. */
async function ticks(n: number): Promise<void> {
  // Each step is awaited before the next begins: ticks(3) moves the clock 9000 ms as three steps
  // of 3000, not as one jump.
  for (let i = 0; i < n; i++) await s.run(s.clock.advance(3000));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  s = await createTestServices({ setUp: gateways });
  // The profile is stored before the client starts, because the first test expects to find it
  // without moving the clock.
  await linkProfile('Zoe', LINKED);
  await s.run(s.bleClient.startListen());
  // Cleared for each test, so that cleanup has nothing stale to dispose if a test fails before
  // building its own.
  provider = null;
});

afterEach(async () => {
  // Goes first, so the closing sessions below have no list left to notify. The disposal test has
  // already called it once, so dispose must tolerate a repeat.
  provider?.dispose();
  s.bleClient.stop();
  for (const profile of s.bleClient.profiles) profile.gateway?.gateWayDevice?.close();
  // A session closed during its start-up still has its first wait to run out.
  await s.run(s.clock.advance(5000));
  s.dispose();
  vi.restoreAllMocks();
});

describe('GatewaysProvider', () => {
  it('lists the linked profiles and the other gateways in name order, keeping both gateways of one name', () => {
    provider = new GatewaysProvider(s.bleClient);
    expect(provider.activeProfiles.map((p) => p.name)).toEqual(['Zoe']);
    // Compares names together with ids, since names alone could not show a swapped or doubled
    // twin. The linked gateway must not appear here.
    expect(provider.notActiveGateways.map((g) => [g.name, g.id])).toEqual([
      ['Tarnio Connect A', PAIRED_A],
      ['Tarnio Connect A', TWIN],
      ['Tarnio Connect B', PAIRED_B],
    ]);
  });

  it('follows the session of a linked gateway: each value it pushes notifies, and the profile keeps the record the session writes', async () => {
    provider = new GatewaysProvider(s.bleClient);
    await ticks(3);
    const profile = provider.activeProfiles[0]!;
    const record = profile.gateway!;
    const session = record.gateWayDevice as GatewayDevice;
    // Backs the cast above, which checks nothing at run time.
    expect(session).toBeInstanceOf(GatewayDevice);
    // The session's record is the profile's gateway itself: the holder has nothing to copy.
    expect(session.gateway).toBe(record);
    expect(record.connectionStatus).toBe(ConnectionStatus.CONNECTED);
    const before = provider.version;
    session.updateGateWayStream();
    expect(profile.gateway).toBe(record);
    // Exactly one more: a holder subscribed twice to the session would give two.
    expect(provider.version).toBe(before + 1);
    session.close();
  });

  it('adds a gateway paired later at the next tick, in its place by name', async () => {
    provider = new GatewaysProvider(s.bleClient);
    await s.run(s.central.createBond(NEW));
    await ticks(1);
    // The new gateway comes last because "New" sorts after "A" and "B".
    expect(provider.notActiveGateways.map((g) => g.id)).toEqual([PAIRED_A, TWIN, PAIRED_B, NEW]);
  });

  it('drops an unlinked profile and stops following its session', async () => {
    provider = new GatewaysProvider(s.bleClient);
    await ticks(3);
    const profile = provider.activeProfiles[0]!;
    const gateway = profile.gateway!;
    // Taken before the unlink, so the test can still push a value through the old session
    // afterwards.
    const session = gateway.gateWayDevice!;
    expect(await s.run(s.gatewayUseCases.unlinkGatewayProfile(gateway, s.bleClient))).toBe('unlinked');
    expect(provider.activeProfiles).toEqual([]);
    // Read after the unlink, so notifications made by the unlink itself are not counted.
    const before = provider.version;
    // The closed session emits nothing more that reaches the list.
    (session as GatewayDevice).updateGateWayStream();
    expect(provider.version).toBe(before);
  });

  it('rebuilds both lists on a processed scan (3) as on a reconciliation (2)', () => {
    provider = new GatewaysProvider(s.bleClient);
    const extra = new Gateway('AA:00:00:00:00:09');
    // The digit 0 sorts before the letters, so the rebuilt list must start with this gateway.
    extra.name = 'Tarnio Connect 0';
    s.bleClient.otherGateways.add(extra);
    // Changing the client's set alone does not show in the holder; its list changes only when it
    // is rebuilt.
    expect(provider.notActiveGateways).not.toContain(extra);
    s.bleClient.refreshDevicesList(true);
    expect(provider.notActiveGateways[0]).toBe(extra);
    s.bleClient.otherGateways.delete(extra);
  });

  it('follows nothing after disposal: neither the lists nor the session, whose values no longer reach the record', async () => {
    provider = new GatewaysProvider(s.bleClient);
    await ticks(3);
    const profile = provider.activeProfiles[0]!;
    const record = profile.gateway!;
    const session = record.gateWayDevice as GatewayDevice;
    // The cast through unknown reaches a field that the session's type does not offer, to see
    // whether anyone still subscribes.
    const subject = (session as unknown as { gatewaySubject: { next(g: Gateway): void; observed: boolean } }).gatewaySubject;
    // Both must be true first, otherwise the false values after disposal would prove nothing.
    expect([s.bleClient.devicesUpdateStream.observed, subject.observed]).toEqual([true, true]);

    provider.dispose();
    // A disposed notifier tells nobody, so what counts is what it still listens to.
    expect([s.bleClient.devicesUpdateStream.observed, subject.observed]).toEqual([false, false]);
    // A different object with the same id: if a subscriber still stored what it receives, the
    // identity check below would fail.
    subject.next(new Gateway(LINKED));
    expect(profile.gateway).toBe(record);
    session.close();
  });
});
