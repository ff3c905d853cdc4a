// The services of a run, for tests of state holders and screens' logic:
// the real SQLite helper and object store in a temporary folder, a simulated
// central on a fake clock, and recording fakes of every other port.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfig } from '../app/app_config';
import { testBleClient, testGatewayUseCases } from './ble_client_fixture';
import { DatabaseHelper } from '../data/db/database_helper';
import { objectBoxJobHandlers } from '../data/db/jobs/registry';
import { exportJobHandlers } from '../helpers/export_jobs';
import { ObjectBox } from '../data/db/object_box';
import { ExportHelpers } from '../data/db/export_helpers';
import { objectBoxArchiveStore } from '../data/ble/capsule_archive';
import { ObjectBoxSessionStore } from '../data/ble/object_box_session_store';
import { openStore } from '../data/db/open_store';
import { SettingService } from '../helpers/setting_service';
import { buildScreenShotPdf } from '../helpers/pdf_helpers';
import type { PdfPageInput } from '../providers/pdf_page';
import { encodePng } from './png';
import { setCurrentLanguage } from '../localization/translate';
import type { PickedFile, PickedFileType } from '../platform/file_picker';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { RecordingUi } from '../platform/node/recording_ui';
import { TempFolderFiles } from '../platform/node/temp_folder_files';
import { settle } from '../platform/sim/sim_test_helpers';
import { SimulatedCentral, type SimulatedCentralOptions } from '../platform/sim/simulated_central';
import { SimDfu } from '../platform/sim/sim_dfu';
import type { AppServices } from '../providers/app_services';
import { FirmwareUpdates } from '../providers/firmware_updates';
import { TrackingScheduler, watchCentral } from './leak_check';
import { nodePlatform, type NodePlatform } from './node_platform';

export { TempFolderFiles };

export interface TestServices extends AppServices {
  /** The test's clock: move time with it. */
  readonly clock: NodePlatform['scheduler'];
  /** The application's view of the clock, which the leak check reads. */
  readonly scheduler: TrackingScheduler;
  readonly platform: NodePlatform;
  readonly ui: RecordingUi;
  readonly central: SimulatedCentral;
  readonly files: TempFolderFiles;
  readonly shared: { uri: string; name: string; mimeType: string }[];
  /** What the file picker answers next (null: the user cancelled). */
  readonly pickedFiles: (PickedFile | null)[];
  readonly pickRequests: PickedFileType[];
  readonly sentToBackground: number[];
  readonly systemSettingsCalls: string[];
  readonly openedUrls: string[];
  /** What each PDF export asked the page to show; the PDF holds a blank picture. */
  readonly pdfPages: PdfPageInput[];
  /** Storage permission answer and SDK level the fakes report. */
  storageGranted: boolean;
  sdkLevel: number | null;
  /** The temporary folder of this run (SQLite, object store, exports under "documents"). */
  readonly directory: string;
  /** Moves virtual time until the promise settles. */
  run<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
  /** Stops the BLE client and the central, closes what is open and removes the folder. */
  dispose(): void;
}

export interface TestServicesOptions {
  central?: SimulatedCentralOptions;
  /** Preferences set before the settings load. */
  settings?: Record<string, string>;
  /** Builds the gateways of the test on the central before anything runs. */
  setUp?: (central: SimulatedCentral) => void;
}

/** Builds the services of a run as start-up does, on Node fakes. */
export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const directory = mkdtempSync(join(tmpdir(), 'app-services-'));
  const ui = new RecordingUi();
  const platform = nodePlatform({ ...objectBoxJobHandlers, ...exportJobHandlers });
  const clock = platform.scheduler;
  const scheduler = new TrackingScheduler(clock);
  // The simulated gateways keep their own timers on the raw clock; the application's go through the tracker.
  const central = new SimulatedCentral(clock, { seed: 5, ...options.central });
  watchCentral(central);
  options.setUp?.(central);
  const dfu = new SimDfu(clock);
  for (const [key, value] of Object.entries(options.settings ?? {})) await platform.preferences.set(key, value);
  const settings = await new SettingService().init(platform.preferences);
  setCurrentLanguage(settings.language);
  const database = new DatabaseHelper(new BetterSqliteDriver(directory));
  const objectbox = ObjectBox.create(await openStore({ documentsDirectory: directory, driver: new BetterSqliteDriver(directory), scheduler }), { jobs: platform.jobRunner, scheduler });
  const exportHelpers = new ExportHelpers(objectbox);
  const env = {
    scheduler,
    crashReporter: platform.crashReporter,
    archive: objectBoxArchiveStore(objectbox, exportHelpers),
    session: { notifications: platform.notifications, ui, settings, store: () => new ObjectBoxSessionStore(objectbox, exportHelpers) },
  };
  const gatewayUseCases = testGatewayUseCases(central, database, env);
  const appConfig = new AppConfig();
  const bleClient = testBleClient(central, database, env, { appConfig, useCases: gatewayUseCases });

  const files = new TempFolderFiles(join(directory, 'documents'));
  const shared: TestServices['shared'] = [];
  const pickedFiles: (PickedFile | null)[] = [];
  const pickRequests: PickedFileType[] = [];
  const sentToBackground: number[] = [];
  const systemSettingsCalls: string[] = [];
  const openedUrls: string[] = [];
  const pdfPages: PdfPageInput[] = [];
  const services: TestServices = {
    appConfig,
    clock,
    scheduler,
    platform,
    ui,
    crashReporter: platform.crashReporter,
    notifications: platform.notifications,
    jobRunner: platform.jobRunner,
    settings,
    database,
    objectbox,
    exportHelpers,
    bleCentral: central,
    central,
    bleClient,
    gatewayUseCases,
    dfu,
    firmwareUpdates: new FirmwareUpdates({ dfu, ui, scheduler }),
    files,
    shared,
    share: { shareFile: async (file) => void shared.push({ uri: file.uri, name: file.name, mimeType: file.mimeType }) },
    pickedFiles,
    pickRequests,
    filePicker: {
      pickFile: async (type) => {
        pickRequests.push(type);
        return pickedFiles.shift() ?? null;
      },
    },
    storageGranted: true,
    sdkLevel: 34,
    deviceInfo: { appVersion: async () => '1.0.0', androidSdkLevel: async () => services.sdkLevel },
    permissions: { requestStorage: async () => services.storageGranted },
    preferences: platform.preferences,
    sentToBackground,
    appRetain: { sendToBackground: async () => void sentToBackground.push(clock.now()) },
    systemSettingsCalls,
    systemSettings: {
      requestBluetoothEnable: async () => void systemSettingsCalls.push('bluetooth'),
      openLocationSettings: async () => void systemSettingsCalls.push('location'),
      openAppSettings: async () => void systemSettingsCalls.push('app'),
      requestLocationPermission: async () => {
        systemSettingsCalls.push('locationPermission');
        return true;
      },
    },
    openedUrls,
    urlOpener: { open: async (url) => void openedUrls.push(url) },
    pdfPages,
    makePdf: async (input) => {
      pdfPages.push(input);
      return buildScreenShotPdf(encodePng(4, 3));
    },
    directory,
    run: (promise, limitMs) => settle(clock, promise, limitMs),
    dispose: () => {
      bleClient.dispose();
      central.dispose();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  return services;
}
