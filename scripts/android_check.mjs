// A check of the Android project without an Android SDK: what the build and
// the phone would refuse or get wrong, read from the files with plain text
// parsing. Each function returns a list of problems (empty when all is well).
// Usage: node scripts/android_check.mjs (exits 1 when a problem is found)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_MANIFEST, elements, permissionProblems, projectPermissions } from './android_manifest.mjs';
import { TEMPLATE_TESTS } from './android_project.mjs';

/** The SDK levels the permission check runs at: the last one with legacy storage, the last before the Bluetooth permissions, their first, and the first with the notification permission. */
export const CHECKED_SDKS = [29, 30, 31, 33];

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function read(path) {
  return readFileSync(path, 'utf8');
}

/** `minSdkVersion` of android/variables.gradle. */
export function minSdk(root) {
  const match = /minSdkVersion\s*=\s*(\d+)/.exec(read(join(root, 'android/variables.gradle')));
  return match ? Number(match[1]) : null;
}

/** Whether the app's code writes to the public Documents folder. */
export function usesDocuments(root) {
  return files(join(root, 'src')).some((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && read(path).includes('Directory.Documents'));
}

/** On Android 10 (API 29) the public Documents folder needs legacy external storage. */
export function legacyStorageProblems(root) {
  const min = minSdk(root);
  if (min === null || min >= 30 || !usesDocuments(root)) return [];
  const [application] = elements(read(join(root, APP_MANIFEST)), 'application');
  if (application?.['android:requestLegacyExternalStorage'] === 'true') return [];
  return [`minSdk ${min} is below 30 and the app writes to Documents, but <application> lacks android:requestLegacyExternalStorage="true"`];
}

/** The Kotlin Gradle plugin in one version: set once in variables.gradle, and read there by every plugin that loads it. */
export function kotlinProblems(root) {
  const variables = read(join(root, 'android/variables.gradle'));
  const problems = [];
  const set = [...variables.matchAll(/^\s*kotlin_version\s*=\s*['"]([^'"]+)['"]/gm)];
  if (set.length !== 1) problems.push(`android/variables.gradle sets kotlin_version ${set.length} times, not once`);
  const settings = read(join(root, 'android/capacitor.settings.gradle'));
  for (const match of settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)) {
    const build = join(root, match[1], 'build.gradle');
    if (!existsSync(build)) continue;
    const text = read(build);
    if (text.includes('kotlin-gradle-plugin') && !/hasProperty\(['"]kotlin_version['"]\)\s*\?\s*rootProject\.ext\.kotlin_version/.test(text)) {
      problems.push(`${relative(root, build)} loads the Kotlin Gradle plugin without reading kotlin_version`);
    }
  }
  return problems;
}

/** The resources a library or the app defines, by type: file names in res/<type>*, and `<color>` entries in res/values*. */
function resourcesIn(res) {
  const found = { drawable: new Set(), mipmap: new Set(), color: new Set() };
  for (const path of files(res)) {
    const folder = relative(res, path).split(/[\\/]/)[0];
    const type = folder.split('-')[0];
    const base = path.split(/[\\/]/).at(-1).replace(/\..*$/, '');
    if (type === 'drawable' || type === 'mipmap') found[type].add(base);
    if (type === 'values' && path.endsWith('.xml')) for (const c of elements(read(path), 'color')) if (c.name) found.color.add(c.name);
  }
  return found;
}

/** Every `@drawable/`, `@mipmap/` and `@color/` that the manifest, the styles and the app's resources name exists (in the app or in Capacitor's library). */
export function resourceProblems(root, extraNames = []) {
  const appRes = join(root, 'android/app/src/main/res');
  const known = resourcesIn(appRes);
  const library = resourcesIn(join(root, 'node_modules/@capacitor/android/capacitor/src/main/res'));
  for (const type of Object.keys(known)) for (const name of library[type]) known[type].add(name);
  const sources = [join(root, APP_MANIFEST), ...files(appRes).filter((p) => p.endsWith('.xml'))];
  const problems = [];
  const check = (where, type, name) => {
    if (!known[type].has(name)) problems.push(`${where} names @${type}/${name}, which no resource defines`);
  };
  for (const path of sources) {
    for (const match of read(path).matchAll(/@(drawable|mipmap|color)\/([\w.]+)/g)) check(relative(root, path), match[1], match[2]);
  }
  for (const { where, type, name } of extraNames) check(where, type, name);
  return problems;
}

/** The notification's small icon named in capacitor.config.ts, as a drawable name (null when none is set). */
export function notificationIcon(root) {
  const config = read(join(root, 'capacitor.config.ts'));
  const block = /LocalNotifications\s*:\s*\{([^}]*)\}/.exec(config)?.[1] ?? '';
  return /smallIcon\s*:\s*['"]([\w.]+)['"]/.exec(block)?.[1] ?? null;
}

/** A status bar icon is a mask: one colour on transparent, so the system can tint it. */
export function notificationIconProblems(root) {
  const name = notificationIcon(root);
  if (name === null) return ['capacitor.config.ts sets no LocalNotifications smallIcon: Android shows a system icon in its place'];
  const path = join(root, `android/app/src/main/res/drawable/${name}.xml`);
  if (!existsSync(path)) return resourceProblems(root, [{ where: 'capacitor.config.ts', type: 'drawable', name }]).slice(0, 1);
  const colours = new Set([...read(path).matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[1].toUpperCase()));
  if (colours.size !== 1) return [`the notification icon ${name} uses ${colours.size} colours, not one`];
  return [];
}

/**
 * capacitor.config.ts says what its settings do: a comment that speaks of
 * the web view's timers stands above the setting that keeps them running
 * (the bridge's "KeepRunning"), and that setting is not switched off.
 */
export function configProblems(root) {
  const lines = read(join(root, 'capacitor.config.ts')).split('\n');
  const problems = [];
  lines.forEach((line, i) => {
    if (!/^\s*\/\/.*\btimers?\b/i.test(line)) return;
    const setting = lines.slice(i + 1).find((l) => !/^\s*\/\//.test(l)) ?? '';
    const block = lines.slice(i + 1, i + 8).join('\n');
    if (!/KeepRunning|cordova/.test(setting) && !/KeepRunning/.test(block)) problems.push(`capacitor.config.ts line ${i + 1} speaks of timers above "${setting.trim()}", which does not keep them running`);
  });
  if (/KeepRunning\s*:\s*['"]?false/.test(lines.join('\n'))) problems.push('capacitor.config.ts switches KeepRunning off: the web view would pause its timers in the background');
  return problems;
}

/** The template's example tests are gone. */
export function templateTestProblems(root) {
  return TEMPLATE_TESTS.filter((folder) => files(join(root, 'android', folder)).length > 0).map((folder) => `android/${folder} still holds the template's tests`);
}

/** The merged manifest declares, at each checked SDK level, what the app asks for and what scanning needs. */
export function manifestProblems(root) {
  const { permissions, conflicts } = projectPermissions(root);
  return [...conflicts.map((c) => `merge conflict: ${c}`), ...CHECKED_SDKS.flatMap((sdk) => permissionProblems(permissions, sdk))];
}

export function allProblems(root = '.') {
  return [
    ...manifestProblems(root),
    ...legacyStorageProblems(root),
    ...kotlinProblems(root),
    ...resourceProblems(root),
    ...notificationIconProblems(root),
    ...configProblems(root),
    ...templateTestProblems(root),
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = allProblems(process.argv[2] ?? '.');
  for (const problem of problems) console.log(problem);
  if (problems.length > 0) process.exit(1);
  console.log('android/: no problem found');
}
