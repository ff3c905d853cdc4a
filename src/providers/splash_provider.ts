import type { AppConfig } from '../app/app_config';
import { ChangeNotifier } from '../base/change_notifier';
import type { BleClient } from '../data/ble/ble_client';
import { stackOf, type CrashReporter } from '../platform/crash_reporter';

/** What the start step needs of the page stack. */
export interface SplashNavigation {
  /** Whether the splash page is still open. */
  isOpen(): boolean;
  /** Replaces the splash page by the tab page. */
  replaceWithTabPage(): void;
}

/**
 * The state holder of the splash page. Creating it runs the start step: the
 * BLE client starts in the background, and the tab page replaces the splash.
 */
export class SplashProvider extends ChangeNotifier {
  constructor(bleClient: BleClient, appConfig: AppConfig, navigation: SplashNavigation, crashReporter: CrashReporter) {
    super();
    bleClient.startListen(appConfig).catch((error: unknown) => crashReporter.recordError(error, stackOf(error), 'ERROR WHILE STARTING THE BLE CLIENT'));
    // The splash page is put on the stack once its holder exists: replace it right after.
    queueMicrotask(() => {
      if (navigation.isOpen()) navigation.replaceWithTabPage();
    });
  }
}
