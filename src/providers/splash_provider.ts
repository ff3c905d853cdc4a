import { ChangeNotifier } from '../base/change_notifier';
import type { BleClient } from '../data/ble/ble_client';
import { reportAppError, type CrashReporter } from '../platform/crash_reporter';

/** What the start step needs of the page stack. */
export interface SplashNavigation {
  /** Whether the splash page is still open. */
  isOpen(): boolean;
  /** Replaces the splash page by the tab page. */
  replaceWithTabPage(): void;
}

/**
 * The state holder of the splash page. Creating it runs the start step: the
 * BLE client starts in the background, and the tab page replaces the splash
 * as soon as the splash has been put on the screen.
 */
export class SplashProvider extends ChangeNotifier {
  private replaced = false;

  constructor(
    bleClient: BleClient,
    private readonly navigation: SplashNavigation,
    crashReporter: CrashReporter,
  ) {
    super();
    const record = (error: unknown) => reportAppError(crashReporter, error, 'ERROR WHILE STARTING THE BLE CLIENT');
    bleClient.startListen().catch(record);
    // Once the client has loaded the linked profiles, their lists are published at once: the home list
    // shows them without waiting for the first reconciliation of the connected devices, 3 s later, nor
    // for the store repair of the start (which changes the object store only, never these lists).
    bleClient
      .loadLists()
      .then(() => bleClient.refreshDevicesList(false))
      .catch(record);
  }

  /** The splash page is on the screen: hand over to the tab page, once. */
  onShown(): void {
    if (this.replaced || this.isDisposed || !this.navigation.isOpen()) return;
    this.replaced = true;
    this.navigation.replaceWithTabPage();
  }
}
