import type { BleCentral } from '../platform/ble_central';
import type { CrashReporter } from '../platform/crash_reporter';
import type { Dfu } from '../platform/dfu';
import type { JobRunner } from '../platform/job_runner';
import type { Notifications } from '../platform/notifications';
import type { Preferences } from '../platform/preferences';
import type { Scheduler } from '../platform/scheduler';
import type { SqlDriver } from '../platform/sql_driver';
import type { Ui } from '../platform/ui';
import type { Uncompress } from '../platform/uncompress';

/**
 * The platform services of this run. The start-up code (start_app.tsx) or a test
 * provides the adapters once; everything else asks for a port by name.
 */
export interface Ports {
  scheduler: Scheduler;
  preferences: Preferences;
  crashReporter: CrashReporter;
  sqlDriver: SqlDriver;
  jobRunner: JobRunner;
  uncompress: Uncompress;
  notifications: Notifications;
  bleCentral: BleCentral;
  ui: Ui;
  dfu: Dfu;
}

const ports: Partial<Ports> = {};

export function providePorts(provided: Partial<Ports>): void {
  Object.assign(ports, provided);
}

export function port<K extends keyof Ports>(name: K): Ports[K] {
  const found = ports[name];
  if (!found) throw new Error(`The platform service "${name}" was not provided at start-up`);
  return found as Ports[K];
}

/** Forgets every port and registered service (tests only). */
export function resetServices(): void {
  for (const key of Object.keys(ports) as (keyof Ports)[]) delete ports[key];
  services.clear();
}

// The service locator: one instance per class, found by its type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;
const services = new Map<Ctor<unknown>, unknown>();

export function registerService<T>(type: Ctor<T>, instance: T): T {
  services.set(type, instance);
  return instance;
}

export function findService<T>(type: Ctor<T>): T {
  const found = services.get(type);
  if (found === undefined) throw new Error(`No ${type.name} is registered`);
  return found as T;
}
