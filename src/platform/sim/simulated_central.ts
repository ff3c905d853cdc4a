// A simulated BLE central holding simulated gateways: scanning, connections
// with time-outs, GATT discovery, notifications and writes, classic bonds,
// and the adapter and location switches. Everything happens on the injected
// clock, with the small delays of a real radio link.

import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  BluetoothAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type Unsubscribe,
} from '../ble_central';
import type { Scheduler, TimerHandle } from '../scheduler';
import { ADVERTISED_SERVICE_UUID, sameUuid, UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from './gatt';
import { SimRandom, type DelayRange } from './random';
import { SimulatedGateway, type GatewayLink, type SimulatedGatewayOptions } from './simulated_gateway';

/** Delays of the simulated radio, in milliseconds. */
export interface SimTiming {
  /** From a write to its arrival at the gateway (writes keep their order). */
  uplinkMs: DelayRange;
  /** From a write to the moment `writeWithoutResponse` resolves. */
  writeCompleteMs: DelayRange;
  /** From the gateway sending a notification to its listeners (notifications keep their order). */
  notifyMs: DelayRange;
  /**
   * Starts to run once the gateway is available and connectable, so the time spent waiting for it
   * comes on top. A draw longer than the caller's time-out loses: with `timeoutMs` 500 and a draw
   * of 700 the attempt fails at 500.
   */
  connectMs: DelayRange;
  /**
   * How long the state stays 'disconnecting'; the link itself is already gone when this delay
   * begins.
   */
  disconnectMs: DelayRange;
  /**
   * The link counts as busy for this whole time, so another GATT operation started meanwhile is
   * refused. The same holds for `notifyEnableMs`.
   */
  discoverMs: DelayRange;
  notifyEnableMs: DelayRange;
  /**
   * The gateway is looked at after this delay, so one that goes out of view meanwhile does not get
   * bonded.
   */
  bondMs: DelayRange;
  /** Between two advertisements of a gateway while scanning. */
  scanIntervalMs: number;
}

/**
 * Used for each key the caller's `timing` leaves out. The merge is shallow: a range given there
 * replaces the whole pair.
 */
export const DEFAULT_TIMING: SimTiming = {
  uplinkMs: [0, 8],
  writeCompleteMs: [0, 8],
  notifyMs: [0, 20],
  connectMs: [300, 900],
  disconnectMs: [20, 80],
  discoverMs: [80, 250],
  notifyEnableMs: [20, 60],
  bondMs: [800, 2000],
  scanIntervalMs: 1000,
};

export interface SimulatedCentralOptions {
  /**
   * Seed of the random delays and signal strengths; 1 when left out.
   */
  seed?: number;
  timing?: Partial<SimTiming>;
  bluetoothOn?: boolean;
  locationPermission?: boolean;
  locationService?: boolean;
  /** Whether the user accepts the system's request to switch Bluetooth on. Default true. */
  acceptsEnableRequest?: boolean;
  /** Called with the bonded addresses after every bond change. */
  onBondsChanged?: (addresses: string[]) => void;
}

/**
 * Listed with no characteristics for every gateway, so discovery on one without the UART service
 * still returns a list that is not empty.
 */
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
/** Android starts no real scan after 5 started within 30 s, and says nothing. */
const ANDROID_SCANS_PER_WINDOW = 5;
/**
 * A start exactly 30,000 ms old has left the window, because the comparison is strict.
 */
const ANDROID_SCAN_WINDOW_MS = 30_000;

/** The GATT operation a link waits on, under its callback key. */
interface Outstanding {
  readonly key: string;
  /** A second call of the same key took its callback: it never settles. */
  orphaned: boolean;
}

/** One live link; a new one is made at every connection. */
interface Connection {
  /**
   * Set to false for good when the link ends. Timers hold on to this object, so a frame still
   * under way on an old link is dropped even if the device has connected again since.
   */
  alive: boolean;
  /**
   * Starts false on every link, so notifications must be enabled again after each reconnection.
   */
  notifyEnabled: boolean;
  /**
   * Clock time of the latest notification scheduled so far, 0 before the first. No later
   * notification may be due before it.
   */
  lastDeliveryAt: number;
  /**
   * The same lower bound for writes on their way to the gateway.
   */
  lastUplinkAt: number;
  /**
   * Null while the link is free. It lives on the link and not on the device, so a new link never
   * inherits a busy state.
   */
  outstanding: Outstanding | null;
}

/** How Android reports a GATT operation refused while another one waits (API 33 and later). */
const BUSY_STATUS = 201;

/**
 * One attempt per device, shared by all callers that ask to connect while it runs; they are
 * resolved or rejected together.
 */
interface ConnectAttempt {
  waiters: { resolve: () => void; reject: (error: Error) => void }[];
  /**
   * Set from the first caller's time-out; it also covers the time in which the gateway is out of
   * reach.
   */
  timeout: TimerHandle;
  /**
   * The running radio delay, or null while the attempt waits for the gateway to become reachable.
   */
  connecting: TimerHandle | null;
}

/**
 * Everything known of one address. An entry can exist before its gateway does, since asking for a
 * connection or its state creates one. At most one of `connection` and `attempt` is set at a time.
 */
interface DeviceEntry {
  readonly id: string;
  gateway: SimulatedGateway | null;
  device: BleDevice;
  readonly state: BehaviorSubject<BleConnectionState>;
  /**
   * Null as soon as the link ends, thus also while the state is still 'disconnecting'.
   */
  connection: Connection | null;
  attempt: ConnectAttempt | null;
}

interface NotificationListener {
  characteristicUuid: string;
  listener: (value: Uint8Array) => void;
}

/**
 * Per address, `entries` holds the state, the link and the waiting attempt, while bonds and
 * notification listeners are kept apart because they outlive a link. States are emitted
 * synchronously, so a subscriber may call back into the central in the middle of a method; fields
 * are therefore updated before the state is emitted.
 */
export class SimulatedCentral implements BleCentral {
  readonly timing: SimTiming;
  private readonly random: SimRandom;
  private readonly entries = new Map<string, DeviceEntry>();
  private readonly bonds = new Set<string>();
  /**
   * Keyed by device address and untouched by disconnects, so a listener keeps working on the next
   * link once notifications are enabled there.
   */
  private readonly listeners = new Map<string, Set<NotificationListener>>();
  private readonly timers = new Set<TimerHandle>();
  private readonly scanResultsSubject = new Subject<readonly BleScanResult[]>();
  private readonly scanningSubject = new BehaviorSubject<boolean>(false);
  /**
   * Null while no scan runs. `seen` starts empty with each scan and only grows, so a gateway that
   * goes out of view stays in the list with its last values.
   */
  private scan: { options: BleScanOptions; timer: TimerHandle; seen: Map<string, BleScanResult>; blind: boolean } | null = null;
  /** When the scans started. */
  private readonly scanStarts: number[] = [];
  /**
   * Scans that found nothing because 5 others had started within 30 s
   * (Android's limit, which it reports to no one).
   */
  blindScans = 0;
  private bluetoothOn: boolean;
  private locationPermission: boolean;
  private locationService: boolean;
  private readonly acceptsEnableRequest: boolean;
  private readonly onBondsChanged: ((addresses: string[]) => void) | undefined;
  /**
   * GATT operations refused because another of the same device was
   * outstanding ("<device> <key>"), as Android refuses them; tests expect none.
   */
  readonly refusedOperations: string[] = [];

  /**
   * Nothing is replayed here: a late subscriber waits for the next list. `isScanning`, by
   * contrast, gives its present value on subscription.
   */
  readonly scanResults: Observable<readonly BleScanResult[]> = this.scanResultsSubject.asObservable();
  readonly isScanning: Observable<boolean> = this.scanningSubject.asObservable();

  constructor(
    private readonly scheduler: Scheduler,
    options: SimulatedCentralOptions = {},
  ) {
    this.random = new SimRandom(options.seed ?? 1);
    // Leave a key out to keep its default; a key present with the value undefined would overwrite
    // it.
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.bluetoothOn = options.bluetoothOn ?? true;
    this.locationPermission = options.locationPermission ?? true;
    this.locationService = options.locationService ?? true;
    this.acceptsEnableRequest = options.acceptsEnableRequest ?? true;
    this.onBondsChanged = options.onBondsChanged;
  }

  // ---------------------------------------------------------------------
  // Set-up and switches for tests and scenarios

  /** Adds a gateway (made from options, or one already built on the same clock). */
  addGateway(gateway: SimulatedGateway | SimulatedGatewayOptions, options: { bonded?: boolean } = {}): SimulatedGateway {
    const gw = gateway instanceof SimulatedGateway ? gateway : new SimulatedGateway(this.scheduler, gateway);
    // Reuses an entry made by an earlier `connect` or `connectionState`, so those subscribers see
    // the gateway's states too.
    const entry = this.entry(gw.id);
    if (entry.gateway) throw new Error(`A gateway with the address ${gw.id} is already there`);
    entry.gateway = gw;
    entry.device = { id: gw.id, name: gw.name };
    // Wakes an attempt that was waiting for the gateway to come into reach; without it the attempt
    // could only run into its time-out.
    gw.onAvailabilityChange(() => this.retryAttempt(entry));
    // Bonds set here are not reported through `onBondsChanged`.
    if (options.bonded) this.bonds.add(gw.id);
    return gw;
  }

  /**
   * Throws also for an address that has an entry but no gateway yet.
   */
  gateway(id: string): SimulatedGateway {
    const gw = this.entries.get(id)?.gateway;
    if (!gw) throw new Error(`No simulated gateway ${id}`);
    return gw;
  }

  get gateways(): SimulatedGateway[] {
    return [...this.entries.values()].flatMap((e) => (e.gateway ? [e.gateway] : []));
  }

  /** The bonded addresses. */
  get bondedAddresses(): string[] {
    return [...this.bonds];
  }

  /** Whether notifications of the device are enabled on its present link. */
  notificationsEnabled(deviceId: string): boolean {
    return this.entries.get(deviceId)?.connection?.notifyEnabled ?? false;
  }

  setBluetoothOn(on: boolean): void {
    // Set before the links are torn down, so a subscriber that reacts to 'disconnected' by
    // connecting again is rejected at once. Switching on does not restore links or scans.
    this.bluetoothOn = on;
    if (on) return;
    this.stopScanNow();
    for (const entry of this.entries.values()) {
      // A device has either an attempt or a link, and each of the two calls does nothing when its
      // part is missing.
      this.failAttempt(entry, new Error('Bluetooth was switched off'));
      this.tearDown(entry, 'disconnected');
    }
  }

  setLocationPermission(granted: boolean): void {
    this.locationPermission = granted;
    // Ends the running scan; links are left alone. Switching the location service off is
    // different: the scan goes on but finds nothing.
    if (!granted) this.stopScanNow();
  }

  setLocationService(on: boolean): void {
    this.locationService = on;
  }

  /** Stops every timer of the central and its gateways. */
  /**
   * Listeners still attached to the central's streams: connection states,
   * notifications and scan results (the leak check of tests expects none).
   */
  openListeners(): { connectionState: number; notifications: number; scanResults: number } {
    let connectionState = 0;
    for (const entry of this.entries.values()) connectionState += countObservers(entry.state);
    let notifications = 0;
    for (const set of this.listeners.values()) notifications += set.size;
    return { connectionState, notifications, scanResults: countObservers(this.scanResultsSubject) };
  }

  dispose(): void {
    this.stopScanNow();
    for (const entry of this.entries.values()) {
      this.failAttempt(entry, new Error('The central was disposed'));
      this.tearDown(entry, 'disconnected');
      entry.gateway?.dispose();
    }
    // Cleared last, so that timers set while the links were being torn down go as well.
    for (const timer of this.timers) this.scheduler.clear(timer);
    this.timers.clear();
  }

  // ---------------------------------------------------------------------
  // Scanning

  async startScan(options: BleScanOptions): Promise<void> {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
    if (!this.locationPermission) throw new Error('Scanning needs the location permission');
    // A new scan replaces the running one, and `isScanning` then emits false followed by true.
    this.stopScanNow();
    const now = this.scheduler.now();
    // Recorded before counting, so the present start is included, and blind starts count towards
    // the limit too.
    this.scanStarts.push(now);
    // With starts at 0, 1, 2, 3 and 4 s, a sixth at 10 s makes the count 6, which is above 5, so
    // it is blind. A sixth at 30 s leaves out the one at 0 s, counts 5 and works.
    const blind = this.scanStarts.filter((at) => now - at < ANDROID_SCAN_WINDOW_MS).length > ANDROID_SCANS_PER_WINDOW;
    if (blind) this.blindScans++;
    // The first advertisements come one full interval after the start, not at once.
    const timer = this.scheduler.setInterval(() => this.advertise(), this.timing.scanIntervalMs);
    this.scan = { options, timer, seen: new Map(), blind };
    // Also emitted for a blind scan, so the caller cannot tell it from one with no gateway near.
    this.scanningSubject.next(true);
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
  }

  private stopScanNow(): void {
    // Without this guard, stopping when no scan runs would emit another false.
    if (!this.scan) return;
    this.scheduler.clear(this.scan.timer);
    this.scan = null;
    this.scanningSubject.next(false);
  }

  /** One round of advertisements: the gateways in view refresh the list. */
  private advertise(): void {
    const scan = this.scan;
    if (!scan || scan.blind || !this.locationService) return;
    const filter = scan.options.serviceUuids;
    let changed = false;
    for (const entry of this.entries.values()) {
      const gw = entry.gateway;
      // A connected gateway does not advertise; if this scan saw it earlier, its old result stays
      // in the list.
      if (!gw?.available || entry.connection) continue;
      // An empty filter lets every gateway through. Otherwise one of its UUIDs must be the
      // advertised service, which is the same for all gateways.
      if (filter.length > 0 && !filter.some((uuid) => sameUuid(uuid, ADVERTISED_SERVICE_UUID))) continue;
      const before = scan.seen.get(gw.id);
      // A different signal strength alone does not count as a change.
      if (!before || before.connectable !== gw.connectable) changed = true;
      scan.seen.set(gw.id, { device: entry.device, rssi: gw.rssi + this.random.int(-4, 4), connectable: gw.connectable });
    }
    // Emits the whole list, not just the news. Without `allowDuplicates` that happens only in
    // rounds where a gateway is new or its `connectable` changed; with it, in every round once
    // something was seen.
    if (scan.seen.size > 0 && (changed || scan.options.allowDuplicates)) this.scanResultsSubject.next([...scan.seen.values()]);
  }

  // ---------------------------------------------------------------------
  // Connections

  async connectedDevices(): Promise<BleDevice[]> {
    // Goes by the state, so a device that is still 'disconnecting' is not listed.
    return [...this.entries.values()].filter((e) => e.state.value === 'connected').map((e) => e.device);
  }

  connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    if (!this.bluetoothOn) return Promise.reject(new Error('Bluetooth is off'));
    const entry = this.entry(deviceId);
    // A device in the state 'disconnecting' passes this check and gets a fresh attempt.
    if (entry.state.value === 'connected') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      if (entry.attempt) {
        // A later caller joins the running attempt and its own `timeoutMs` is not used: joining 4
        // s into an attempt of 10 s, it waits at most 6 s more.
        entry.attempt.waiters.push({ resolve, reject });
        return;
      }
      const timeout = this.later(options.timeoutMs, () => this.failAttempt(entry, new Error(`Connection to ${deviceId} timed out`)));
      entry.attempt = { waiters: [{ resolve, reject }], timeout, connecting: null };
      entry.state.next('connecting');
      // Does nothing if the gateway is missing or out of reach; the attempt then stays open until
      // the gateway's availability changes or the time-out fires.
      this.retryAttempt(entry);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const entry = this.entries.get(deviceId);
    if (!entry) return;
    // During an attempt there is no link to end, so cancelling it is the whole disconnect, and its
    // callers are rejected.
    if (entry.attempt) {
      this.failAttempt(entry, new Error(`Connection to ${deviceId} was cancelled`));
      return;
    }
    if (!entry.connection) return;
    // The link dies here, before the delay, so frames under way are lost.
    this.tearDown(entry, 'disconnecting');
    await this.scheduler.delay(this.random.pick(this.timing.disconnectMs));
    // A new `connect` during the delay has already moved the state on to 'connecting', which must
    // not be overwritten.
    if (entry.state.value === 'disconnecting') entry.state.next('disconnected');
  }

  connectionState(deviceId: string): Observable<BleConnectionState> {
    return this.entry(deviceId).state.asObservable();
  }

  /** Goes on with a waiting connection attempt once the gateway can be reached. */
  private retryAttempt(entry: DeviceEntry): void {
    const attempt = entry.attempt;
    const gw = entry.gateway;
    // The check of `attempt.connecting` keeps repeated availability changes from starting a second
    // radio delay for the same attempt.
    if (!attempt || attempt.connecting || !gw?.available || !gw.connectable || !this.bluetoothOn) return;
    attempt.connecting = this.later(this.random.pick(this.timing.connectMs), () => {
      // Reset first: if the gateway has gone out of reach meanwhile, the attempt stays open, and
      // the next availability change can start the delay anew.
      attempt.connecting = null;
      if (entry.attempt !== attempt) return;
      if (!gw.available || !gw.connectable || !this.bluetoothOn) return;
      this.scheduler.clear(attempt.timeout);
      // Cleared before the link is made, so a subscriber that disconnects on 'connected' ends the
      // link instead of cancelling a finished attempt.
      entry.attempt = null;
      this.establish(entry, gw);
      for (const w of attempt.waiters) w.resolve();
    });
  }

  private failAttempt(entry: DeviceEntry, error: Error): void {
    const attempt = entry.attempt;
    if (!attempt) return;
    // Cleared before 'disconnected' is emitted, so a subscriber that connects again at once starts
    // a new attempt and does not join the failed one.
    entry.attempt = null;
    this.scheduler.clear(attempt.timeout);
    // Otherwise the radio delay would go on running for an attempt that has already ended.
    if (attempt.connecting) this.scheduler.clear(attempt.connecting);
    entry.state.next('disconnected');
    for (const w of attempt.waiters) w.reject(error);
  }

  private establish(entry: DeviceEntry, gw: SimulatedGateway): void {
    const connection: Connection = { alive: true, notifyEnabled: false, lastDeliveryAt: 0, lastUplinkAt: 0, outstanding: null };
    entry.connection = connection;
    const link: GatewayLink = {
      notify: (frame) => this.deliver(entry, connection, frame),
      // What the gateway sent before ending the link still reaches the phone.
      drop: () => {
        // With the last notification due at 120 and the drop at 105, the link ends after 15 ms.
        // With nothing under way the wait is 0. The check in the timer spares a newer link made in
        // the meantime.
        const wait = Math.max(0, connection.lastDeliveryAt - this.scheduler.now());
        this.later(wait, () => {
          if (entry.connection === connection) this.tearDown(entry, 'disconnected');
        });
      },
    };
    // The gateway gets its link before the state is emitted, so it is attached by the time
    // subscribers hear 'connected'.
    gw.attach(link);
    entry.state.next('connected');
  }

  /** Ends the present link; the state becomes `next`. */
  private tearDown(entry: DeviceEntry, next: BleConnectionState): void {
    const connection = entry.connection;
    // Does nothing without a link, and emits no state then either; waiting attempts must be ended
    // through `failAttempt`.
    if (!connection) return;
    connection.alive = false;
    entry.connection = null;
    entry.gateway?.detach();
    entry.state.next(next);
  }

  private deliver(entry: DeviceEntry, connection: Connection, frame: readonly number[]): void {
    // A frame sent while notifications are off is lost, not kept for later.
    if (!connection.alive || !connection.notifyEnabled) return;
    const now = this.scheduler.now();
    // Keeps the order despite random delays: a frame sent at 100 with a draw of 18 is due at 118;
    // the next, sent at 105 with a draw of 3, would be due at 108 and is moved to 118.
    const at = Math.max(now + this.random.pick(this.timing.notifyMs), connection.lastDeliveryAt);
    connection.lastDeliveryAt = at;
    const bytes = Uint8Array.from(frame);
    this.later(at - now, () => {
      // Checked again, since the link may have ended or notifications been disabled while the
      // frame was under way.
      if (!connection.alive || !connection.notifyEnabled) return;
      // Runs over a copy of the set, so listeners may unsubscribe or register during delivery.
      // Each gets its own copy of the bytes and cannot change what the others see.
      for (const l of [...(this.listeners.get(entry.id) ?? [])]) {
        if (sameUuid(l.characteristicUuid, UART_NOTIFY_UUID)) l.listener(bytes.slice());
      }
    });
  }

  // ---------------------------------------------------------------------
  // GATT

  /**
   * One GATT operation of a device at a time, as on Android: from its start
   * to its completion the link is busy, and another operation is refused at
   * once. The platform keeps one callback per operation key, so a refused
   * call of the same key also takes the waiting one's callback: that one's
   * promise never settles.
   */
  private gatt<T>(entry: DeviceEntry, key: string, refusal: string, work: () => Promise<T>): Promise<T> {
    const connection = entry.connection;
    if (!connection) return work();
    const busy = connection.outstanding;
    if (busy) {
      // Example: two `setNotify` calls for one characteristic overlap. The second is rejected with
      // status 201 and the first one's promise stays pending, though its work still runs and takes
      // effect. With different keys the first call settles normally.
      if (busy.key === key) busy.orphaned = true;
      this.refusedOperations.push(`${entry.id} ${key}`);
      return Promise.reject(new Error(`${refusal} with status code ${BUSY_STATUS}.`));
    }
    const slot: Outstanding = { key, orphaned: false };
    // Taken before `work` starts, so a call made from within the work already finds the link busy.
    connection.outstanding = slot;
    const done = () => {
      // Releases this operation's own slot only. It runs for orphaned operations too, otherwise
      // the link would stay busy.
      if (connection.outstanding === slot) connection.outstanding = null;
    };
    return new Promise<T>((resolve, reject) => {
      work().then(
        (value) => {
          done();
          if (!slot.orphaned) resolve(value);
        },
        (error: unknown) => {
          done();
          if (!slot.orphaned) reject(error as Error);
        },
      );
    });
  }

  async discoverServices(deviceId: string): Promise<BleService[]> {
    // Checked here and once more in `discover`; as this method is async, the error reaches the
    // caller as a rejection.
    const { entry } = this.connected(deviceId);
    return this.gatt(entry, 'discoverServices', 'Service discovery failed', () => this.discover(deviceId));
  }

  private async discover(deviceId: string): Promise<BleService[]> {
    const { entry, gateway } = this.connected(deviceId);
    await this.scheduler.delay(this.random.pick(this.timing.discoverMs));
    if (!entry.connection) throw new Error(`${deviceId} disconnected during service discovery`);
    const services: BleService[] = [{ uuid: GENERIC_ACCESS_UUID, characteristics: [] }];
    if (gateway.hasUartService) {
      services.push({
        uuid: UART_SERVICE_UUID,
        characteristics: [
          { serviceUuid: UART_SERVICE_UUID, uuid: UART_WRITE_UUID },
          { serviceUuid: UART_SERVICE_UUID, uuid: UART_NOTIFY_UUID },
        ],
      });
    }
    return services;
  }

  onNotification(deviceId: string, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    let set = this.listeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceId, set);
    }
    // A new object per call, so the same function registered twice is called twice and each
    // unsubscribe removes just its own registration. Registering does not enable notifications;
    // that takes `setNotify`.
    const registered: NotificationListener = { characteristicUuid: characteristic.uuid, listener };
    set.add(registered);
    return () => {
      this.listeners.get(deviceId)?.delete(registered);
    };
  }

  async setNotify(deviceId: string, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const { entry, gateway } = this.connected(deviceId);
    if (!gateway.hasUartService || !sameUuid(characteristic.uuid, UART_NOTIFY_UUID)) {
      throw new Error(`${characteristic.uuid} does not notify`);
    }
    // `enabled` is not part of the key, so enabling and disabling the same characteristic collide
    // as calls of the same key.
    const key = `writeDescriptor|${characteristic.serviceUuid.toLowerCase()}|${characteristic.uuid.toLowerCase()}`;
    return this.gatt(entry, key, 'Setting notification failed', () => this.writeDescriptor(entry, gateway, deviceId, enabled));
  }

  private async writeDescriptor(entry: DeviceEntry, gateway: SimulatedGateway, deviceId: string, enabled: boolean): Promise<void> {
    // Held across the delay, so the check afterwards concerns the link the operation began on and
    // not a newer one.
    const connection = entry.connection;
    await this.scheduler.delay(this.random.pick(this.timing.notifyEnableMs));
    if (!connection?.alive) throw new Error(`${deviceId} disconnected`);
    // An ordered failure strikes after the delay, so the link was busy meanwhile, and the
    // notification setting stays as it was.
    if (gateway.failNextNotifyEnables > 0) {
      gateway.failNextNotifyEnables--;
      throw new Error('Writing the notification descriptor failed');
    }
    connection.notifyEnabled = enabled;
  }

  async writeWithoutResponse(deviceId: string, characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const { entry, gateway } = this.connected(deviceId);
    if (!gateway.hasUartService || !sameUuid(characteristic.uuid, UART_WRITE_UUID)) {
      throw new Error(`${characteristic.uuid} cannot be written`);
    }
    // Checked before the link is claimed: an ordered failure rejects at once, never makes the link
    // busy, and is used up even if another operation is outstanding.
    if (gateway.failNextWrites > 0) {
      gateway.failNextWrites--;
      throw new Error('The write failed');
    }
    const key = `write|${characteristic.serviceUuid.toLowerCase()}|${characteristic.uuid.toLowerCase()}`;
    return this.gatt(entry, key, 'Writing characteristic failed', () => this.write(entry, gateway, deviceId, value));
  }

  private async write(entry: DeviceEntry, gateway: SimulatedGateway, deviceId: string, value: Uint8Array): Promise<void> {
    const connection = entry.connection;
    if (!connection) throw new Error(`${deviceId} is not connected`);
    // Copied now, so the caller may reuse its buffer while the frame is still under way.
    const frame = Array.from(value);
    const now = this.scheduler.now();
    // The write can resolve before its frame arrives, so the next one may start early. A frame
    // written at 100 with a draw of 7 arrives at 107; the next, written at 102 with a draw of 1,
    // would arrive at 103 and is held until 107.
    const at = Math.max(now + this.random.pick(this.timing.uplinkMs), connection.lastUplinkAt);
    connection.lastUplinkAt = at;
    this.later(at - now, () => {
      if (connection.alive) gateway.receive(frame);
    });
    // Independent of the arrival: the promise resolves even if the link ends and the frame is
    // dropped, so success does not prove that the gateway received it.
    await this.scheduler.delay(this.random.pick(this.timing.writeCompleteMs));
  }

  // ---------------------------------------------------------------------
  // Bonds

  async bondedDevices(): Promise<BleDevice[]> {
    return [...this.bonds].map((address) => this.entry(address).device);
  }

  async createBond(address: string): Promise<boolean> {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
    // An existing bond succeeds without delay and without calling `onBondsChanged`.
    if (this.bonds.has(address)) return true;
    await this.scheduler.delay(this.random.pick(this.timing.bondMs));
    const gw = this.entries.get(address)?.gateway;
    // Judged after the delay, so what counts is the gateway and the adapter at the end of pairing.
    // An unknown address also ends here with false.
    if (!gw?.available || !gw.acceptsBond || !this.bluetoothOn) return false;
    this.bonds.add(address);
    this.onBondsChanged?.(this.bondedAddresses);
    return true;
  }

  async removeBond(address: string): Promise<void> {
    // Without a bond there is nothing to remove, and a link of the device stays up.
    if (!this.bonds.delete(address)) return;
    this.onBondsChanged?.(this.bondedAddresses);
    const entry = this.entries.get(address);
    // Losing its bond ends the device's link.
    if (entry) this.tearDown(entry, 'disconnected');
  }

  // ---------------------------------------------------------------------
  // Adapter and location

  async bluetoothState(): Promise<number> {
    return this.bluetoothOn ? BluetoothAdapterState.on : BluetoothAdapterState.off;
  }

  async requestEnable(): Promise<void> {
    // A refused request resolves just like an accepted one; the caller has to look at
    // `bluetoothState` to learn the outcome.
    if (this.bluetoothOn || !this.acceptsEnableRequest) return;
    // The promise resolves before the switch happens, so Bluetooth is still off for another 500
    // ms.
    this.later(500, () => this.setBluetoothOn(true));
  }

  async locationPermissionGranted(): Promise<boolean> {
    return this.locationPermission;
  }

  async locationServiceEnabled(): Promise<boolean> {
    return this.locationService;
  }

  // ---------------------------------------------------------------------

  private entry(id: string): DeviceEntry {
    let entry = this.entries.get(id);
    if (!entry) {
      entry = {
        id,
        gateway: null,
        device: { id, name: '' },
        state: new BehaviorSubject<BleConnectionState>('disconnected'),
        connection: null,
        attempt: null,
      };
      this.entries.set(id, entry);
    }
    return entry;
  }

  /**
   * Common precondition of the GATT calls. The Bluetooth check comes first, so with the adapter
   * off the error names that and not the missing link.
   */
  private connected(deviceId: string): { entry: DeviceEntry; gateway: SimulatedGateway } {
    const entry = this.entries.get(deviceId);
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
    if (!entry?.connection || !entry.gateway) throw new Error(`${deviceId} is not connected`);
    return { entry, gateway: entry.gateway };
  }

  /**
   * Like the scheduler's own time-out, but tracked so that `dispose` can cancel it. The scheduler
   * must not run the callback inside `setTimeout` itself, because `timer` has no value until that
   * call returns.
   */
  private later(ms: number, callback: () => void): TimerHandle {
    const timer = this.scheduler.setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

/** How many observers a subject has (RxJS keeps them in `observers`, deprecated but stable in 7). */
function countObservers<T>(subject: Subject<T>): number {
  return (subject as unknown as { observers: unknown[] }).observers.length;
}
