/** What the services banner asks the phone to do. */
export interface SystemSettings {
  /** Asks the user to switch Bluetooth on. */
  requestBluetoothEnable(): Promise<void>;
  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<void>;
  /** Opens this application's page in the phone's settings (permissions). */
  openAppSettings(): Promise<void>;
}
