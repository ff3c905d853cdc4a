import type { SystemSettings } from '../system_settings';
import type { SimulatedCentral } from './simulated_central';

/**
 * The services banner's requests against the simulated phone: the user says
 * yes to each, and the switch turns on as the phone would turn it on.
 */
export class SimSystemSettings implements SystemSettings {
  constructor(private readonly central: SimulatedCentral) {}

  requestBluetoothEnable(): Promise<void> {
    return this.central.requestEnable();
  }

  async openLocationSettings(): Promise<void> {
    this.central.setLocationService(true);
  }

  async openAppSettings(): Promise<void> {
    this.central.setLocationPermission(true);
  }

  async requestLocationPermission(): Promise<boolean> {
    this.central.setLocationPermission(true);
    return true;
  }
}
