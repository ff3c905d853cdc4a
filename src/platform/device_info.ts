/** Facts about the phone and this build. */
export interface DeviceInfo {
  /** The application's version text, for instance "1.0.3". */
  appVersion(): Promise<string>;
  /** The Android SDK level, or null off Android. */
  androidSdkLevel(): Promise<number | null>;
}
