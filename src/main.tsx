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
import { setCurrentLanguage } from './localization/translate';
import { CapacitorNotifications } from './platform/capacitor/capacitor_notifications';
import { CapacitorPreferences } from './platform/capacitor/capacitor_preferences';
// The recorder keeps reports in memory: no crash-reporting service is configured, so nothing leaves the phone.
import { RecordingCrashReporter } from './platform/node/recording_crash_reporter';
import { SystemScheduler } from './platform/node/system_scheduler';

const isDevice = Capacitor.isNativePlatform();
const crashReporter = new RecordingCrashReporter();
const notifications = new CapacitorNotifications();
providePorts({
  scheduler: new SystemScheduler(),
  preferences: new CapacitorPreferences(),
  crashReporter,
  notifications,
  // Bluetooth: the device's central on a phone; in a browser the simulated
  // central (platform/sim) is provided here once it exists.
});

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
  // The object store joins the start-up with its engine; until then there is nothing to open.
  openObjectStore: async () => {},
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
      // Browser tests drive the page stack directly.
      (window as unknown as { tarnioNavigator: Navigator }).tarnioNavigator = navigator;
    }
  },
  showStoreFailure: () => reactRoot().render(<StoreFailureScreen />),
});
