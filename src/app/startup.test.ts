/*
 * Runs `startApplication` against fakes that write each step's name into one shared array, so the
 * order across store, reporter and view steps can be compared as a single list. The options of
 * `fakes` choose what fails or is refused. Each test then looks at the returned result, the steps
 * and the errors the reporter kept. Calls on the notifications are recorded in their own list and
 * do not appear among the steps.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCrashReporter } from '../platform/standard/recording_crash_reporter';
import { RecordingNotifications } from '../platform/node/recording_notifications';
import { flushMicrotasks } from '../platform/node/fake_scheduler';
import { startApplication, type StartupDeps } from './startup';

/**
 * Notes the two set-up calls in the list it is handed and still passes them on to the recording
 * base class, whose `errors` the tests read.
 */
class OrderedReporter extends RecordingCrashReporter {
  constructor(private readonly steps: string[]) {
    super();
  }
  override async initialize() {
    this.steps.push('reporter init');
    await super.initialize();
  }
  override async setCollectionEnabled(on: boolean) {
    this.steps.push(`reporter collect ${on}`);
    await super.setCollectionEnabled(on);
  }
}

function fakes(options: { storeFails?: boolean; settingsFail?: boolean; allowed?: boolean; grant?: boolean } = {}) {
  const steps: string[] = [];
  const reporter = new OrderedReporter(steps);
  const notifications = new RecordingNotifications({ allowed: options.allowed ?? true, grantOnRequest: options.grant ?? true });
  let mainThreadRecord: ((e: unknown) => void) | undefined;
  const deps: StartupDeps = {
    prepareToolkit: () => steps.push('toolkit'),
    openObjectStore: async () => {
      steps.push('store');
      if (options.storeFails) throw new Error('disk full');
    },
    crashReporter: reporter,
    // Keeps the `record` function that the start-up hands over, so a test can later play an error
    // reaching the main thread.
    listenToMainThreadErrors: (record) => {
      steps.push('main-thread listener');
      mainThreadRecord = record;
    },
    listenToViewErrors: () => steps.push('view errors'),
    loadSettings: async () => {
      steps.push('settings');
      if (options.settingsFail) throw new Error('bad settings');
    },
    notifications,
    createRootView: () => steps.push('root created'),
    runRootView: () => steps.push('root running'),
    showStoreFailure: () => steps.push('failure page'),
    print: (line) => steps.push(`print ${line}`),
  };
  // `mainThread` looks the recorder up at call time, because it is only assigned while
  // `startApplication` runs; called earlier, it does nothing.
  return { deps, steps, reporter, notifications, mainThread: (e: unknown) => mainThreadRecord?.(e) };
}

describe('start-up', () => {
  it('runs the steps in their order', async () => {
    const { deps, steps, notifications } = fakes();
    await expect(startApplication(deps)).resolves.toBe('running');
    // The channel and permission requests are started without being awaited, so the start can
    // resolve before they are done; this lets them settle.
    await flushMicrotasks();
    // The listener comes after 'settings' because the guarded async block runs synchronously up to
    // its first await, inside `loadSettings`. Control then returns to the caller, which adds the
    // main-thread listener, and the root steps follow when the block resumes.
    expect(steps).toEqual([
      'toolkit',
      'store',
      'reporter init',
      'reporter collect true',
      'view errors',
      'settings',
      'main-thread listener',
      'root created',
      'root running',
    ]);
    // Permission is already granted in this run, so no 'request' entry follows the channel.
    expect(notifications.calls).toEqual(['channel basic_channel']);
    expect(notifications.channels[0]).toMatchObject({ name: 'Basic notifications', description: 'Notification channel for basic tests', color: 0xff9d50dd });
  });

  it('asks for the notification permission when not allowed, and a refusal does not stop the start', async () => {
    const { deps, steps, notifications, reporter } = fakes({ allowed: false, grant: false });
    await expect(startApplication(deps)).resolves.toBe('running');
    await flushMicrotasks();
    expect(notifications.calls).toContain('request');
    expect(steps).toContain('root running');
    // A refusal is an ordinary false answer and not a rejection, so the catch that records
    // permission errors is not reached.
    expect(reporter.errors).toEqual([]);
  });

  it('records a store failure once the reporter is up and shows the failure page', async () => {
    const { deps, steps, reporter } = fakes({ storeFails: true });
    await expect(startApplication(deps)).resolves.toBe('store-failed');
    // The store fails before the reporter is initialised, so the error is held back until
    // collection is on. The function returns ahead of the guarded block, which is why neither
    // 'view errors' nor 'settings' appears.
    expect(steps).toEqual(['toolkit', 'store', 'reporter init', 'reporter collect true', 'failure page']);
    expect(reporter.errors).toHaveLength(1);
    expect(String(reporter.errors[0]!.error)).toContain('disk full');
    // The start-up passes no stack for this error, so the text comes from the `stackOf` fallback.
    expect(reporter.errors[0]!.stack).toContain('disk full');
  });

  it('records an error of the guarded steps and runs no later step', async () => {
    const { deps, steps, reporter } = fakes({ settingsFail: true });
    await expect(startApplication(deps)).resolves.toBe('failed');
    expect(steps).not.toContain('root created');
    expect(steps).not.toContain('root running');
    // The rejected settings step ends the guarded block, and the one catch around its await
    // records the error, hence a single entry.
    expect(reporter.errors.map((e) => String(e.error))).toEqual(['Error: bad settings']);
  });

  it('records errors that reach the main thread, and prints notification actions', async () => {
    const { deps, steps, reporter, notifications, mainThread } = fakes();
    await startApplication(deps);
    mainThread(new Error('late'));
    notifications.act({ actionId: 'tap' });
    // Nothing is awaited after `mainThread`, so the error has to be in the list by the time
    // `recordError` returns.
    expect(reporter.errors.map((e) => String(e.error))).toEqual(['Error: late']);
    // An action that is an object is printed as JSON; other values go through `String` unchanged.
    expect(steps).toContain('print {"actionId":"tap"}');
  });
});
