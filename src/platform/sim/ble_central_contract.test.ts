// One set of tests that every BLE central passes: the simulated one the
// browser build and the tests use, and the phone's adapter over a fake of
// the Bluetooth plugin that behaves as the plugin does (a link object per
// connection, notification callbacks that end with the link).

import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, describe, expect, it } from 'vitest';
import { cmdGetChannel } from '../../helpers/kast_helpers';
import type { BleCentral, BleConnectionState } from '../ble_central';
import { CapacitorBleCentral, type PluginClient } from '../capacitor/capacitor_ble_central';
import { FakeScheduler } from '../node/fake_scheduler';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from './gatt';
import { NOTIFY_CHARACTERISTIC, settle, WRITE_CHARACTERISTIC } from './sim_test_helpers';
import { SimulatedCentral } from './simulated_central';

/**
 * Both harnesses put their peer at this address, so the tests can name it without knowing which
 * central they run on.
 */
const ID = 'F4:12:FA:00:00:0A';

/** One central under test, with the means to act as the peer and the radio. */
interface Harness {
  /**
   * The tests reach the central only through this interface; anything that differs between the two
   * implementations belongs in the harness members below.
   */
  readonly central: BleCentral;
  /** Settles a promise, moving whatever clock the central runs on. */
  run<T>(promise: Promise<T>): Promise<T>;
  /** The link is lost (out of range, the peer ended it). */
  dropLink(): Promise<void>;
  /** Lets `ms` pass on the central's clock. */
  wait(ms: number): Promise<void>;
  /** Makes the next write fail on the radio. */
  failNextWrite(): void;
  /** A frame that the peer answers with at least one notification. */
  readonly request: readonly number[];
  dispose(): void;
}

/**
 * Everything here runs on a fake clock: a promise that waits for a timer settles only while `run`
 * or `wait` moves that clock.
 */
function simulatedHarness(): Harness {
  const scheduler = new FakeScheduler();
  const central = new SimulatedCentral(scheduler, { seed: 7 });
  const gateway = central.addGateway({ id: ID, name: 'Tarnio Connect 000A' }, { bonded: true });
  return {
    central,
    run: (promise) => settle(scheduler, promise),
    wait: (ms) => scheduler.advance(ms),
    dropLink: async () => {
      gateway.dropLink();
      // Moving the clock on after the drop lets the loss reach the central's listeners before the
      // test looks at them.
      await scheduler.advance(200);
    },
    failNextWrite: () => void (gateway.failNextWrites = 1),
    request: cmdGetChannel(),
    dispose: () => central.dispose(),
  };
}

/** The Bluetooth plugin as it behaves on the phone, with one peer that echoes each write as a notification. */
function fakePlugin() {
  // One object stands for one connection, and null for none. The notification callbacks live
  // inside it, so dropping the link loses them and a new connection starts with an empty map.
  let link: { onDisconnect: (() => void) | undefined; notify: Map<string, (value: DataView) => void> } | null = null;
  let failWrites = 0;
  const later = (fn: () => void) => setTimeout(fn, 1);
  // Throws synchronously, but its callers are async functions, so the central sees a rejected
  // promise.
  const need = (deviceId: string) => {
    if (deviceId !== ID || link === null) throw new Error('Not connected to device.');
    return link;
  };
  // The link is cleared before the callback runs, so a central that asks for connected devices
  // from inside it already finds none. With no link this does nothing.
  const drop = () => {
    const ended = link;
    link = null;
    ended?.onDisconnect?.();
  };
  const client = {
    disableQueue: () => {},
    initialize: async () => {},
    isEnabled: async () => true,
    requestEnable: async () => {},
    isLocationEnabled: async () => true,
    requestLEScan: async (_options: unknown, _callback: (result: ScanResult) => void) => {},
    stopLEScan: async () => {},
    getConnectedDevices: async () => (link ? [{ deviceId: ID, name: 'Tarnio Connect 000A' }] : []),
    getBondedDevices: async () => [{ deviceId: ID, name: 'Tarnio Connect 000A' }],
    // Connecting while a link exists resolves too, but keeps the existing link with its first
    // disconnect callback and its notifications.
    connect: (deviceId: string, onDisconnect?: (id: string) => void) =>
      new Promise<void>((resolve) =>
        later(() => {
          if (link === null) link = { onDisconnect: onDisconnect && (() => onDisconnect(deviceId)), notify: new Map() };
          resolve();
        }),
      ),
    disconnect: async () => drop(),
    createBond: async () => {},
    isBonded: async () => true,
    getServices: async (deviceId: string) => {
      need(deviceId);
      return [{ uuid: UART_SERVICE_UUID, characteristics: [{ uuid: UART_WRITE_UUID }, { uuid: UART_NOTIFY_UUID }] }];
    },
    // Keyed by service and characteristic: enabling the same one again replaces its callback
    // instead of adding a second.
    startNotifications: async (deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void) => {
      need(deviceId).notify.set(`${service}|${characteristic}`, callback);
    },
    stopNotifications: async (deviceId: string, service: string, characteristic: string) => {
      need(deviceId).notify.delete(`${service}|${characteristic}`);
    },
    // The link is taken at the time of the write and compared again when the echo is due. A
    // missing link is reported before the injected failure is used up, so that failure stays for
    // the next write on a live link.
    writeWithoutResponse: async (deviceId: string, _service: string, _characteristic: string, value: DataView) => {
      const current = need(deviceId);
      if (failWrites > 0) {
        failWrites--;
        throw new Error('Write failed.');
      }
      // Copies just the viewed part: a 4-byte view at offset 8 of a 20-byte buffer gives 4 bytes.
      // The caller may then reuse its buffer before the echo is sent.
      const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      later(() => {
        // The echo goes to every enabled callback, whatever its characteristic. Comparing the link
        // object, not just testing for null, also drops an echo whose connection was replaced by a
        // new one in the meantime.
        for (const deliver of current.notify.values()) if (link === current) deliver(new DataView(bytes.buffer));
      });
    },
  };
  // The fake has only some of the client's methods, hence the cast: a method missing here shows up
  // when a test runs, not when it compiles.
  return { client: client as unknown as PluginClient, drop, failNextWrite: () => void (failWrites = 1) };
}

