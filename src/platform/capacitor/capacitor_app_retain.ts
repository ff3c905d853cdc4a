import { App } from '@capacitor/app';
import type { AppRetain } from '../app_retain';

/**
 * On Android, "back" on the root page moves the application to the
 * background. Elsewhere there is nothing to move: the call is only counted,
 * so that a browser run can show it happened.
 */
export class CapacitorAppRetain implements AppRetain {
  /** Calls that had nothing to do (not on Android). */
  ignoredCalls = 0;

  constructor(private readonly android: boolean) {
    // With a listener the system's back press reaches the views (as Ionic's back-button event) instead of closing the app.
    if (android) void App.addListener('backButton', () => {});
  }

  async sendToBackground(): Promise<void> {
    if (this.android) await App.minimizeApp();
    else this.ignoredCalls++;
  }
}
