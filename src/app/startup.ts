import { stackOf, type CrashReporter } from '../platform/crash_reporter';
import type { Notifications } from '../platform/notifications';

/** The local-notification channel of the gateways' alarms. */
export const basicChannel = {
  id: 'basic_channel',
  name: 'Basic notifications',
  description: 'Notification channel for basic tests',
  importance: 5,
  lightColor: '#FFFFFF',
  color: 0xff9d50dd,
} as const;

/** Where each start-up step gets its work done; start_app.tsx gives the real ones, tests fakes. */
export interface StartupDeps {
  /** Step 1: makes the view toolkit ready. */
  prepareToolkit(): void;
  /** Step 2: opens the object store and wraps it once in the global facade. */
  openObjectStore(): Promise<void>;
  crashReporter: CrashReporter;
  /** Step 5: calls `record` with every error that reaches the main thread. */
  listenToMainThreadErrors(record: (error: unknown, stack?: string) => void): void;
  /** Step 6: sends the errors the view toolkit reports to `record`. */
  listenToViewErrors(record: (error: unknown, stack?: string) => void): void;
  /** Step 7: creates, registers and loads the settings. */
  loadSettings(): Promise<void>;
  notifications: Notifications;
  /** Step 8: builds the root (the configuration with the root view below it). */
  createRootView(): void;
  /** Step 12: runs the root view. */
  runRootView(): void;
  /** Shown instead of the app when the stored data cannot be opened. */
  showStoreFailure(error: unknown): void;
  /** The console line of a notification action. */
  print?(line: string): void;
}

export type StartupResult = 'running' | 'store-failed' | 'reporter-failed' | 'failed';

/** Runs the start-up steps in their order. Never throws. */
export async function startApplication(deps: StartupDeps): Promise<StartupResult> {
  deps.prepareToolkit();

  let storeError: unknown = null;
  try {
    await deps.openObjectStore();
  } catch (error) {
    // The reporter does not exist yet: keep the error and report it once it does.
    storeError = error ?? new Error('The object store could not be opened');
  }

  const reporter = deps.crashReporter;
  try {
    await reporter.initialize();
    await reporter.setCollectionEnabled(true);
  } catch (error) {
    console.error('The crash reporter could not start', error);
    if (storeError !== null) deps.showStoreFailure(storeError);
    return 'reporter-failed';
  }
  const record = (error: unknown, stack?: string, reason?: string) => reporter.recordError(error, stack ?? stackOf(error), reason);

  if (storeError !== null) {
    record(storeError, undefined, 'opening the object store');
    deps.showStoreFailure(storeError);
    return 'store-failed';
  }

  // Steps 6 to 12 run under a guard; the main-thread listener is added as soon as the guard runs.
  const guarded = (async () => {
    deps.listenToViewErrors(record);
    await deps.loadSettings();
    deps.createRootView();
    void deps.notifications.createChannel(basicChannel).catch((e: unknown) => record(e, undefined, 'notification channel'));
    void deps.notifications
      .isAllowed()
      .then((allowed) => (allowed ? true : deps.notifications.requestPermission()))
      .catch((e: unknown) => record(e, undefined, 'notification permission'));
    const print = deps.print ?? ((line: string) => console.log(line));
    deps.notifications.onAction((action) => print(String(typeof action === 'object' ? JSON.stringify(action) : action)));
    deps.runRootView();
  })();
  deps.listenToMainThreadErrors(record);
  try {
    await guarded;
    return 'running';
  } catch (error) {
    record(error);
    return 'failed';
  }
}
