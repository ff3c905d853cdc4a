/*
 * Checks the simulated Bluetooth central and its gateways from the phone's side: scanning,
 * connecting, GATT operations, bonds and the default scenario. Nothing waits in real time: a test
 * starts an operation, then moves the shared `FakeScheduler`, either by a fixed amount with
 * `advance` or through `settle`, which steps the clock until the promise ends. Awaiting a
 * clock-driven operation without moving the clock would hang, so bare awaits are kept for calls
 * that end without it. Results are gathered by subscribing to the central's streams or through a
 * `GatewayProbe`, and then compared as whole lists, so that an extra or missing event also fails
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BleConnectionState, BleScanResult } from '../ble_central';
import { BleScanMode } from '../ble_central';
import { acknowledgeRequest, cmdGetChannel, cmdGetPeriodData, cmdGetSlotstatus, cmdSetChannel } from '../../helpers/kast_helpers';
import { FakeScheduler } from '../node/fake_scheduler';
import { defaultScenario, SCENARIO_GATEWAY_IDS } from './default_scenario';
import { ADVERTISED_SERVICE_UUID, UART_SERVICE_UUID } from './gatt';
import { SimulatedCentral } from './simulated_central';
import { GatewayProbe, NOTIFY_CHARACTERISTIC, settle, WRITE_CHARACTERISTIC } from './sim_test_helpers';

const A = 'F4:12:FA:00:00:0A';
const B = 'F4:12:FA:00:00:0B';
/**
 * Filters on the service a gateway names in its advertisement, which differs from the serial
 * service found after connecting. Tests spread this object and override a single field.
 */
const scanOptions = { serviceUuids: [ADVERTISED_SERVICE_UUID], allowDuplicates: true, scanMode: BleScanMode.lowLatency };

let scheduler: FakeScheduler;
let central: SimulatedCentral;

// A fresh clock and central for each test, so links, bonds and virtual time do not carry over. A
// is bonded and reachable; B advertises but takes no connection.
beforeEach(() => {
  scheduler = new FakeScheduler();
  central = new SimulatedCentral(scheduler, { seed: 11 });
  central.addGateway({ id: A, name: 'Tarnio Connect 000A' }, { bonded: true });
  central.addGateway({ id: B, name: 'Tarnio Connect 000B', connectable: false });
});

afterEach(() => central.dispose());

/**
 * The returned array keeps growing as the state changes. A subscription first gets the current
 * state, so this serves both as a log (subscribe, act, compare) and as a snapshot: called after
 * the fact, it holds just the present state.
 */
function states(id: string): BleConnectionState[] {
  const seen: BleConnectionState[] = [];
  central.connectionState(id).subscribe((s) => seen.push(s));
  return seen;
}

describe('scanning', () => {
  it('sends the whole list of gateways in view about every second while it scans', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    await central.startScan(scanOptions);
    await scheduler.advance(3000);
    // 3000 ms at about one list a second gives three; the count is checked again after stopping to
    // show that no further list comes.
    expect(lists).toHaveLength(3);
    expect(lists[2]?.map((r) => [r.device.id, r.device.name, r.connectable])).toEqual([
      [A, 'Tarnio Connect 000A', true],
      [B, 'Tarnio Connect 000B', false],
    ]);
    await central.stopScan();
    await scheduler.advance(3000);
    expect(lists).toHaveLength(3);
  });

  it('sends a list only when it changes when duplicates are not allowed', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    // B starts hidden, so the first list has one entry and the unchanged ones after it are held
    // back. Its return changes the list once more, hence the lengths 1 and 2 over six seconds.
    central.gateway(B).setAdvertising(false);
    await central.startScan({ ...scanOptions, allowDuplicates: false });
    await scheduler.advance(3000);
    central.gateway(B).setAdvertising(true);
    await scheduler.advance(3000);
    expect(lists.map((l) => l.length)).toEqual([1, 2]);
  });

  it('finds nothing for a filter on another service, and nothing while the location service is off', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    await central.startScan({ ...scanOptions, serviceUuids: [UART_SERVICE_UUID] });
    await scheduler.advance(2000);
    // From here the filter is the right one, so only the location service can explain the empty
    // result. Unlike a missing permission, which rejects `startScan`, a switched-off service lets
    // the call succeed and find nothing.
    central.setLocationService(false);
    await central.startScan(scanOptions);
    await scheduler.advance(2000);
    expect(lists).toEqual([]);
  });

  it('replays the scanning flag and refuses to scan without Bluetooth or location permission', async () => {
    const flags: boolean[] = [];
    await central.startScan(scanOptions);
    // Subscribed after the scan began, so the first `true` can only be a replay. The `false` comes
    // from Bluetooth going off, without a call to `stopScan`.
    central.isScanning.subscribe((f) => flags.push(f));
    central.setBluetoothOn(false);
    expect(flags).toEqual([true, false]);
    await expect(central.startScan(scanOptions)).rejects.toThrow();
    // Bluetooth is back on before the permission is taken away, so the second rejection has the
    // permission as its cause.
    central.setBluetoothOn(true);
    central.setLocationPermission(false);
    await expect(central.startScan(scanOptions)).rejects.toThrow();
    expect(await central.bluetoothState()).toBe(12);
    expect(await central.locationPermissionGranted()).toBe(false);
  });
});

