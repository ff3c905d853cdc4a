import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../device_info';

/** The application's version (app plugin) and the Android SDK level (device plugin). */
export class CapacitorDeviceInfo implements DeviceInfo {
  /** `webVersion` stands in for the version where the app plugin has none (a browser). */
  constructor(private readonly webVersion = '') {}

  async appVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return this.webVersion;
    return (await App.getInfo()).version;
  }

  async androidSdkLevel(): Promise<number | null> {
    const info = await Device.getInfo();
    return info.platform === 'android' ? (info.androidSDKVersion ?? null) : null;
  }
}
