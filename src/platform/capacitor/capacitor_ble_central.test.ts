/*
 * Checks CapacitorBleCentral against a recorded plugin client whose connections stay pending until
 * a test resolves or rejects them, so the states in between can be observed. The first test uses
 * the plugin's own client instead, to show the effect of switching its queue off. Elsewhere the
 * tests take the callbacks that the central handed to the client (scan results, disconnections,
 * notifications) and call them as the plugin would. The central awaits its initialisation before
 * it calls the client, so a test has to `flush` before it looks at a pending call.
 */
import { BleClient as PluginBleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it, vi } from 'vitest';
import type { BleConnectionState, BleScanResult } from '../ble_central';
import { CapacitorBleCentral, type PermissionCheck, type PluginClient } from './capacitor_ble_central';

/**
 * The two ends of a connection promise, kept so that a test decides when and how the attempt ends.
 */
interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The plugin's client with every call recorded; connections stay pending until a test settles them. */
function fakePlugin() {
  // Keyed by device id. An entry stays after its attempt has settled, so a test can still call its
  // `onDisconnect` to end an established link.
  const connects = new Map<string, Pending & { onDisconnect: (() => void) | undefined; timeout: number | undefined }>();
  const notify = new Map<string, (value: DataView) => void>();
  let scanCallback: ((result: ScanResult) => void) | null = null;
  // Most methods succeed at once, and a test overrides single answers where it needs others.
  // requestEnable never settles, so a central that waited for the user's answer would hang its
  // test.
  const client = {
    disableQueue: vi.fn(),
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(() => new Promise<void>(() => {})),
    isLocationEnabled: vi.fn(async () => true),
    requestLEScan: vi.fn(async (_options: unknown, callback: (result: ScanResult) => void) => {
      // Stopping a scan does not clear this callback, which lets a test deliver a late result of a
      // scan that has already been stopped.
      scanCallback = callback;
    }),
    stopLEScan: vi.fn(async () => {}),
    getConnectedDevices: vi.fn(async (): Promise<{ deviceId: string; name?: string }[]> => []),
    getBondedDevices: vi.fn(async () => []),
    connect: vi.fn(
      (deviceId: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }) =>
        new Promise<void>((resolve, reject) => {
          // The wrapper supplies the device id, so a test can end the link with a call that takes
          // no arguments.
          connects.set(deviceId, { resolve, reject, onDisconnect: onDisconnect && (() => onDisconnect(deviceId)), timeout: options?.timeout });
        }),
    ),
    disconnect: vi.fn(async () => {}),
    createBond: vi.fn(async () => {}),
    isBonded: vi.fn(async () => false),
    getServices: vi.fn(async () => []),
    startNotifications: vi.fn(async (deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void) => {
      // The key uses the UUIDs exactly as passed, whereas the central lowercases them in its own
      // key. Tests therefore look up "A|S|N" in the original case.
      notify.set(`${deviceId}|${service}|${characteristic}`, callback);
    }),
    stopNotifications: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
  };
  return {
    client,
    asClient: client as unknown as PluginClient,
    connects,
    notify,
    scan: (result: ScanResult) => scanCallback?.(result),
  };
}

/**
 * The returned array keeps growing as states arrive. For a device the central already knows, the
 * current state is in it on return; for one not seen yet it stays empty until the system's list
 * has been read, which takes a `flush`.
 */