describe('connections', () => {
  it('goes connecting then connected, and replays the current state to a late listener', async () => {
    const seen = states(A);
    await settle(scheduler, central.connect(A, { timeoutMs: 120_000 }));
    expect(seen).toEqual(['disconnected', 'connecting', 'connected']);
    expect(states(A)).toEqual(['connected']);
    expect((await central.connectedDevices()).map((d) => d.id)).toEqual([A]);
  });

  it('gives up after the time-out when the gateway cannot be reached, without reconnecting later', async () => {
    central.gateway(A).setAdvertising(false);
    const seen = states(A);
    const attempt = central.connect(A, { timeoutMs: 30_000 });
    // Turns the outcome into a boolean at once. The rejection happens while the clock is being
    // advanced, and without a handler attached by then it would surface as an unhandled rejection.
    const failed = attempt.then(
      () => false,
      () => true,
    );
    await scheduler.advance(29_000);
    expect(seen.at(-1)).toBe('connecting');
    // 29,000 + 1,100 = 30,100 ms, just past the 30,000 ms limit, after the attempt was seen still
    // pending at 29,000.
    await scheduler.advance(1_100);
    expect(await failed).toBe(true);
    // The gateway becomes reachable again after the failure; an attempt left running in the
    // background would add a fourth state to the log.
    central.gateway(A).setAdvertising(true);
    await scheduler.advance(5_000);
    expect(seen).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('connects as soon as a gateway comes into range during the attempt', async () => {
    central.gateway(A).setAdvertising(false);
    const attempt = central.connect(A, { timeoutMs: 120_000 });
    await scheduler.advance(10_000);
    central.gateway(A).setAdvertising(true);
    // The limit of 5,000 ms is far below the 110,000 ms the attempt has left, so it must end
    // because the gateway appeared.
    await settle(scheduler, attempt, 5_000);
    expect(states(A)).toEqual(['connected']);
  });

  it('never connects a gateway whose advertisement is not connectable', async () => {
    await expect(settle(scheduler, central.connect(B, { timeoutMs: 5_000 }))).rejects.toThrow(/timed out/);
  });

  it('drops every link when Bluetooth is switched off', async () => {
    await settle(scheduler, central.connect(A, { timeoutMs: 120_000 }));
    central.setBluetoothOn(false);
    // The clock has not moved since the switch, so the link must already be down when
    // `setBluetoothOn` returns.
    expect(states(A)).toEqual(['disconnected']);
    expect(await central.connectedDevices()).toEqual([]);
    await expect(central.connect(A, { timeoutMs: 1000 })).rejects.toThrow();
  });

  it('disconnects on request, through disconnecting', async () => {
    await settle(scheduler, central.connect(A, { timeoutMs: 120_000 }));
    const seen = states(A);
    await settle(scheduler, central.disconnect(A));
    expect(seen).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(central.gateway(A).isLinked).toBe(false);
  });
});

describe('GATT', () => {
  it('finds the serial service, or not on a gateway without it', async () => {
    central.addGateway({ id: 'F4:12:FA:00:00:0C', name: 'Tarnio Connect 000C', hasUartService: false });
    for (const id of [A, 'F4:12:FA:00:00:0C']) await settle(scheduler, central.connect(id, { timeoutMs: 120_000 }));
    const uuids = async (id: string) => (await settle(scheduler, central.discoverServices(id))).map((s) => s.uuid);
    expect(await uuids(A)).toContain(UART_SERVICE_UUID);
    expect(await uuids('F4:12:FA:00:00:0C')).not.toContain(UART_SERVICE_UUID);
  });

  it('delivers notifications only once enabled, again after each reconnection', async () => {
    const got: number[][] = [];
    // Registered before the link exists and kept across the reconnection below. Listening alone
    // delivers nothing: notifications must also be enabled on the current link.
    central.onNotification(A, NOTIFY_CHARACTERISTIC, (v) => got.push(Array.from(v)));
    await settle(scheduler, central.connect(A, { timeoutMs: 120_000 }));
    const write = (frame: number[]) => settle(scheduler, central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(frame)));
    await write(cmdSetChannel(2));
    await scheduler.advance(200);
    expect(got).toEqual([]);
    await settle(scheduler, central.setNotify(A, NOTIFY_CHARACTERISTIC, true));
    await write(cmdGetChannel());
    await scheduler.advance(200);
    // One read request brings two notifications, the acknowledgement and the answer. The earlier
    // write's notifications are lost, not held back until enabling.
    expect(got.length).toBe(2);

    central.gateway(A).dropLink();
    await scheduler.advance(100);
    await settle(scheduler, central.connect(A, { timeoutMs: 120_000 }));
    await write(cmdGetChannel());
    await scheduler.advance(200);
    // Still two: the new link starts with notifications off, although the listener is still
    // registered.
    expect(got.length).toBe(2);
  });

  it('keeps the order of notifications although each one takes its own time', async () => {
    const probe = await GatewayProbe.open(central, scheduler, A);
    // The three writes are issued without waiting, and the probe's queue passes them on one at a
    // time; made directly on the central, they would overlap and be refused.
    for (let slot = 1; slot <= 3; slot++) probe.write(cmdGetSlotstatus(slot)).catch(() => {});
    const frames = await probe.collect(500);
    // The length test leaves out the short acknowledgements. In an answer the data starts at index
    // 2 and the slot number is data byte 42, after the 42 bytes of the fields before it, so it
    // sits at index 44.
    const slotsAnswered = frames.filter((f) => f.bytes.length > 4).map((f) => f.bytes[44]);
    expect(slotsAnswered).toEqual([1, 2, 3]);
    expect(frames.map((f) => f.at)).toEqual([...frames.map((f) => f.at)].sort((x, y) => x - y));
  });

  it('refuses a GATT operation while another of the device is outstanding, and the refused write takes the waiting one\'s callback', async () => {
    await GatewayProbe.open(central, scheduler, A);
    const states: string[] = [];
    // Records either ending, so a promise that never settles shows up as a missing entry.
    const track = (p: Promise<void>) => p.then(() => states.push('resolved'), (e: Error) => states.push(e.message));
    // Calls the central directly, since `probe.write` would queue the writes and prevent the
    // overlap this test needs.
    void track(central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(cmdGetChannel())));
    void track(central.setNotify(A, NOTIFY_CHARACTERISTIC, true));
    void track(central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(cmdGetPeriodData())));
    await scheduler.advance(1000);
    // The first write never settles: its callback went to the third call.
    expect(states).toEqual(['Setting notification failed with status code 201.', 'Writing characteristic failed with status code 201.']);
    expect(central.refusedOperations).toHaveLength(2);
    // The first frame did reach the gateway although its promise stays pending, and the refused
    // write's frame did not follow it.
    expect(central.gateway(A).received.at(-1)).toEqual(cmdGetChannel());
    // Once it completed, the link takes the next one.
    await settle(scheduler, central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(cmdGetPeriodData())));
    central.refusedOperations.length = 0;
  });

  it('fails writes and notification set-up while not connected, or when the platform is told to fail', async () => {
    await expect(central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(acknowledgeRequest(65)))).rejects.toThrow();
    await settle(scheduler, central.connect(A, { timeoutMs: 120_000 }));
    const gw = central.gateway(A);
    // Each counter covers one operation: the first call fails and the same call repeated succeeds.
    gw.failNextNotifyEnables = 1;
    gw.failNextWrites = 1;
    await expect(settle(scheduler, central.setNotify(A, NOTIFY_CHARACTERISTIC, true))).rejects.toThrow();
    await settle(scheduler, central.setNotify(A, NOTIFY_CHARACTERISTIC, true));
    await expect(central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(cmdGetChannel()))).rejects.toThrow();
    await settle(scheduler, central.writeWithoutResponse(A, WRITE_CHARACTERISTIC, Uint8Array.from(cmdGetChannel())));
    await scheduler.advance(100);
    // Of the three writes, only the last arrives: neither the one made without a link nor the one
    // told to fail leaves a frame at the gateway.
    expect(gw.received).toEqual([cmdGetChannel()]);
  });
});

