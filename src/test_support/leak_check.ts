// The leak check of unit tests. The set-up file (leak_check_setup.ts) installs
// it once per test file; after each test it fails on whatever the
// application's code made and left alive once everything was disposed:
// - an entry of a disposable bag that was never disposed, or a listener on a
//   notifier that was never disposed, each named by the place it was made;
// - an rxjs subscription made by the application and never closed, in or out of
//   a bag (one made outside a bag is found only this way);
// - a timer the application started and left waiting on a test clock
//   (`FakeScheduler`), in or out of a bag;
// - a listener left on a simulated central the fixtures made.
// What a test or a fixture made itself is the test's own business: an entry
// counts when the first frame of its place, past the bag, the notifier and
// rxjs, lies in application code. Things made outside a test (in `beforeAll`)
// are checked after the file's last test.

import { Observable, type Subscription } from 'rxjs';
import { expect } from 'vitest';
import { watchLeaks, type Holding, type LeakWatcher, type LiveEntry } from '../base/leak_watch';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { SimulatedCentral } from '../platform/sim/simulated_central';

type Phase = 'file' | 'test';

/** Frames of the watch itself, of the bag and the notifier, of libraries and of the engine. */
const MACHINERY = /node_modules|node:|<anonymous>|\/src\/base\/(disposable_bag|change_notifier|leak_watch)\.ts|\/src\/platform\/node\/fake_scheduler\.ts|\/src\/test_support\/leak_check\.ts/;
/** Code that belongs to the tests' world rather than the application's. */
const TEST_WORLD = /\.test\.tsx?|\/src\/test_support\/|\/src\/platform\/(sim|node)\//;

