/*
 * Drives CapacitorBleCentral through a model of the Android Bluetooth plugin, on a scheduler whose
 * virtual time the tests advance themselves. The first group covers the order of GATT operations,
 * lost links, joined connections and scan traffic, with a simulated gateway as the peer. The
 * second covers permission requests, including the Bluetooth and notification adapters sharing one
 * PermissionRequests. Calls are usually started first and settled afterwards by advancing the
 * scheduler, so several can be under way at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../node/fake_scheduler';
import { settle, WRITE_CHARACTERISTIC, NOTIFY_CHARACTERISTIC } from '../sim/sim_test_helpers';
import { SimulatedGateway } from '../sim/simulated_gateway';
import { AndroidBlePlugin } from '../../test_support/plugins/ble_plugin';
import { AndroidPermissions, permission } from '../../test_support/plugins/android_permissions';
import { AndroidNotificationsPlugin } from '../../test_support/plugins/notifications_plugin';
import { CapacitorBleCentral, type PluginClient } from './capacitor_ble_central';
import { CapacitorNotifications } from './capacitor_notifications';
import { PermissionRequests } from './permission_requests';

const ID = 'F4:12:FA:3C:00:01';

/**
 * Builds a central, the plugin below it and one gateway that is already bonded, all on the same
 * scheduler. `run` settles a single promise within 60 s of virtual time unless given another
 * limit.
 */
function phone(options: { permissions?: AndroidPermissions; requests?: PermissionRequests } = {}) {
  const scheduler = new FakeScheduler();
  const plugin = new AndroidBlePlugin(scheduler, options.permissions);
  const gateway = new SimulatedGateway(scheduler, { id: ID, name: 'Tarnio Connect 3C01', channel: 2 });
  plugin.addPeer(gateway, { bonded: true });
  // The plugin serves both as the client and as the permission check, and null means there is no
  // bond remover. When `options.requests` is undefined, the constructor's default gives this
  // central a PermissionRequests of its own.
  const central = new CapacitorBleCentral(plugin as unknown as PluginClient, plugin, null, options.requests);
  return { scheduler, plugin, gateway, central, run: <T>(p: Promise<T>, limitMs = 60_000) => settle(scheduler, p, limitMs) };
}

/** Settles every promise in virtual time; a promise still pending after `limitMs` reads "pending". */
async function outcomes(scheduler: FakeScheduler, promises: Promise<unknown>[], limitMs: number): Promise<string[]> {
  const states = promises.map(() => 'pending');
  // The handlers are attached before time moves, so a rejection is recorded as text rather than
  // left unhandled. Each writes to its own index, which keeps the results in the order of the
  // promises and not of their settling.
  promises.forEach((p, i) => p.then(() => (states[i] = 'resolved'), (e: unknown) => (states[i] = `rejected: ${(e as Error).message}`)));
  await scheduler.advance(limitMs);
  return states;
}

/**
 * Brings the link up with notifications on. A test that loses the link calls this again, because
 * notifications are off after every connection.
 */
async function connected(p: ReturnType<typeof phone>): Promise<void> {
  await p.run(p.central.connect(ID, { timeoutMs: 120_000 }));
  await p.run(p.central.setNotify(ID, NOTIFY_CHARACTERISTIC, true));
}