describe('bonds', () => {
  it('bonds a gateway in range, refuses one that is not, and removing a bond ends the link', async () => {
    const changes: string[][] = [];
    // Needs its own central because the bond callback is given at construction. It shares the
    // clock, and has to be disposed here since `afterEach` handles only the common one.
    const c = new SimulatedCentral(scheduler, { onBondsChanged: (ids) => changes.push(ids) });
    c.addGateway({ id: A, name: 'Tarnio Connect 000A' });
    c.addGateway({ id: B, name: 'Tarnio Connect 000B', advertising: false });
    expect(await settle(scheduler, c.createBond(A))).toBe(true);
    // A gateway out of range makes the call resolve to `false` instead of rejecting, and reports
    // no bond change: `changes` ends with just the bonding of A and its removal.
    expect(await settle(scheduler, c.createBond(B))).toBe(false);
    expect((await c.bondedDevices()).map((d) => d.id)).toEqual([A]);

    await settle(scheduler, c.connect(A, { timeoutMs: 120_000 }));
    await c.removeBond(A);
    await scheduler.advance(10);
    expect(await c.connectedDevices()).toEqual([]);
    expect(changes).toEqual([[A], []]);
    c.dispose();
  });
});

describe('default scenario', () => {
  it('shows two gateways, one sending live readings of two capsules with history to download', async () => {
    const s = defaultScenario(scheduler);
    const lists: (readonly BleScanResult[])[] = [];
    s.scanResults.subscribe((l) => lists.push(l));
    await s.startScan(scanOptions);
    await scheduler.advance(1000);
    expect(lists[0]?.map((r) => r.device.name.startsWith('Tarnio Connect'))).toEqual([true, true]);
    expect(await s.bondedDevices()).toEqual([]);

    const [first] = SCENARIO_GATEWAY_IDS;
    const gw = s.gateway(first);
    expect(gw.readings(1).length).toBeGreaterThan(100);
    expect(gw.readings(2).length).toBeGreaterThan(100);
    const probe = await GatewayProbe.open(s, scheduler, first);
    // One period of the first gateway, 10 × 1000 = 10,000 ms, so each of the two capsules sends
    // one reading. Code 193 marks event frames; the event id fills bytes 2 to 5 and the big-endian
    // slot bytes 6 to 9, so byte 9 holds the slot number.
    const live = (await probe.collect(gw.period * 1000)).filter((f) => f.bytes[0] === 193);
    expect(live.map((f) => f.bytes[9])).toEqual([1, 2]);
    s.dispose();
  });

  it('starts with the bonds it is given', async () => {
    // Only the second gateway's address is given, so the first must stay unbonded.
    const s = defaultScenario(scheduler, { bonded: [SCENARIO_GATEWAY_IDS[1]] });
    expect((await s.bondedDevices()).map((d) => d.id)).toEqual([SCENARIO_GATEWAY_IDS[1]]);
    s.dispose();
  });
});
