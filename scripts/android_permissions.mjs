// Adds the permissions the app uses to the Android manifest, once each.
// Usage: node scripts/android_permissions.mjs android/app/src/main/AndroidManifest.xml
import { readFileSync, writeFileSync } from 'node:fs';

export const PERMISSIONS = [
  // Bluetooth scan and connect (Android 12 and later), without deriving a location from scans.
  '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />',
  '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />',
  // Bluetooth and the location that scanning needs on Android 11 and earlier.
  '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
  '<uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />',
  '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" android:maxSdkVersion="30" />',
  '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />',
  '<uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />',
  // Alarm notifications (Android 13 and later).
  '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
  // Exports into the public documents folder below Android 13.
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
];

/** The manifest with every permission line present once, before </manifest>. */
export function withPermissions(manifest) {
  const missing = PERMISSIONS.filter((line) => {
    const name = /android:name="([^"]+)"/.exec(line)[1];
    return !manifest.includes(`android:name="${name}"`);
  });
  if (missing.length === 0) return manifest;
  return manifest.replace('</manifest>', `    ${missing.join('\n    ')}\n</manifest>`);
}

const file = process.argv[2];
if (file) writeFileSync(file, withPermissions(readFileSync(file, 'utf8')));
