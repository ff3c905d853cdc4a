import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build. Capacitor's CLI reads this file; the
// app itself never does. Regenerate the Android project with scripts/android_sync.sh.
const config: CapacitorConfig = {
  appId: 'com.tarnio.mobile',
  appName: 'Tarnio Mobile',
  webDir: 'dist',
  android: {
    // The web view's colour before the first page is drawn (white, as the pages are).
    backgroundColor: '#ffffff',
  },
  // Gateways are followed while the app runs in the background too (sent there
  // by "back"): the bridge pauses the web view's timers in the background only
  // when this is "false". True is the default; it is set here so that it stays so.
  cordova: {
    preferences: {
      KeepRunning: 'true',
    },
  },
  plugins: {
    LocalNotifications: {
      // Our own status bar icon (android/app/src/main/res/drawable, made by scripts/android_project.mjs).
      smallIcon: 'ic_stat_tarnio',
      // The accent of the notification's icon: the theme's primary blue.
      iconColor: '#0073a8',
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
