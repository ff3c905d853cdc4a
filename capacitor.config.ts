import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build. Capacitor's CLI reads this file; the
// app itself never does. Regenerate the Android project with scripts/android_sync.sh.
const config: CapacitorConfig = {
  appId: 'com.tarnio.mobile',
  appName: 'Tarnio Mobile',
  webDir: 'dist',
  android: {
    // Readings are downloaded over Bluetooth while the user watches; keep the web view's timers running.
    backgroundColor: '#ffffff',
  },
  plugins: {
    LocalNotifications: {
      iconColor: '#9D50DD',
    },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning for gateways…',
        cancel: 'Cancel',
        availableDevices: 'Available gateways',
        noDeviceFound: 'No gateway found',
      },
    },
  },
};

export default config;
