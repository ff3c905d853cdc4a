// The entry point: chooses the platform adapters once, then runs the start-up.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot, createAppNavigator } from './app/my_app';
import type { Navigator } from './app/navigator';
import { startApplication } from './app/startup';
import { StoreFailureScreen } from './app/store_failure_screen';
import { providePorts, registerService } from './base/services';
import { SettingService } from './helpers/setting_service';
import { DatabaseHelper } from './data/db/database_helper';
import { Profile } from './models/profile';
import { setCurrentLanguage } from './localization/translate';
import { CapacitorNotifications } from './platform/capacitor/capacitor_notifications';
import { CapacitorPreferences } from './platform/capacitor/capacitor_preferences';
// The recorder keeps reports in memory: no crash-reporting service is configured, so nothing leaves the phone.
import { RecordingCrashReporter } from './platform/node/recording_crash_reporter';
import { SystemScheduler } from './platform/node/system_scheduler';
import { CapacitorSqliteDriver } from './platform/capacitor/capacitor_sqlite_driver';
import { prepareWebSqlite } from './platform/capacitor/web_sqlite';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defaultScenario } from './platform/sim/default_scenario';
import type { BleCentral } from './platform/ble_central';

const isDevice = Capacitor.isNativePlatform();
const scheduler = new SystemScheduler();
const crashReporter = new RecordingCrashReporter();
const notifications = new CapacitorNotifications();
const sqlite = new SQLiteConnection(CapacitorSQLite);
providePorts({
  scheduler,
  preferences: new CapacitorPreferences(),
  crashReporter,
  notifications,
  sqlDriver: new CapacitorSqliteDriver(sqlite),
  bleCentral: isDevice ? deviceCentral() : browserCentral(),
});

/** The phone's own Bluetooth; joins with the BLE client. */
function deviceCentral(): BleCentral {
  return browserCentral();
}

/**
 * A browser has no gateway to talk to: the simulated gateways stand in, and
 * their bonds are kept across reloads as a phone keeps its own.
 */
function browserCentral(): BleCentral {
  const key = 'tarnio.sim.bonds';
  let bonded: string[] = [];
  try {
    bonded = JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
  } catch {
    bonded = [];
  }
  return defaultScenario(scheduler, { bonded, onBondsChanged: (ids) => localStorage.setItem(key, JSON.stringify(ids)) });
}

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
  prepareToolkit: () => setupIonicReact({ mode: 'md' }),
  openObjectStore: async () => {
    if (!isDevice) await prepareWebSqlite(sqlite);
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
    const settings = registerService(SettingService, new SettingService());
    await settings.init();
    setCurrentLanguage(settings.language);
  },
  notifications,
  createRootView: () => {
    navigator = createAppNavigator();
  },
  runRootView: () => {
    if (!navigator) return;
    reactRoot().render(
      <StrictMode>
        <AppRoot navigator={navigator} />
      </StrictMode>,
    );
    if (!isDevice && new URLSearchParams(location.search).has('e2e')) {
      // Browser tests drive the page stack and the stores directly.
      Object.assign(window, { tarnioNavigator: navigator, tarnioDatabase: DatabaseHelper.instance, tarnioProfile: Profile });
    }
  },
  showStoreFailure: () => reactRoot().render(<StoreFailureScreen />),
});
