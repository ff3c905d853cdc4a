// The BLE client and the gateway use cases as start-up builds them, on the
// ports a test provided, with any of the parts replaced.

import { AppConfig } from '../app/app_config';
import { findService, port } from '../base/services';
import { BleClient, type BleClientServices } from '../data/ble/ble_client';
import { objectBoxArchiveStore, type GatewayArchiveStore } from '../data/ble/capsule_archive';
import { GatewayDevice, type GatewaySessionDeps } from '../data/ble/gateway_device';
import { defaultSessionStore } from '../data/ble/session_store';
import { SettingService } from '../helpers/setting_service';
import { GatewayUseCases } from '../data/ble/gateway_use_cases';
import type { DatabaseHelper } from '../data/db/database_helper';
import { objectbox } from '../data/db/object_box';
import type { BleCentral } from '../platform/ble_central';
import type { Scheduler } from '../platform/scheduler';
import { DeflateUncompress } from '../platform/standard/deflate_uncompress';
import { UncompressBinding } from '../uncompress/uncompress_binding';

export interface TestBleClientOptions extends Partial<BleClientServices> {
  /** The archive the unlink writes to (the object store by default). */
  archive?: GatewayArchiveStore;
}

/** The gateway use cases over the central, the database and the archive (the object store by default). */
export function testGatewayUseCases(central: BleCentral, database: DatabaseHelper, options: { archive?: GatewayArchiveStore; scheduler?: Scheduler } = {}): GatewayUseCases {
  return new GatewayUseCases({
    central,
    database,
    archive: options.archive ?? objectBoxArchiveStore(() => objectbox),
    scheduler: options.scheduler ?? port('scheduler'),
    crashReporter: port('crashReporter'),
  });
}

/** A session's services from the ports a test provided, the default store and the registered settings. */
export function sessionDepsFromPorts(central: BleCentral, database: DatabaseHelper): GatewaySessionDeps {
  return {
    scheduler: port('scheduler'),
    central,
    crashReporter: port('crashReporter'),
    notifications: port('notifications'),
    ui: port('ui'),
    settings: findService(SettingService),
    database,
    store: defaultSessionStore(),
    uncompress: new UncompressBinding(new DeflateUncompress()),
    random: Math.random,
  };
}

/** A BLE client whose sessions are `GatewayDevice`s unless `createSession` says otherwise. */
export function testBleClient(central: BleCentral, database: DatabaseHelper, options: TestBleClientOptions = {}): BleClient {
  const scheduler = options.scheduler ?? port('scheduler');
  return new BleClient(central, database, {
    scheduler,
    crashReporter: options.crashReporter ?? port('crashReporter'),
    appConfig: options.appConfig ?? new AppConfig(),
    createSession: options.createSession ?? ((device, profile) => new GatewayDevice(device, profile, sessionDepsFromPorts(central, database))),
    useCases: options.useCases ?? testGatewayUseCases(central, database, { scheduler, ...(options.archive ? { archive: options.archive } : {}) }),
  });
}