/** The frames of `origin` past the machinery, or null when the first of them is not application code. */
function applicationFrames(origin: Error): string[] | null {
  const frames = (origin.stack ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at ') && !MACHINERY.test(line));
  const first = frames[0];
  if (first === undefined || !first.includes('/src/') || TEST_WORLD.test(first)) return null;
  return frames.slice(0, 5);
}

function describeLeak(kind: string, origin: Error): string | null {
  const frames = applicationFrames(origin);
  return frames ? `${kind} made ${frames.join('\n    ')}` : null;
}

/**
 * The clock the application's code runs on in a test: it passes every call
 * to the test's clock and keeps the timers still waiting, so that a test can
 * check in the middle of its clean-up that the application's timers are gone.
 */
export class TrackingScheduler implements Scheduler {
  private readonly waiting = new Map<number, { periodic: boolean; origin: Error }>();

  constructor(private readonly inner: Scheduler) {}

  now(): number {
    return this.inner.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.inner.setTimeout(() => {
      this.waiting.delete(handle.id);
      callback();
    }, ms);
    this.waiting.set(handle.id, { periodic: false, origin: capture() });
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.inner.setInterval(callback, ms);
    this.waiting.set(handle.id, { periodic: true, origin: capture() });
    return handle;
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.waiting.delete(handle.id);
    this.inner.clear(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.waiting.size;
  }

  /** The application's timers still waiting, each with the place it was started. */
  leaks(): string[] {
    return [...this.waiting.values()].flatMap((t) => {
      const leak = describeLeak(t.periodic ? 'interval' : 'timeout', t.origin);
      return leak ? [leak] : [];
    });
  }
}

function capture(): Error {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const origin = new Error('made here');
  Error.stackTraceLimit = limit;
  return origin;
}

/** Everything watched in this test file. */
class LeakTracker implements LeakWatcher {
  phase: Phase = 'file';
  /** Every bag, notifier and test clock of the file: their entries are looked at by place. */
  private readonly holdings = new Set<Holding>();
  /** When each place was made; a place that was reported is forgotten here. */
  private readonly phases = new WeakMap<Error, Phase>();
  private readonly subscriptions = new Map<Subscription, Error>();
  private readonly centrals = new Map<SimulatedCentral, Phase>();
  private installed = false;

  opened(holding: Holding): void {
    this.holdings.add(holding);
  }

  origin(): Error {
    const origin = capture();
    this.phases.set(origin, this.phase);
    return origin;
  }

  /** Watches bags, notifiers, test clocks and every rxjs subscription from now on. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    watchLeaks(this);
    const subscribe = Observable.prototype.subscribe;
    const subscriptions = this.subscriptions;
    const originOfNow = () => this.origin();
    // Every subscription, whoever makes it: the check keeps those the application made.
    Observable.prototype.subscribe = function (this: Observable<unknown>, ...args: unknown[]) {
      const origin = originOfNow();
      const subscription = (subscribe as (...a: unknown[]) => Subscription).apply(this, args);
      if (!subscription.closed) {
        subscriptions.set(subscription, origin);
        subscription.add(() => subscriptions.delete(subscription));
      }
      return subscription;
    } as typeof subscribe;
  }

  watchCentral(central: SimulatedCentral): void {
    this.centrals.set(central, this.phase);
  }

  /** What the application has alive now among what this test made (the check's own test). */
  alive(): string[] {
    return this.take('test', false);
  }

  /** What the application left alive among what was made in `phase`; with `forget`, each is told once. */
  private take(phase: Phase | 'all', forget = true): string[] {
    const found: string[] = [];
    const add = (kind: string, origin: Error) => {
      const made = this.phases.get(origin);
      if (made === undefined || (phase !== 'all' && made !== phase)) return;
      if (forget) this.phases.delete(origin);
      const leak = describeLeak(kind, origin);
      if (leak) found.push(leak);
    };
    for (const holding of this.holdings) for (const entry of holding.liveEntries() as LiveEntry[]) add(entry.kind, entry.origin);
    for (const origin of this.subscriptions.values()) add('subscription', origin);
    for (const [central, made] of this.centrals) {
      if (phase !== 'all' && made !== phase) continue;
      if (forget) this.centrals.delete(central);
      const open = central.openListeners();
      if (open.connectionState + open.notifications + open.scanResults > 0) found.push(`listeners left on the simulated central: ${JSON.stringify(open)}`);
      if (central.refusedOperations.length > 0) found.push(`GATT operations started while another of the device was outstanding: ${central.refusedOperations.join(', ')}`);
    }
    if (forget && phase === 'all') {
      this.holdings.clear();
      this.subscriptions.clear();
    }
    // One place often makes several subscriptions (an operator subscribes to its source): name it once.
    return [...new Set(found)];
  }

  /** Forgets what the test made, unchecked (a test whose own clean-up failed; it has failed already). */
  drop(): void {
    this.take('test');
  }

  /** Fails on what `phase` left alive. */
  check(phase: Phase | 'all'): void {
    expect(this.take(phase), 'left alive after everything was disposed').toEqual([]);
  }
}

export const leakTracker = new LeakTracker();

/** Makes the leak check also count the listeners left on `central` (the fixtures that build one call it). */
export function watchCentral(central: SimulatedCentral): void {
  leakTracker.watchCentral(central);
}

export interface LeakSources {
  /** The application's clock. */
  scheduler?: TrackingScheduler | null;
  /** The simulated central the code under test talked to. */
  central?: SimulatedCentral | null;
}

/**
/**
 * Fails at once when the application left a timer waiting or a listener on
 * the central's streams, or started a GATT operation while another of the
 * same device was outstanding (Android refuses it), for a test that checks
 * in the middle of its clean-up (the set-up file checks everything after
 * each test anyway).
 */
export function expectNoLeaks(sources: LeakSources): void {
  const timers = sources.scheduler?.leaks() ?? [];
  expect(timers, 'timers left waiting').toEqual([]);
  if (sources.central) {
    expect(sources.central.openListeners(), 'listeners left on the simulated central').toEqual({ connectionState: 0, notifications: 0, scanResults: 0 });
    expect(sources.central.refusedOperations, 'GATT operations started while another of the device was outstanding').toEqual([]);
  }
}