function capacitorHarness(): Harness {
  const plugin = fakePlugin();
  // Location is reported as granted, so permission handling does not get in the way of these
  // tests.
  const central = new CapacitorBleCentral(plugin.client, { checkPermissions: async () => ({ ACCESS_FINE_LOCATION: 'granted' }) });
  return {
    central,
    run: (promise) => promise,
    // This harness uses real timers, so waits are capped: `wait(200)` sleeps 10 ms, still longer
    // than the fake's 1 ms delay for an echo.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))),
    dropLink: async () => {
      plugin.drop();
      // The plugin callback has already run by now; the pause leaves time for work the adapter
      // does afterwards.
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
    failNextWrite: plugin.failNextWrite,
    request: cmdGetChannel(),
    dispose: () => {},
  };
}

describe.each([
  { name: 'the simulated central', make: simulatedHarness },
  { name: 'the phone adapter over the plugin', make: capacitorHarness },
])('$name', ({ make }) => {
  // Each test makes its own harness, so links, bonds and injected failures do not carry over to
  // the next.
  let h: Harness;
  afterEach(() => h.dispose());

  // Returns the live array, which keeps growing as states arrive; the subscription is not ended.
  function states(): BleConnectionState[] {
    const seen: BleConnectionState[] = [];
    h.central.connectionState(ID).subscribe((s) => seen.push(s));
    return seen;
  }

  // The order matters: services are discovered on a live link, and notifications are enabled last
  // because they belong to that link.
  async function connectAndEnable(): Promise<void> {
    await h.run(h.central.connect(ID, { timeoutMs: 120_000 }));
    await h.run(h.central.discoverServices(ID));
    await h.run(h.central.setNotify(ID, NOTIFY_CHARACTERISTIC, true));
  }

  /** Writes the request and lets the answer come. */
  async function poke(): Promise<void> {
    await h.run(h.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from(h.request)));
    await h.wait(200);
  }

  it('replays the current connection state to each new listener, then every change', async () => {
    h = make();
    const first = states();
    await h.wait(1);
    await connectAndEnable();
    // Only the first and last states are checked, so a central may report others between them.
    expect(first.at(-1)).toBe('connected');
    expect(first[0]).toBe('disconnected');
    const late = states();
    await h.wait(1);
    // The exact match shows that a late listener gets the current state once, without the history
    // the first one saw.
    expect(late).toEqual(['connected']);
    expect((await h.run(h.central.connectedDevices())).map((d) => d.id)).toEqual([ID]);
  });

  it('reports a lost link as disconnected, leaves the device out of the connected list, and fails writes to it', async () => {
    h = make();
    await connectAndEnable();
    // Subscribed while connected, so the last state can be `disconnected` only if the loss itself
    // is reported.
    const seen = states();
    await h.wait(1);
    await h.dropLink();
    expect(seen.at(-1)).toBe('disconnected');
    expect(await h.run(h.central.connectedDevices())).toEqual([]);
    await expect(h.run(h.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from(h.request)))).rejects.toBeInstanceOf(Error);
  });

  it('delivers notifications to a listener kept across a reconnection only once they are enabled again', async () => {
    h = make();
    const received: number[][] = [];
    // Registered before there is any connection and not registered again later: the rest of the
    // test relies on this one listener.
    const stop = h.central.onNotification(ID, NOTIFY_CHARACTERISTIC, (value) => received.push(Array.from(value)));
    await connectAndEnable();
    await poke();
    expect(received.length).toBeGreaterThan(0);

    await h.dropLink();
    await h.run(h.central.connect(ID, { timeoutMs: 120_000 }));
    await h.run(h.central.discoverServices(ID));
    // Empties the array in place, because the listener holds on to this same array.
    received.length = 0;
    await poke();
    expect(received).toEqual([]); // off after every connection

    await h.run(h.central.setNotify(ID, NOTIFY_CHARACTERISTIC, true));
    await poke();
    expect(received.length).toBeGreaterThan(0);

    // Notifications are still enabled on the link, so the next request is answered; silence here
    // comes from removing the listener.
    stop();
    received.length = 0;
    await poke();
    expect(received).toEqual([]);
  });

  it('rejects a write that fails on the radio with an Error, and takes the next one', async () => {
    h = make();
    const received: number[][] = [];
    const stop = h.central.onNotification(ID, NOTIFY_CHARACTERISTIC, (value) => received.push(Array.from(value)));
    await connectAndEnable();
    h.failNextWrite();
    await expect(h.run(h.central.writeWithoutResponse(ID, WRITE_CHARACTERISTIC, Uint8Array.from(h.request)))).rejects.toBeInstanceOf(Error);
    // Sent without reconnecting or enabling notifications again, so it passes only if the failed
    // write left both the link and its notifications in place.
    await poke();
    expect(received.length).toBeGreaterThan(0);
    stop();
  });
});
