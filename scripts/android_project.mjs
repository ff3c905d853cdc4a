// Our own edits of the Android project that Capacitor's CLI makes: run by
// scripts/android_sync.sh after every `cap add` and `cap sync`, and safe to
// run again (each edit leaves a project that has it as it is).
// Usage: node scripts/android_project.mjs [android folder]
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PERMISSIONS = [
  // Bluetooth scan and connect (Android 12 and later). Scans also need the
  // location permission (the app scans only while it holds it), so the
  // scan permission does not disavow location.
  '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" />',
  '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />',
  // Bluetooth on Android 11 and earlier.
  '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
  '<uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />',
  // The location that scanning needs, on every Android version.
  '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
  '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
  '<uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />',
  // Alarm notifications (Android 13 and later).
  '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
  // Exports into the public documents folder below Android 13.
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
];

/** The Kotlin Gradle plugin every plugin's build loads (the newest any of them asks for). */
export const KOTLIN_VERSION = '2.2.20';

/** The notification's small icon, named in capacitor.config.ts: a capsule, one colour on transparent, as the status bar wants. */
export const NOTIFICATION_ICON = 'ic_stat_tarnio';
export const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- The status bar icon of the alarm notifications: a capsule, half filled. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <group android:pivotX="12" android:pivotY="12" android:rotation="-35">
        <path
            android:fillColor="#FFFFFFFF"
            android:fillType="evenOdd"
            android:pathData="M12,2.5a4,4 0,0 1,4 4v11a4,4 0,0 1,-8 0v-11a4,4 0,0 1,4 -4zM12,4.5a2,2 0,0 1,2 2v5h-4v-5a2,2 0,0 1,2 -2z" />
    </group>
</vector>
`;

/** The template's example tests, which test nothing of the app. */
export const TEMPLATE_TESTS = ['app/src/test/java/com/getcapacitor/myapp', 'app/src/androidTest/java/com/getcapacitor/myapp'];

const nameOf = (line) => /android:name="([^"]+)"/.exec(line)[1];

/** The manifest with each of our permission lines once, replacing any other declaration of the same name. */
export function withPermissions(manifest) {
  let text = manifest;
  for (const line of PERMISSIONS) {
    const tag = line.startsWith('<uses-feature') ? 'uses-feature' : 'uses-permission';
    const escaped = nameOf(line).replaceAll('.', '\\.');
    text = text.replace(new RegExp(`[ \\t]*<${tag}[^>]*android:name="${escaped}"[^>]*/>[ \\t]*\\r?\\n?`, 'g'), '');
  }
  return text.replace('</manifest>', `    ${PERMISSIONS.join('\n    ')}\n</manifest>`);
}

/**
 * On Android 10 the public Documents folder is reached only with legacy
 * external storage (the filesystem plugin's documentation); later versions
 * ignore the flag.
 */
export function withLegacyStorage(manifest) {
  if (/android:requestLegacyExternalStorage="true"/.test(manifest)) return manifest;
  const cleared = manifest.replace(/\s*android:requestLegacyExternalStorage="[^"]*"/, '');
  return cleared.replace(/<application\b/, '<application\n        android:requestLegacyExternalStorage="true"');
}

/** variables.gradle with one `kotlin_version`, read by every plugin's build. */
export function withKotlinVersion(variables) {
  const cleared = variables.replace(/^[ \t]*kotlin_version\s*=.*\r?\n/gm, '');
  return cleared.replace(/ext\s*\{\s*\n/, (open) => `${open}    kotlin_version = '${KOTLIN_VERSION}'\n`);
}

function edit(path, change) {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

/** Applies every edit to the Android project in `android`. */
export function applyProjectEdits(android) {
  const manifest = join(android, 'app/src/main/AndroidManifest.xml');
  edit(manifest, (text) => withLegacyStorage(withPermissions(text)));
  edit(join(android, 'variables.gradle'), withKotlinVersion);
  const icon = join(android, `app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`);
  mkdirSync(dirname(icon), { recursive: true });
  if (!existsSync(icon) || readFileSync(icon, 'utf8') !== NOTIFICATION_ICON_XML) writeFileSync(icon, NOTIFICATION_ICON_XML);
  for (const folder of TEMPLATE_TESTS) {
    rmSync(join(android, folder), { recursive: true, force: true });
    // The folders above it hold nothing else of ours: take them away while empty.
    for (let parent = dirname(folder); parent !== 'app/src' && parent !== '.'; parent = dirname(parent)) {
      const path = join(android, parent);
      if (!existsSync(path) || readdirSync(path).length > 0) break;
      rmSync(path, { recursive: true });
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  applyProjectEdits(process.argv[2] ?? 'android');
}