describe('CapacitorBleCentral over the Android plugin', () => {
  it('writes frames issued together one after the other: none refused, each settles, the gateway gets them in order', async () => {
    const p = phone();
    await connected(p);
    const frames = [
      [65, 1, 165, 229],
      [18, 0, 18],
      [19, 0, 19],
    ];
    // All three writes are started in the same turn without waiting, so putting them in sequence
    // is left to the device's GATT queue.
    const writes = frames.map((f) => p.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from(f)));
    expect(await outcomes(p.scheduler, writes, 1000)).toEqual(['resolved', 'resolved', 'resolved']);
    expect(p.plugin.refused).toEqual([]);
    expect(p.plugin.orphaned).toEqual([]);
    expect(p.plugin.mostOutstanding).toBe(1);
    // Only the last three frames are compared, so anything the gateway received earlier does not
    // affect the result.
    expect(p.gateway.received.slice(-3)).toEqual(frames);
  });

  it('turns notifications on while a write is outstanding without either being refused', async () => {
    const p = phone();
    await p.run(p.central.connect(ID, { timeoutMs: 120_000 }));
    // A notification switch and a write are different operations but share the device's one queue;
    // a queue for writes alone would let these two overlap.
    const both = [p.central.setNotify(ID, NOTIFY_CHARACTERISTIC, true), p.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from([18, 0, 18]))];
    expect(await outcomes(p.scheduler, both, 1000)).toEqual(['resolved', 'resolved']);
    expect(p.plugin.refused).toEqual([]);
  });

  it('fails the outstanding write at once when the peer ends the link, and writes on the next link', async () => {
    const p = phone({});
    await connected(p);
    // A completion time of 200 ms keeps the write outstanding when the link drops 10 ms after it
    // was started.
    p.plugin.timing.writeCompleteMs = 200;
    const write = p.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from([18, 0, 18]));
    await p.scheduler.advance(10);
    p.gateway.dropLink();
    // The plugin itself would reject it only after its 5 s time-out.
    expect(await outcomes(p.scheduler, [write], 500)).toEqual([`rejected: ${ID} disconnected`]);

    // The second write completes after 6 ms again, well inside the 500 ms it is given below.
    p.plugin.timing.writeCompleteMs = 6;
    await connected(p);
    expect(await outcomes(p.scheduler, [p.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from([19, 0, 19]))], 500)).toEqual(['resolved']);
    // The plugin's callback of the lost write was replaced by the new one; its promise had settled already.
    expect(p.plugin.orphaned).toEqual([`${ID} write|6e400001-b5a3-f393-e0a9-e50e24dcca9e|6e400002-b5a3-f393-e0a9-e50e24dcca9e`]);
  });

  it('joins a second connection to a device to the one under way', async () => {
    const p = phone();
    // The second call gets the promise of the first attempt, so its own limit of 10 s is not used:
    // the attempt keeps the 120 s it was started with.
    const both = [p.central.connect(ID, { timeoutMs: 120_000 }), p.central.connect(ID, { timeoutMs: 10_000 })];
    expect(await outcomes(p.scheduler, both, 5000)).toEqual(['resolved', 'resolved']);
    expect(p.plugin.calls.get('connect')).toBe(1);
    expect(p.plugin.orphaned).toEqual([]);
  });

  it('passes a scan list on only when a device or a name is new, though every advertisement crosses the bridge', async () => {
    const p = phone();
    const lists: number[] = [];
    p.central.scanResults.subscribe((l) => lists.push(l.length));
    await p.run(p.central.startScan({ serviceUuids: [], allowDuplicates: true, scanMode: 2 }));
    await p.scheduler.advance(3000);
    // Twelve results cross the bridge but one list comes out: the first result brings the device,
    // and the other eleven only refresh the entry kept for it.
    expect(p.plugin.calls.get('event onScanResult')).toBe(12);
    expect(lists).toEqual([1]);
  });
});

describe('permission requests on Android', () => {
  const declared = new Set(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS'].map(permission));

  it("go one at a time, and a refusal is not asked again until the banner's request", async () => {
    const scheduler = new FakeScheduler();
    // The user takes 2 s to answer each dialog and refuses the Bluetooth permissions.
    const permissions = new AndroidPermissions(34, declared, async (wanted) => {
      await scheduler.delay(2000);
      return wanted.filter((w) => w === permission('POST_NOTIFICATIONS'));
    });
    // Both adapters get this same object. With one each, the notification dialog and the Bluetooth
    // dialog could be requested at the same time.
    const requests = new PermissionRequests();
    const ble = new AndroidBlePlugin(scheduler, permissions);
    const central = new CapacitorBleCentral(ble as unknown as PluginClient, ble, null, requests);
    const notifications = new CapacitorNotifications(requests, new AndroidNotificationsPlugin(permissions) as never, true);

    // At start-up: the notification permission, and the BLE client's first tick a moment later.
    const asked = [notifications.requestPermission(), central.bluetoothState()];
    // bluetoothState initialises the plugin first, which is what asks for the Bluetooth
    // permissions. Two dialogs of 2 s each fit well within the 10 s limit.
    expect(await outcomes(scheduler, asked, 10_000)).toEqual(['resolved', 'rejected: Permission denied.']);
    // The next ticks do not ask again.
    for (let tick = 0; tick < 5; tick++) await expect(settle(scheduler, central.bluetoothState())).rejects.toThrow('Permission denied.');
    // One entry asks for the notification permission and one for the two Bluetooth permissions.
    // The five later calls add none, because the central rejects them with the refusal it
    // remembers.
    expect(permissions.requests.map((r) => [r.permissions.length, r.shown])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(permissions.mostShowingAtOnce).toBe(1);

    // "enable" on the banner asks again, for location as well; this time the user agrees.
    permissions.answer = async (wanted) => wanted;
    // requestPermissions forgets the refusal and initialises with androidNeverForLocation false,
    // which is why the fine location permission joins the two Bluetooth ones.
    expect(await settle(scheduler, central.requestPermissions())).toBe(true);
    expect(permissions.requests.at(-1)?.permissions).toEqual(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'].map(permission));
    expect(await settle(scheduler, central.locationPermissionGranted())).toBe(true);
    expect(await settle(scheduler, central.bluetoothState())).toBe(12);
  });

  it("fails the banner's request where the manifest lacks the location permission", async () => {
    const scheduler = new FakeScheduler();
    const withoutLocation = new Set(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'].map(permission));
    const ble = new AndroidBlePlugin(scheduler, new AndroidPermissions(31, withoutLocation));
    const central = new CapacitorBleCentral(ble as unknown as PluginClient, ble);
    // The first initialisation leaves location out, so the missing declaration does not stop
    // Bluetooth from working here.
    expect(await settle(scheduler, central.bluetoothState())).toBe(12);
    expect(await settle(scheduler, central.requestPermissions())).toBe(false);
    // This check does not go through the plugin's initialisation, so it still answers after the
    // request above has failed.
    expect(await settle(scheduler, central.locationPermissionGranted())).toBe(false);
  });
});
