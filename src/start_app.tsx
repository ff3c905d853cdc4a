// The start-up: chooses the platform adapters once, then runs the start-up steps.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp, createAppNavigator } from './app/my_app';
import type { Navigator } from './app/navigator';
import { startApplication } from './app/startup';
import { StoreFailureScreen } from './app/store_failure_screen';
import type { AppServices } from './providers/app_services';
import { FirmwareUpdates } from './providers/firmware_updates';
import { SettingService } from './helpers/setting_service';
import { DatabaseHelper } from './data/db/database_helper';
import { Profile } from './models/profile';
import { Gateway } from './models/gateway';
import { EventRealTimeValue } from './data/ble/model/event_real_time_value';
import { SessionInfo } from './models/export/session_info';
import { PillInfo } from './models/export/pill_info';
import { ExportTemperature } from './models/export/export_temperature';
import { AddPillScreenArguments } from './models/add_pill_screen_arguments';
import { AppConfig } from './app/app_config';
import { setCurrentLanguage } from './localization/translate';
import { CapacitorNotifications } from './platform/capacitor/capacitor_notifications';
import { CapacitorPreferences } from './platform/capacitor/capacitor_preferences';
// The recorder keeps reports in memory: no crash-reporting service is configured, so nothing leaves the phone.
import { RecordingCrashReporter } from './platform/standard/recording_crash_reporter';
import { SystemScheduler } from './platform/standard/system_scheduler';
import { DomPdfCapture } from './platform/standard/dom_pdf_capture';
import { OffScreenPdfPage } from './screens/pdf_screen';
import { homeScreenPictures } from './screens/home_screen_pictures';
import { PicturesAhead } from './widgets/picture';
import { WebSqlDriver } from './platform/web/web_sql_driver';
import { WebJobRunner } from './platform/web/web_job_runner';
import { browserSqlite } from './browser_store';
import { defaultScenario } from './platform/sim/default_scenario';
import type { BleCentral } from './platform/ble_central';
import type { JobRunner } from './platform/job_runner';
import type { SqlDriver } from './platform/sql_driver';
import { CapacitorBleCentral } from './platform/capacitor/capacitor_ble_central';
import { CapacitorDfu, removeBondWithDfuPlugin } from './platform/capacitor/capacitor_dfu';
import { DeflateUncompress } from './platform/standard/deflate_uncompress';
import { UncompressBinding } from './uncompress/uncompress_binding';
import { SimDfu } from './platform/sim/sim_dfu';
import { CapacitorFilePicker } from './platform/capacitor/capacitor_file_picker';
import { BrowserFilePicker } from './platform/standard/browser_file_picker';
import { forwardBrowserBack } from './platform/standard/browser_back';
import { IonicUi } from './app/ionic_ui';
import { parseStoredBonds } from './app/stored_bonds';
import { BleClient } from './data/ble/ble_client';
import { ObjectBox } from './data/db/object_box';
import { ExportHelpers } from './data/db/export_helpers';
import { StoreFullError, StoreModelError } from './data/db/store';
import { openStore } from './data/db/open_store';
import { browserDocumentsDirectory } from './data/db/store_files';
import { CapacitorFiles } from './platform/capacitor/capacitor_files';
import { BrowserShare, CapacitorShare } from './platform/capacitor/capacitor_share';
import { CapacitorDeviceInfo } from './platform/capacitor/capacitor_device_info';
import { CapacitorPermissions } from './platform/capacitor/capacitor_permissions';
import { FaultyFiles } from './platform/sim/faulty_files';
import { version as appVersionText } from '../package.json';
import { objectBoxArchiveStore } from './data/ble/capsule_archive';
import { GatewayDevice } from './data/ble/gateway_device';
import { ObjectBoxSessionStore } from './data/ble/object_box_session_store';
import { GatewayUseCases } from './data/ble/gateway_use_cases';
import { readStoredGateways, type StoredGateways } from './data/ble/stored_gateways';
import { CapacitorAppRetain } from './platform/capacitor/capacitor_app_retain';
import { CapacitorSystemSettings } from './platform/capacitor/capacitor_system_settings';
import { PermissionRequests } from './platform/capacitor/permission_requests';
import { SimSystemSettings } from './platform/sim/sim_system_settings';
import type { SimulatedCentral } from './platform/sim/simulated_central';

