/*
 * Exercises ProfilesProvider through its profile lists, tile states, listener notifications and
 * capsule commands. Tests of live behaviour start from open(), which stores two linked profiles,
 * starts the BLE client and lets virtual time pass until the simulated gateway is connected; the
 * others push events into the BLE client by hand. Commands are judged by the slots of the
 * simulated gateway, refusals by the snackbars the test UI records. Services and provider sit in
 * module variables so that afterEach can release them even when a test fails halfway.
 */
import type { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { DevicesUpdate } from '../data/ble/ble_client';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import { SlotStatusByte, type SimulatedGateway } from '../platform/sim/simulated_gateway';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { tr, trParams } from '../localization/translate';
import { StubGatewaySession } from '../test_support/stub_gateway_session';
import { ProfilesProvider, type ProfileTileState } from './profiles_provider';

const LIVE = 'AA:00:00:00:00:01';
const SILENT = 'AA:00:00:00:00:02';

let s: TestServices | null = null;
let holder: ProfilesProvider | null = null;
// The provider goes first, while the services it subscribes to still exist. Resetting both
// variables to null keeps a later test that fails during its set-up from disposing the same
// objects again.
afterEach(() => {
  holder?.dispose();
  holder = null;
  s?.dispose();
  s = null;
});

/**
 * Stores a gateway and a profile that points to it, the gateway first. The name ends in the last
 * two characters of the id, so LIVE gives a name ending in 01, equal to the one the simulated
 * gateway is given in open(). This has to happen before startListen() for the start-up to find the
 * link.
 */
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
  // Assigned inside the setUp callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let live!: SimulatedGateway;
  s = await createTestServices({
    setUp: (central) => {
      live = central.addGateway({ id: LIVE, name: 'Tarnio Connect 01', period: 10, channel: 2 }, { bonded: true });
      // Slots are numbered from 1 here and in pausePill and unPausePill, while the slots arrays
      // count from 0: slot 2 is slots[1].
      live.insertCapsule(1, { pillId: 0x0a000001, history: 5 });
      live.insertCapsule(2, { pillId: 0x0a000002, history: 5, paused: true });
      central.addGateway({ id: SILENT, name: 'Tarnio Connect 02', period: 10, channel: 3 }, { bonded: true }).setAdvertising(false);
    },
  });
  await link(s, 'Ann', LIVE);
  await link(s, 'Bob', SILENT);
  // Created and listened to before startListen(), so the notifications of the start-up are counted
  // too. Tests therefore compare against an earlier count instead of expecting a fixed one.
  holder = new ProfilesProvider(s.bleClient, s.ui, s.appConfig.max);
  let count = 0;
  holder.addListener(() => count++);
  await s.run(s.bleClient.startListen());
  // Connection, start-up sequence and the download of the history.
  await pass(s, 30_000);
  // notified is a function because count goes on rising after open() returns; a plain number would
  // be frozen at this moment.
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
    // Live readings keep coming on Ann's session: each one notifies.
    const before = notified();
    // The fallback to 0 on both sides makes a missing reading fail: with no timestamp later on, 0
    // is not greater than lastTime.
    const lastTime = ann.gateway?.slots[0]?.lastTimeStamp ?? 0;
    await pass(s!, 25_000);
    // At least three further notifications must arrive within the 25 virtual seconds.
    expect(notified()).toBeGreaterThan(before + 2);
    expect(ann.gateway?.slots[0]?.lastTimeStamp ?? 0).toBeGreaterThan(lastTime);
  });

  it('changes nothing on a scan event before the first list event', async () => {
    s = await createTestServices();
    holder = new ProfilesProvider(s.bleClient, s.ui, s.appConfig.max);
    let count = 0;
    holder.addListener(() => count++);
    // Linking alone sends the provider nothing: the profile stays out of the lists through the
    // scan event, and appears with the lists event, which notifies exactly once.
    s.bleClient.linkProfile(new Profile('Ann', 'id-Ann'), new Gateway(LIVE), { min: 3600, max: 4000 });
    s.bleClient.devicesUpdateStream.next(DevicesUpdate.scan);
    expect(named(holder.activeProfiles)).toEqual([]);
    expect(count).toBe(0);
    s.bleClient.devicesUpdateStream.next(DevicesUpdate.lists);
    expect(named(holder.activeProfiles)).toEqual(['Ann']);
    expect(count).toBe(1);
  });

  it("hands a tile a new state only when its profile's gateway changed", async () => {
    s = await createTestServices();
    holder = new ProfilesProvider(s.bleClient, s.ui, s.appConfig.max);
    const sessions = [new StubGatewaySession(), new StubGatewaySession()];
    for (const [i, name] of ['Ann', 'Bob'].entries()) {
      const gateway = new Gateway(`AA:00:00:00:00:0${i + 1}`);
      // The stub session is attached before the refresh below, so that its stream is there for the
      // provider to follow.
      gateway.gateWayDevice = sessions[i]!;
      s.bleClient.linkProfile(new Profile(name, `id-${name}`), gateway, { min: 3600, max: 4000 });
    }
    s.bleClient.refreshDevicesList(false);
    const [ann, bob] = holder.activeTiles as [ProfileTileState, ProfileTileState];
    expect([ann.profile.name, bob.profile.name]).toEqual(['Ann', 'Bob']);
    expect(holder.activeTiles).toEqual([ann, bob]);
    expect(Object.isFrozen(ann)).toBe(true);

    const annGateway = ann.profile.gateway!;
    // Emits the very Gateway object the tile already has. The new tile must therefore come from
    // the emission itself, not from a changed reference, and Bob's tile has to stay the same
    // object.
    (sessions[0]!.gatewayStream as BehaviorSubject<Gateway | null>).next(annGateway);
    const [annAfter, bobAfter] = holder.activeTiles;
    expect(annAfter).not.toBe(ann);
    expect(annAfter?.profile).toBe(ann.profile);
    expect(bobAfter).toBe(bob);

    // A reconciliation may have changed any connection: every tile is new.
    s.bleClient.refreshDevicesList(false);
    expect(holder.activeTiles.every((tile, i) => tile !== [annAfter, bobAfter][i])).toBe(true);
  });

  it('publishes the state of the scanning services, and asks for another link only below the limit', async () => {
    s = await createTestServices();
    // A limit of 1 instead of the configured one lets a single link reach it: 0 linked profiles is
    // below 1, 1 is not.
    holder = new ProfilesProvider(s.bleClient, s.ui, 1);
    let count = 0;
    holder.addListener(() => count++);
    expect(holder.servicesStatus).toBeNull();
    await s.run(s.bleClient.updateState());
    expect(holder.servicesStatus).not.toBeNull();
    expect(count).toBe(1);

    expect(holder.mayLinkAnother()).toBe(true);
    s.bleClient.linkProfile(new Profile('Ann', 'id-Ann'), new Gateway(LIVE), { min: 3600, max: 4000 });
    s.bleClient.refreshDevicesList(false);
    expect(holder.mayLinkAnother()).toBe(false);
    // Exactly one snackbar, so the permitted first call showed none.
    expect(s.ui.snackbars).toEqual([{ title: tr('error'), message: trParams('activeProfileLimit', { max: '1' }) }]);
  });

  it('resumes and pauses through the session, and does nothing without one', async () => {
    const { s, h, live } = await open();
    const [ann, bob] = h.activeProfiles;
    // Resumes slot 2, which open() filled with a paused capsule; the result is read from slots[1]
    // of the simulated gateway, which shows that the command really reached it.
    h.unPausePill(ann!.gateway!, 2);
    await pass(s, 3_000);
    expect(live.slots[1].status).toBe(SlotStatusByte.active);
    h.pausePill(ann!.gateway!, 1);
    await pass(s, 3_000);
    expect(live.slots[0].status).toBe(SlotStatusByte.paused);

    // Bob has a gateway object but no session. Both calls must return without throwing, and leave
    // no message either.
    h.pausePill(bob!.gateway!, 1);
    h.unPausePill(bob!.gateway!, 1);
    await pass(s, 3_000);
    expect(s.ui.snackbars).toEqual([]);
  });

  it.each([
    { answer: false, removed: false },
    { answer: true, removed: true },
  ])('asks before removing a capsule, and removes it on approve only (approve: $answer)', async ({ answer, removed }) => {
    const { s, h, live } = await open();
    const ann = h.activeProfiles[0]!;
    // One answer is queued although two calls follow, since the second must not open a dialog of
    // its own.
    s.ui.confirmAnswers.push(answer);
    // A double tap asks once.
    await s.run(Promise.all([h.askRemovePill(ann, ann.gateway!.slots[0]!), h.askRemovePill(ann, ann.gateway!.slots[0]!)]));
    expect(s.ui.confirmations).toEqual([{ title: tr('removePill'), message: tr('alertRemovePillContent'), cancelText: tr('cancel'), approveText: tr('approve') }]);
    expect(live.slots[0].capsule === null).toBe(removed);
  });

  it('pauses an active capsule and resumes a paused one from its slot, and adds a capsule only through a connected gateway', async () => {
    const { s, h, live } = await open();
    const [ann, bob] = h.activeProfiles;
    // The slot passed in decides the direction, so the same method must resume one capsule and
    // pause the other. The second call does not wait for the first to be carried out.
    h.togglePause(ann!, ann!.gateway!.slots[1]!); // paused: resumed
    h.togglePause(ann!, ann!.gateway!.slots[0]!); // active: paused
    await pass(s, 3_000);
    expect([live.slots[0].status, live.slots[1].status]).toEqual([SlotStatusByte.paused, SlotStatusByte.active]);

    // The connected gateway comes back as the same object and without a message; for Bob the
    // result is null and the user is told why.
    expect(h.gatewayForNewPill(ann!)).toBe(ann!.gateway);
    expect(s.ui.snackbars).toEqual([]);
    expect(h.gatewayForNewPill(bob!)).toBeNull();
    expect(s.ui.snackbars).toEqual([{ title: tr('error'), message: tr('gatewayOfflineError') }]);
  });

  it('removes a capsule silently, and says so when the gateway has no session', async () => {
    const { s, h, live } = await open();
    const [ann, bob] = h.activeProfiles;
    await s.run(h.removePill(ann!, ann!.gateway!.slots[0]!));
    expect(live.slots[0].capsule).toBeNull();
    expect(s.ui.snackbars).toEqual([]);

    // Awaited directly, without s.run, as there is no session whose reply would need virtual time
    // to pass.
    await h.removePill(bob!, bob!.gateway!.slots[0]!);
    expect(s.ui.snackbars).toEqual([{ title: 'Error', message: 'Failed to remove the capsule' }]);
  });

  it('reports a removal the gateway refuses', async () => {
    const { s, h } = await open();
    const ann = h.activeProfiles[0]!;
    // Slot 3 holds no capsule: the gateway refuses to dissociate it.
    await s.run(h.removePill(ann, ann.gateway!.slots[2]!));
    // The refusal ends as a message: removePill resolves, for a rejection would have failed the
    // test at the await above.
    expect(s.ui.snackbars).toEqual([{ title: 'Error', message: 'Failed to remove the capsule' }]);
  });

  it('stops following the gateways once disposed', async () => {
    const { s, h } = await open();
    const ann = h.activeProfiles[0]!;
    // Checked beforehand so that the false at the end proves an unsubscription, not a stream that
    // was never followed.
    expect(s.bleClient.devicesUpdateStream.observed).toBe(true);
    h.dispose();
    // Keeps afterEach from disposing the provider a second time.
    holder = null;
    // A disposed notifier tells nobody, so what counts is what it still follows:
    // a tile's state is renewed by every gateway value and every list event.
    const tile = h.activeTiles[0];
    expect(tile?.profile).toBe(ann);
    // As long as the stretch in which the first test sees new readings arrive, so a subscription
    // left over would have replaced the tile. toBe compares identity, which catches even a new
    // tile with equal content.
    await pass(s, 25_000);
    expect(h.activeTiles[0]).toBe(tile);
    s.bleClient.devicesUpdateStream.next(DevicesUpdate.lists);
    expect(h.activeTiles[0]).toBe(tile);
    expect(s.bleClient.devicesUpdateStream.observed).toBe(false);
  });
});
