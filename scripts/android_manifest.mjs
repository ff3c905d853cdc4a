// The permissions of the Android app as the build merges them: the app's own
// manifest over those of the plugins it builds with, and what the app's code
// asks for at each SDK level (read from the plugins' Java and Kotlin
// sources). Plain text parsing: these manifests are small and regular.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The plugins whose Android projects the app builds with (android/capacitor.settings.gradle). */
export const PLUGIN_MANIFESTS = [
  'node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml',
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor-community/sqlite/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor/app/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor/device/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor/filesystem/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor/preferences/android/src/main/AndroidManifest.xml',
  'node_modules/@capacitor/share/android/src/main/AndroidManifest.xml',
  'node_modules/@capawesome/capacitor-file-picker/android/src/main/AndroidManifest.xml',
  'node_modules/@microbit/capacitor-community-nordic-dfu/android/src/main/AndroidManifest.xml',
];

export const APP_MANIFEST = 'android/app/src/main/AndroidManifest.xml';

/** The attributes of every `<tag ...>` in an XML text, comments left out. */
export function elements(xml, tag) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found = [];
  const pattern = new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g');
  for (const match of text.matchAll(pattern)) {
    const attributes = {};
    for (const a of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[a[1]] = a[2];
    found.push(attributes);
  }
  return found;
}

/**
 * `uses-permission` entries merged by name: the app's manifest first (its
 * attributes win), then each plugin's, whose attributes fill in those the
 * app leaves out (so a plugin's `maxSdkVersion` reaches the app). Two
 * different values of one attribute are a merge error, as in the build.
 */
export function mergePermissions(appXml, pluginXmls) {
  const merged = new Map();
  const conflicts = [];
  const sources = [appXml, ...pluginXmls];
  sources.forEach((xml, index) => {
    for (const entry of elements(xml, 'uses-permission')) {
      const name = entry['android:name'];
      if (!name) continue;
      const known = merged.get(name);
      if (!known) {
        merged.set(name, { ...entry });
        continue;
      }
      const ruled = Object.keys(known).some((k) => k.startsWith('tools:'));
      for (const [key, value] of Object.entries(entry)) {
        if (key.startsWith('tools:')) continue;
        const removed = known['tools:node'] === 'replace' || (known['tools:remove'] ?? '').split(',').map((k) => k.trim()).includes(key);
        if (removed) continue;
        if (!(key in known)) known[key] = value;
        // A plugin that differs would stop the build, unless the app says how to merge.
        else if (known[key] !== value && index > 0 && !ruled) conflicts.push(`${name} ${key}: "${known[key]}" and "${value}"`);
      }
    }
  });
  return { permissions: merged, conflicts };
}

/** The permission names the merged manifest declares on a phone of this SDK level. */
export function declaredAt(permissions, sdk) {
  const names = new Set();
  for (const [name, entry] of permissions) {
    const max = entry['android:maxSdkVersion'];
    if (max === undefined || sdk <= Number(max)) names.add(name);
  }
  return names;
}

const P = (name) => `android.permission.${name}`;

/**
 * What the app's code asks for, and the permission strings each request
 * names at an SDK level, as the plugins' sources build them:
 * - BluetoothLe.initialize: from API 31 BLUETOOTH_SCAN and BLUETOOTH_CONNECT
 *   (and ACCESS_FINE_LOCATION unless `androidNeverForLocation`); below, both
 *   location permissions with BLUETOOTH and BLUETOOTH_ADMIN.
 * - LocalNotifications.requestPermissions: POST_NOTIFICATIONS from API 33, nothing below.
 * - Filesystem.requestPermissions (asked below API 33 only): both external storage permissions.
 */
export const APP_REQUESTS = [
  {
    name: 'Bluetooth at start-up (BleClient.initialize, androidNeverForLocation)',
    permissions: (sdk) => (sdk >= 31 ? [P('BLUETOOTH_SCAN'), P('BLUETOOTH_CONNECT')] : [P('ACCESS_COARSE_LOCATION'), P('ACCESS_FINE_LOCATION'), P('BLUETOOTH'), P('BLUETOOTH_ADMIN')]),
  },
  {
    name: 'the banner\'s location request (BleClient.initialize with location)',
    permissions: (sdk) =>
      sdk >= 31 ? [P('BLUETOOTH_SCAN'), P('BLUETOOTH_CONNECT'), P('ACCESS_FINE_LOCATION')] : [P('ACCESS_COARSE_LOCATION'), P('ACCESS_FINE_LOCATION'), P('BLUETOOTH'), P('BLUETOOTH_ADMIN')],
  },
  { name: 'notifications (LocalNotifications.requestPermissions)', permissions: (sdk) => (sdk >= 33 ? [P('POST_NOTIFICATIONS')] : []) },
  { name: 'exports (Filesystem.requestPermissions)', permissions: (sdk) => (sdk >= 33 ? [] : [P('READ_EXTERNAL_STORAGE'), P('WRITE_EXTERNAL_STORAGE')]) },
];

/**
 * What a scan needs on a phone of this SDK level: the location permission
 * (the app scans only while it holds it), and the Bluetooth scan permission
 * from API 31 (the older Bluetooth permissions below).
 */
export function scanNeeds(sdk) {
  const bluetooth = sdk >= 31 ? [P('BLUETOOTH_SCAN'), P('BLUETOOTH_CONNECT')] : [P('BLUETOOTH'), P('BLUETOOTH_ADMIN')];
  return { anyOf: [P('ACCESS_FINE_LOCATION'), P('ACCESS_COARSE_LOCATION')], allOf: bluetooth };
}

/** The problems of the merged manifest at one SDK level; empty when every request and the scan can work. */
export function permissionProblems(permissions, sdk) {
  const declared = declaredAt(permissions, sdk);
  const problems = [];
  for (const request of APP_REQUESTS) {
    const missing = request.permissions(sdk).filter((p) => !declared.has(p));
    if (missing.length > 0) problems.push(`API ${sdk}: ${request.name} asks for ${missing.join(', ')}, which the manifest does not declare at that level`);
  }
  const scan = scanNeeds(sdk);
  if (!scan.anyOf.some((p) => declared.has(p))) problems.push(`API ${sdk}: scanning needs a location permission, and none is declared at that level`);
  for (const p of scan.allOf) if (!declared.has(p)) problems.push(`API ${sdk}: scanning needs ${p}, not declared at that level`);
  return problems;
}

/** The merged permissions of the project at `root`. */
export function projectPermissions(root = '.') {
  const app = readFileSync(join(root, APP_MANIFEST), 'utf8');
  const plugins = PLUGIN_MANIFESTS.map((path) => join(root, path))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'));
  return mergePermissions(app, plugins);
}
