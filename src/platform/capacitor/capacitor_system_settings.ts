import { BleClient } from '@capacitor-community/bluetooth-le';
import type { SystemSettings } from '../system_settings';

/** The services banner's requests, through the Bluetooth plugin's own calls. */
export class CapacitorSystemSettings implements SystemSettings {
  requestBluetoothEnable(): Promise<void> {
    return BleClient.requestEnable();
  }

  openLocationSettings(): Promise<void> {
    return BleClient.openLocationSettings();
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }

  /** The plugin asks for its permissions when it is initialised; it fails when they are refused. */
  async requestLocationPermission(): Promise<boolean> {
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
      return true;
    } catch {
      return false;
    }
  }
}
