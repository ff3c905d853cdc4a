// The BLE client and the gateway use cases as start-up builds them, on what
// a test hands them, with any of the parts replaced.

import { AppConfig } from '../app/app_config';
import { BleClient, type BleClientServices } from '../data/ble/ble_client';
import type { GatewayArchiveStore } from '../data/ble/capsule_archive';
import { GatewayDevice, type GatewaySessionDeps } from '../data/ble/gateway_device';
import type { SessionStore } from '../data/ble/session_store';
import { GatewayUseCases } from '../data/ble/gateway_use_cases';
import type { DatabaseHelper } from '../data/db/database_helper';
import type { BleCentral } from '../platform/ble_central';
import type { CrashReporter } from '../platform/crash_reporter';
import type { Scheduler } from '../platform/scheduler';
import { DeflateUncompress } from '../platform/standard/deflate_uncompress';
import { UncompressBinding } from '../uncompress/uncompress_binding';

/** What the client, its use cases and its sessions are built on in a test, besides the central and the database. */
export interface TestLinkEnv {
  readonly scheduler: Scheduler;
  readonly crashReporter: CrashReporter;
  /** The archive the unlink writes to. */
  readonly archive: GatewayArchiveStore;
  /** What the default sessions (`GatewayDevice`s) are made with, each with a store of its own; without it the test gives `createSession`. */
  readonly session?: Pick<GatewaySessionDeps, 'notifications' | 'ui' | 'settings'> & { readonly store: () => SessionStore };
}

/** The gateway use cases over the central, the database and the archive. */
export function testGatewayUseCases(central: BleCentral, database: DatabaseHelper, env: Pick<TestLinkEnv, 'scheduler' | 'crashReporter' | 'archive'>): GatewayUseCases {
  return new GatewayUseCases({ central, database, archive: env.archive, scheduler: env.scheduler, crashReporter: env.crashReporter });
}

/** A session's services as start-up gives them, from the test's parts. */
export function testSessionDeps(central: BleCentral, database: DatabaseHelper, env: TestLinkEnv): GatewaySessionDeps {
  const session = env.session;
  if (!session) throw new Error('This test client makes no gateway session of its own: give it the session parts or a createSession');
  return {
    scheduler: env.scheduler,
    central,
    crashReporter: env.crashReporter,
    notifications: session.notifications,
    ui: session.ui,
    settings: session.settings,
    database,
    store: session.store(),
    uncompress: new UncompressBinding(new DeflateUncompress()),
    random: Math.random,
  };
}

/** A BLE client whose sessions are `GatewayDevice`s unless `createSession` says otherwise. */
export function testBleClient(central: BleCentral, database: DatabaseHelper, env: TestLinkEnv, options: Partial<Omit<BleClientServices, 'scheduler' | 'crashReporter'>> = {}): BleClient {
  return new BleClient(central, database, {
    scheduler: env.scheduler,
    crashReporter: env.crashReporter,
    appConfig: options.appConfig ?? new AppConfig(),
    createSession: options.createSession ?? ((device, profile) => new GatewayDevice(device, profile, testSessionDeps(central, database, env))),
    useCases: options.useCases ?? testGatewayUseCases(central, database, env),
    ...(options.readAhead ? { readAhead: options.readAhead } : {}),
  });
}
