import { BleClient } from '@capacitor-community/bluetooth-le';
import type { SystemSettings } from '../system_settings';

/** What the banner's permission request goes through: the BLE central, which initialises the plugin. */
export interface BluetoothPermissionRequest {
  /** Asks for the Bluetooth and location permissions that scanning needs; true when granted. */
  requestPermissions(): Promise<boolean>;
}

/** The services banner's requests, through the Bluetooth plugin's own calls. */
export class CapacitorSystemSettings implements SystemSettings {
  constructor(private readonly central: BluetoothPermissionRequest) {}

  requestBluetoothEnable(): Promise<void> {
    return BleClient.requestEnable();
  }

  openLocationSettings(): Promise<void> {
    return BleClient.openLocationSettings();
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }

  /**
   * The plugin asks for its permissions when it is initialised, here with
   * the location permission (which the manifest declares on every version);
   * it fails when they are refused.
   */
  requestLocationPermission(): Promise<boolean> {
    return this.central.requestPermissions();
  }
}