const isDevice = Capacitor.isNativePlatform();
const isE2e = !isDevice && new URLSearchParams(location.search).has('e2e');
const appConfig = new AppConfig();
// Loaded by the start-up step below, before any view or session reads it.
const settings = new SettingService();
const scheduler = new SystemScheduler();
const crashReporter = new RecordingCrashReporter();
// Android shows one permission request at a time: every plugin call that may ask goes through this one queue.
const permissionRequests = new PermissionRequests();
const notifications = new CapacitorNotifications(permissionRequests);
const ui = new IonicUi(() => navigator);
const simCentral: SimulatedCentral | null = isDevice ? null : browserCentral();
const capacitorCentral = simCentral ? null : new CapacitorBleCentral(undefined, undefined, removeBondWithDfuPlugin, permissionRequests);
const bleCentral: BleCentral = simCentral ?? capacitorCentral!;
const preferences = new CapacitorPreferences();
// The gateway maker's decompression library is not part of this build; the stand-in reads our own blocks.
const uncompress = new UncompressBinding(new DeflateUncompress());
const appRetain = new CapacitorAppRetain(Capacitor.getPlatform() === 'android');
// In the browser SQLite runs in its own worker, and the background jobs with it, off the page's thread;
// on a phone the SQLite plugin is native and cannot be called from a Web Worker: the jobs run in the main context.
// The phone's driver and its jobs are loaded on a phone only: a browser never runs their code.
const phoneStore = browserSqlite ? null : loadPhoneStore();
const sqlDriver: SqlDriver = browserSqlite ? new WebSqlDriver(browserSqlite) : { open: async (name, options) => (await phoneStore!).sqlDriver.open(name, options) };
const jobRunner: JobRunner = browserSqlite
  ? new WebJobRunner(browserSqlite, { StoreFullError, StoreModelError })
  : { run: async (job, input) => (await phoneStore!).jobRunner.run(job, input) };
const dfu = isDevice ? new CapacitorDfu() : new SimDfu(scheduler);
// The one access object of the relational store, made once with the platform's SQLite.
const database = new DatabaseHelper(sqlDriver);
// The object store of the run, opened by the start-up step below.
let objectBox: ObjectBox | null = null;
let bleClient: BleClient | null = null;
// The BLE client's first lists, read while the object store opens (the home tab shows them first thing).
let storedGatewaysAhead: Promise<StoredGateways> | undefined;

/** The SQLite plugin's driver and the job runner of the main context, on a phone. */
async function loadPhoneStore(): Promise<{ sqlDriver: SqlDriver; jobRunner: JobRunner }> {
  const [{ CapacitorSqliteDriver }, { appSqlite }, { InlineJobRunner }, { objectBoxJobHandlers }, { exportJobHandlers }] = await Promise.all([
    import('./platform/capacitor/capacitor_sqlite_driver'),
    import('./platform/capacitor/app_sqlite'),
    import('./platform/standard/inline_job_runner'),
    import('./data/db/jobs/registry'),
    import('./helpers/export_jobs'),
  ]);
  return { sqlDriver: new CapacitorSqliteDriver(appSqlite), jobRunner: new InlineJobRunner({ ...objectBoxJobHandlers, ...exportJobHandlers }) };
}

/** The BLE client and the gateway use cases over the open object store and its records. */
function buildGatewayLink(box: ObjectBox, records: ExportHelpers): { bleClient: BleClient; gatewayUseCases: GatewayUseCases } {
  // Unlink, unpair and the capsule archive, shared by the BLE client's bond check and the gateway screens.
  const gatewayUseCases = new GatewayUseCases({
    central: bleCentral,
    database,
    archive: objectBoxArchiveStore(box, records),
    scheduler,
    crashReporter,
  });
  const store = new ObjectBoxSessionStore(box, records);
  const client = new BleClient(bleCentral, database, {
    scheduler,
    crashReporter,
    appConfig,
    createSession: (device, profile) =>
      new GatewayDevice(device, profile, {
        scheduler,
        central: bleCentral,
        crashReporter,
        notifications,
        ui,
        settings,
        database,
        store,
        uncompress,
        random: Math.random,
      }),
    useCases: gatewayUseCases,
    readAhead: storedGatewaysAhead,
  });
  return { bleClient: client, gatewayUseCases };
}

/** Test equipment: "?e2e&storeMaxKb=256" makes the object store that small, so a browser test can fill it. */
function e2eStoreMaxKb(): number | undefined {
  const kb = isE2e ? Number(new URLSearchParams(location.search).get('storeMaxKb')) : 0;
  return kb > 0 ? kb : undefined;
}

/**
 * A browser has no gateway to talk to: the simulated gateways stand in, and
 * their bonds are kept across reloads as a phone keeps its own.
 */
function browserCentral(): SimulatedCentral {
  const key = 'tarnio.sim.bonds';
  const bonded = parseStoredBonds(localStorage.getItem(key));
  // Test equipment: "?simAssociation=lowBattery,success" chooses the outcomes of the next capsule associations.
  const associations = (new URLSearchParams(location.search).get('simAssociation') ?? '').split(',').filter(Boolean);
  return defaultScenario(scheduler, { bonded, associations, onBondsChanged: (ids) => localStorage.setItem(key, JSON.stringify(ids)) });
}

/**
 * The services of the run, made once the store and the settings are open and
 * handed to every route's state holder.
 */
const documents = new CapacitorFiles();
// Browser tests can make the next export write fail.
const files = isE2e ? new FaultyFiles(documents) : documents;
const deviceInfo = new CapacitorDeviceInfo(appVersionText);