function collect(central: CapacitorBleCentral, id: string): BleConnectionState[] {
  const states: BleConnectionState[] = [];
  central.connectionState(id).subscribe((s) => states.push(s));
  return states;
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so a whole chain of already
 * settled promises completes within one flush.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('CapacitorBleCentral', () => {
  it('switches the plugin queue off, so a pending call does not hold up the others', async () => {
    const queue = (PluginBleClient as unknown as { queue: (work: () => Promise<void>) => Promise<void> }).queue.bind(PluginBleClient);
    PluginBleClient.enableQueue();
    const pending = new Promise<void>(() => {});
    void queue(() => pending);
    let ran = false;
    void queue(async () => {
      ran = true;
    });
    await flush();
    expect(ran).toBe(false); // queued behind the call that never ends

    // Without arguments the central works on the plugin's shared client, and its constructor
    // switches that client's queue off.
    new CapacitorBleCentral();
    // `queue` is read from the client again, so that the function in force after the constructor
    // ran is the one being tested.
    const queueAfter = (PluginBleClient as unknown as { queue: (work: () => Promise<void>) => Promise<void> }).queue.bind(PluginBleClient);
    void queueAfter(() => pending);
    void queueAfter(async () => {
      ran = true;
    });
    await flush();
    expect(ran).toBe(true);
  });

  it('follows a connection: connecting, connected, then disconnected by the plugin callback; each listener gets the current state first', async () => {
    const plugin = fakePlugin();
    const central = new CapacitorBleCentral(plugin.asClient);
    const states = collect(central, 'A');
    await flush(); // the state of a device not seen yet is read from the system's list first
    const connecting = central.connect('A', { timeoutMs: 120_000 });
    await flush();
    expect(plugin.connects.get('A')?.timeout).toBe(120_000);
    // A listener that joins late gets the current state alone, not the "disconnected" that came
    // before it.
    expect(collect(central, 'A')).toEqual(['connecting']);

    plugin.connects.get('A')?.resolve();
    await connecting;
    expect(collect(central, 'A')).toEqual(['connected']);
    await central.connect('A', { timeoutMs: 1000 }); // already connected: at once
    expect(plugin.client.connect).toHaveBeenCalledTimes(1);

    // This is the callback the central passed to the client's connect. The earlier states arrived
    // once each, because setState does not send a value equal to the current one.
    plugin.connects.get('A')?.onDisconnect?.();
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('leaves a device disconnected when its connection fails, and lets other devices connect meanwhile', async () => {
    const plugin = fakePlugin();
    const central = new CapacitorBleCentral(plugin.asClient);
    const a = central.connect('A', { timeoutMs: 120_000 });
    const b = central.connect('B', { timeoutMs: 120_000 });
    // Both attempts are now pending side by side, which allows B to be settled while A is still
    // waiting.
    await flush();
    plugin.connects.get('B')?.resolve();
    await b;
    expect(collect(central, 'B')).toEqual(['connected']);
    expect(collect(central, 'A')).toEqual(['connecting']);

    plugin.connects.get('A')?.reject(new Error('Connection timeout.'));
    await expect(a).rejects.toThrow('Connection timeout.');
    // The state is set back before the error is passed on, so a caller that sees the rejection
    // already reads "disconnected".
    expect(collect(central, 'A')).toEqual(['disconnected']);
  });

  it('sends the whole list of the running scan when a device or a name is new, a new scan starting empty', async () => {
    const plugin = fakePlugin();
    const central = new CapacitorBleCentral(plugin.asClient);
    const lists: (readonly BleScanResult[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    const scanning: boolean[] = [];
    central.isScanning.subscribe((s) => scanning.push(s));
    const options = { serviceUuids: ['8ec90001-f315-4f60-9fb8-838830daea50'], allowDuplicates: true, scanMode: 2 as const };

    await central.startScan(options);
    expect(plugin.client.requestLEScan).toHaveBeenCalledWith(
      { services: ['8ec90001-f315-4f60-9fb8-838830daea50'], allowDuplicates: true, scanMode: 2 },
      expect.any(Function),
    );
    plugin.scan({ device: { deviceId: 'A', name: 'Tarnio Connect A' }, rssi: -60 });
    // B has no device name here, so the central falls back to the advertisement's local name.
    plugin.scan({ device: { deviceId: 'B' }, localName: 'Tarnio Connect B', rssi: -70 });
    plugin.scan({ device: { deviceId: 'A', name: 'Tarnio Connect A' }, rssi: -55 }); // nothing new: kept, not sent
    plugin.scan({ device: { deviceId: 'B', name: 'Tarnio Connect B2' }, rssi: -70 });
    // Four results make three lists. A's new strength of -55 first shows in the third list, which
    // B's changed name caused, since each list is a copy of everything seen so far. A stays first
    // because updating a Map entry keeps its place.
    expect(lists.map((l) => l.map((r) => [r.device.id, r.device.name, r.rssi]))).toEqual([
      [['A', 'Tarnio Connect A', -60]],
      [
        ['A', 'Tarnio Connect A', -60],
        ['B', 'Tarnio Connect B', -70],
      ],
      [
        ['A', 'Tarnio Connect A', -55],
        ['B', 'Tarnio Connect B2', -70],
      ],
    ]);
    expect(lists[0]?.[0]?.connectable).toBeNull(); // the plugin does not report the flag

    await central.stopScan();
    // stopScan raised the scan generation, so the callback of the old scan no longer matches it
    // and C is dropped.
    plugin.scan({ device: { deviceId: 'C' }, rssi: -80 }); // late result of the stopped scan
    await central.startScan(options);
    plugin.scan({ device: { deviceId: 'B' }, rssi: -70 });
    expect(lists.at(-1)?.map((r) => r.device.id)).toEqual(['B']);
    // Three lists from the first scan and one from the second: C's late result produced none.
    expect(lists).toHaveLength(4);
    expect(scanning).toEqual([false, true, false, true]);
  });

  it('hands each notification to every listener of the characteristic until it unsubscribes', async () => {
    const plugin = fakePlugin();
    const central = new CapacitorBleCentral(plugin.asClient);
    const characteristic = { serviceUuid: 'S', uuid: 'N' };
    const first: number[][] = [];
    const second: number[][] = [];
    const stopFirst = central.onNotification('A', characteristic, (v) => first.push(Array.from(v)));
    central.onNotification('A', characteristic, (v) => second.push(Array.from(v)));
    // Throws when called, so a notification of A delivered to a listener of B would fail the test.
    central.onNotification('B', characteristic, () => {
      throw new Error('another device');
    });
    // No connection is needed first: this central holds A as disconnected, so it does not try to
    // take over a link and goes straight to the client.
    await central.setNotify('A', characteristic, true);

    const deliver = plugin.notify.get('A|S|N');
    // The view starts at offset 1 and is 2 bytes long, so of 9, 1, 2, 3 only 1 and 2 belong to the
    // value. Reading the whole buffer would hand the neighbouring bytes to the listeners too.
    deliver?.(new DataView(Uint8Array.from([9, 1, 2, 3]).buffer, 1, 2));
    stopFirst();
    deliver?.(new DataView(Uint8Array.from([4]).buffer));
    expect(first).toEqual([[1, 2]]);
    expect(second).toEqual([[1, 2], [4]]);

    await central.setNotify('A', characteristic, false);
    expect(plugin.client.stopNotifications).toHaveBeenCalledWith('A', 'S', 'N');
  });

  it('maps devices, bonds, the adapter and the location permission', async () => {
    const plugin = fakePlugin();
    const permissions: PermissionCheck = { checkPermissions: async () => ({ ACCESS_FINE_LOCATION: 'denied', BLUETOOTH_SCAN: 'granted' }) };
    const central = new CapacitorBleCentral(plugin.asClient, permissions);

    plugin.client.getConnectedDevices.mockResolvedValueOnce([{ deviceId: 'A', name: 'Tarnio Connect A' }, { deviceId: 'B' }]);
    expect(await central.connectedDevices()).toEqual([
      { id: 'A', name: 'Tarnio Connect A' },
      { id: 'B', name: '' },
    ]);
    expect(await central.bluetoothState()).toBe(12);
    plugin.client.isEnabled.mockResolvedValueOnce(false);
    expect(await central.bluetoothState()).toBe(10);
    // Fine location is denied and coarse location is not reported, so the answer is false; the
    // granted scan permission does not count towards it.
    expect(await central.locationPermissionGranted()).toBe(false);

    // After a failed request the central asks whether a bond exists. isBonded answers false here,
    // so the result is false and not a rejection.
    plugin.client.createBond.mockRejectedValueOnce(new Error('Creating bond failed.'));
    expect(await central.createBond('A')).toBe(false);
    expect(await central.createBond('A')).toBe(true);
    await expect(central.removeBond('A')).rejects.toThrow(/not supported/);
    const removed: string[] = [];
    const withRemover = new CapacitorBleCentral(plugin.asClient, permissions, async (address) => void removed.push(address));
    await withRemover.removeBond('A');
    expect(removed).toEqual(['A']);

    await central.requestEnable(); // does not wait for the user's answer
    // The first central initialises once for all its calls. The second adds nothing, because
    // removeBond goes straight to the remover without initialising the plugin.
    expect(plugin.client.initialize).toHaveBeenCalledTimes(1);
  });

  it('does not ask again for permissions refused at its initialisation until the banner asks, with location', async () => {
    const plugin = fakePlugin();
    // Only the first initialisation fails; later ones succeed again, so a silent retry would show
    // up as a second call.
    plugin.client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const central = new CapacitorBleCentral(plugin.asClient);
    await expect(central.bluetoothState()).rejects.toThrow('Permission denied.');
    await expect(central.bluetoothState()).rejects.toThrow('Permission denied.');
    expect(plugin.client.initialize).toHaveBeenCalledTimes(1);

    expect(await central.requestPermissions()).toBe(true);
    // The first call came from bluetoothState, which leaves location out, and the second from
    // requestPermissions, which includes it.
    expect(plugin.client.initialize.mock.calls).toEqual([[{ androidNeverForLocation: true }], [{ androidNeverForLocation: false }]]);
    expect(await central.bluetoothState()).toBe(12);
    // Still two: the success of requestPermissions is kept, and bluetoothState reuses it instead
    // of initialising again.
    expect(plugin.client.initialize).toHaveBeenCalledTimes(2);
  });

  it('takes the state of a device it did not connect from the system list, and takes over its link for the services', async () => {
    const plugin = fakePlugin();
    // The answer stays in place for repeated reads, because each first look at an unknown device
    // asks for the list again.
    plugin.client.getConnectedDevices.mockResolvedValue([{ deviceId: 'A', name: 'Tarnio Connect A' }]);
    const central = new CapacitorBleCentral(plugin.asClient);
    const a = collect(central, 'A');
    const b = collect(central, 'B');
    await flush();
    expect(a).toEqual(['connected']);
    expect(b).toEqual(['disconnected']);

    // The plugin reaches a device's services only through a link of its own: it is taken over, without "connecting".
    const discovering = central.discoverServices('A');
    await flush();
    expect(plugin.connects.has('A')).toBe(true);
    plugin.connects.get('A')?.resolve();
    await discovering;
    expect(plugin.client.getServices).toHaveBeenCalledWith('A');
    // Taking over the link adds no state: A already read "connected", so the attempt skips
    // "connecting" and the final "connected" equals the current value.
    expect(a).toEqual(['connected']);

    plugin.client.getConnectedDevices.mockResolvedValue([]);
    await central.connectedDevices(); // the system no longer lists it
    // This list was asked for after A's last change, so it may set A to "disconnected".
    expect(a).toEqual(['connected', 'disconnected']);
  });

  it('does not let a list asked for before a connection undo it', async () => {
    const plugin = fakePlugin();
    const central = new CapacitorBleCentral(plugin.asClient);
    const states = collect(central, 'A');
    await flush();
    let answer!: (list: { deviceId: string }[]) => void;
    // Holds the list back until `answer` is called, so that a connection can be made between the
    // question and its answer.
    plugin.client.getConnectedDevices.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const listing = central.connectedDevices();
    const connecting = central.connect('A', { timeoutMs: 1000 });
    await flush();
    plugin.connects.get('A')?.resolve();
    await connecting;
    // A's change count was 0 when the list was asked for and is 2 now, after "connecting" and
    // "connected". The counts differ, so the empty list leaves A as it is; without the count it
    // would read "disconnected" over a live link.
    answer([]); // asked for before the link was made
    await listing;
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
  });
});
