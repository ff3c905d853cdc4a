/** What the services banner asks the phone to do. */
export interface SystemSettings {
  /** Asks the user to switch Bluetooth on. */
  requestBluetoothEnable(): Promise<void>;
  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<void>;
  /** Opens this application's page in the phone's settings (permissions). */
  openAppSettings(): Promise<void>;
  /**
   * Asks for the permissions that finding gateways needs (location, and
   * Bluetooth scanning where the system has it); false when they are refused.
   */
  requestLocationPermission(): Promise<boolean>;
}