function buildServices(box: ObjectBox): AppServices {
  const exportHelpers = new ExportHelpers(box);
  const link = buildGatewayLink(box, exportHelpers);
  bleClient = link.bleClient;
  return {
    appConfig,
    scheduler,
    ui,
    crashReporter,
    notifications,
    jobRunner,
    settings,
    database,
    objectbox: box,
    exportHelpers,
    bleCentral,
    bleClient: link.bleClient,
    gatewayUseCases: link.gatewayUseCases,
    dfu,
    firmwareUpdates: new FirmwareUpdates({ dfu, ui, scheduler }),
    files,
    share: isDevice ? new CapacitorShare() : new BrowserShare((uri) => documents.readUri(uri)),
    filePicker: isDevice ? new CapacitorFilePicker() : new BrowserFilePicker(),
    deviceInfo,
    permissions: new CapacitorPermissions(deviceInfo, permissionRequests),
    preferences,
    appRetain,
    systemSettings: simCentral ? new SimSystemSettings(simCentral) : new CapacitorSystemSettings(capacitorCentral!),
    urlOpener: { open: (url) => Promise.resolve(void window.open(url, '_blank', 'noopener')) },
    makePdf: new OffScreenPdfPage(scheduler, new DomPdfCapture(), settings).makePdf,
  };
}

const picturesAhead = new PicturesAhead();
let root: Root | null = null;
let viewErrorSink: ((error: unknown, stack?: string) => void) | null = null;
let navigator: Navigator | null = null;

function reactRoot(): Root {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  root ??= createRoot(container, {
    onUncaughtError: (error, info) => viewErrorSink?.(error, info.componentStack ?? undefined),
    onCaughtError: (error, info) => viewErrorSink?.(error, info.componentStack ?? undefined),
    onRecoverableError: (error, info) => viewErrorSink?.(error, info.componentStack ?? undefined),
  });
  return root;
}

void startApplication({
  // The hardware back button is handled by the views on every platform (a browser never sends one).
  prepareToolkit: () => {
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    // The home tab's pictures load while the stores open, so that the home tab does not wait for them.
    picturesAhead.load(homeScreenPictures);
    // The toolkit's root element is set up while the stores open (the thread is waiting on them then);
    // the root view is drawn into it once they are.
    reactRoot().render(
      <StrictMode>
        <MyApp navigator={null} />
      </StrictMode>,
    );
  },
  openObjectStore: async () => {
    // The relational store opens alongside the object store: the home list reads it first thing.
    // A failure here is met again, and reported, by the first reader.
    database.database.catch(() => undefined);
    storedGatewaysAhead = readStoredGateways(database);
    // A failure reaches the client's first load, which records it and reads again at its next tick.
    storedGatewaysAhead.catch(() => undefined);
    const store = await openStore({ documentsDirectory: browserDocumentsDirectory, driver: sqlDriver, scheduler, maxSizeKb: e2eStoreMaxKb() });
    objectBox = ObjectBox.create(store, { jobs: jobRunner, scheduler });
    // The page is busy drawing for a while now, and the worker free: it loads its job handlers then,
    // rather than with the first job (the archive list's), which would hold up the home list's reads behind it.
    browserSqlite?.request({ op: 'prepareJobs' }).catch(() => undefined);
  },
  crashReporter,
  listenToMainThreadErrors: (record) => {
    window.addEventListener('error', (e) => record(e.error ?? e.message, e.error instanceof Error ? e.error.stack : undefined));
    window.addEventListener('unhandledrejection', (e) => record(e.reason, e.reason instanceof Error ? e.reason.stack : undefined));
  },
  listenToViewErrors: (record) => {
    viewErrorSink = record;
  },
  loadSettings: async () => {
    await settings.init(preferences);
    setCurrentLanguage(settings.language);
  },
  notifications,
  createRootView: () => {
    if (objectBox === null) throw new Error('The object store is opened before the root view is made');
    navigator = createAppNavigator(buildServices(objectBox));
  },
  runRootView: () => {
    if (!navigator) return;
    // Android's back button reaches the views by itself; a browser's back and Escape are handed to them.
    if (!isDevice) forwardBrowserBack();
    reactRoot().render(
      <StrictMode>
        <MyApp navigator={navigator} />
      </StrictMode>,
    );
    if (isE2e) {
      // Browser tests drive the page stack and the stores directly.
      Object.assign(window, {
        tarnioNavigator: navigator,
        tarnio: { database, objectbox: () => objectBox, bleClient, bleCentral, appConfig, Profile, Gateway, EventRealTimeValue, AddPillScreenArguments, SessionInfo, PillInfo, ExportTemperature, files, documents, appRetain, crashReporter },
      });
    }
  },
  showStoreFailure: (error) => reactRoot().render(<StoreFailureScreen error={error} />),
});
