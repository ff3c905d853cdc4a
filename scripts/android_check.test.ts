/*
 * Runs the Android check on the project itself, where it must stay silent, and on broken copies,
 * where it must name what is wrong. Each broken case gets its own temporary copy from project(),
 * damages it through change() or direct file calls, and has it removed after the test. A second
 * group checks how the permissions of the app and its plugins are merged, first with small inline
 * manifests, then with the project's own. The installed packages in node_modules have to be
 * present, as the checks read them too.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript modules run by scripts/android_sync.sh
import { allProblems, CHECKED_SDKS } from './android_check.mjs';
// @ts-expect-error plain JavaScript modules run by scripts/android_sync.sh
import { declaredAt, mergePermissions, permissionProblems, projectPermissions } from './android_manifest.mjs';
// @ts-expect-error plain JavaScript modules run by scripts/android_sync.sh
import { applyProjectEdits } from './android_project.mjs';

const repo = resolve(__dirname, '..');
const roots: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Deleting a copy
  // removes its node_modules link, not the packages behind it.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A copy of the project's Android side (android/, the config, one source file that uses Documents) beside the installed plugins. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'android-check-'));
  // Noted before anything is copied, so that a copy that fails half-way is removed too.
  roots.push(root);
  cpSync(join(repo, 'android'), join(root, 'android'), { recursive: true });
  cpSync(join(repo, 'capacitor.config.ts'), join(root, 'capacitor.config.ts'));
  mkdirSync(join(root, 'src'));
  // The check searches everything under src for the use of Documents, so one file is enough and
  // its place does not matter. Without it the legacy storage check would report nothing, whatever
  // the manifest says.
  cpSync(join(repo, 'src/platform/capacitor/capacitor_files.ts'), join(root, 'src/capacitor_files.ts'));
  // Linked, not copied: a case must not edit anything below node_modules, as the change would land
  // in the installed packages.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/**
 * When the edit's pattern matches nothing, the file is written back unchanged and the case fails
 * later for want of a reported problem. Rewording a project file can therefore call for a new
 * pattern here.
 */
function change(root: string, path: string, edit: (text: string) => string): void {
  const file = join(root, path);
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

describe('the Android project check', () => {
  it('finds nothing wrong with the project as committed', () => {
    expect(allProblems(repo)).toEqual([]);
  });

  it.each([
    [
      'location permissions capped at API 30',
      (root: string) =>
        change(root, MANIFEST, (t) => t.replace(/(ACCESS_(?:FINE|COARSE)_LOCATION")/g, '$1 android:maxSdkVersion="30"')),
      /API 31: the banner's location request .*asks for android\.permission\.ACCESS_FINE_LOCATION[\s\S]*API 31: scanning needs a location permission/,
    ],
    ['no legacy external storage below API 30', (root: string) => change(root, MANIFEST, (t) => t.replace('android:requestLegacyExternalStorage="true"', '')), /requestLegacyExternalStorage/],
    ['no kotlin_version', (root: string) => change(root, 'android/variables.gradle', (t) => t.replace(/^.*kotlin_version.*\n/m, '')), /kotlin_version 0 times/],
    ['two kotlin_version lines', (root: string) => change(root, 'android/variables.gradle', (t) => t.replace('ext {', "ext {\n    kotlin_version = '2.0.21'")), /kotlin_version 2 times/],
    [
      'a style naming a missing drawable',
      (root: string) => change(root, 'android/app/src/main/res/values/styles.xml', (t) => t.replace('@drawable/splash', '@drawable/splash_screen')),
      /styles\.xml names @drawable\/splash_screen/,
    ],
    ['a missing colour', (root: string) => rmSync(join(root, 'android/app/src/main/res/values/ic_launcher_background.xml')), /@color\/ic_launcher_background/],
    ['no notification icon set', (root: string) => change(root, 'capacitor.config.ts', (t) => t.replace(/\s*smallIcon: '[^']*',/, '')), /no LocalNotifications smallIcon/],
    [
      'a notification icon in two colours',
      (root: string) => change(root, 'android/app/src/main/res/drawable/ic_stat_tarnio.xml', (t) => t.replace('android:fillType', 'android:strokeColor="#FF1976D2"\n            android:fillType')),
      /uses 2 colours/,
    ],
    [
      'a timer comment above the background colour',
      (root: string) => change(root, 'capacitor.config.ts', (t) => t.replace("// The web view's colour", "// Keep the web view's timers running.\n    // The web view's colour")),
      /speaks of timers above "backgroundColor/,
    ],
    [
      "the template's tests",
      (root: string) => {
        mkdirSync(join(root, 'android/app/src/test/java/com/getcapacitor/myapp'), { recursive: true });
        writeFileSync(join(root, 'android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java'), 'class ExampleUnitTest {}');
      },
      /template's tests/,
    ],
  ])('reports %s', (_name, breakIt, expected) => {
    const root = project();
    // The copy has to be free of problems first, so that what is reported after breakIt comes from
    // that change alone.
    expect(allProblems(root)).toEqual([]);
    breakIt(root);
    // The problems are joined by newlines so that one pattern can span several of them, as the
    // first row does.
    expect(allProblems(root).join('\n')).toMatch(expected);
  });

  it("makes a fresh template project pass: the sync script's edits, applied twice, change nothing the second time", () => {
    const root = project();
    // What `cap add android` writes, before our edits.
    change(root, MANIFEST, (t) =>
      t
        .replace(/\s*android:requestLegacyExternalStorage="true"/, '')
        .replace(/\s*<uses-(?:permission|feature) android:name="android\.(?:permission|hardware)\.(?!INTERNET)[^"]*"[^>]*\/>/g, ''),
    );
    change(root, 'android/variables.gradle', (t) => t.replace(/^.*kotlin_version.*\n/m, ''));
    rmSync(join(root, 'android/app/src/main/res/drawable/ic_stat_tarnio.xml'));
    mkdirSync(join(root, 'android/app/src/androidTest/java/com/getcapacitor/myapp'), { recursive: true });
    writeFileSync(join(root, 'android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java'), 'class T {}');
    // Four problems or more show that the stripped copy is really unfit, so the empty list further
    // down is the work of the edits.
    expect(allProblems(root).length).toBeGreaterThan(3);

    applyProjectEdits(join(root, 'android'));
    expect(allProblems(root)).toEqual([]);
    const once = readFileSync(join(root, MANIFEST), 'utf8');
    applyProjectEdits(join(root, 'android'));
    expect(readFileSync(join(root, MANIFEST), 'utf8')).toBe(once);
    // The rebuilt manifest must equal the committed one to the character, so a change made by hand
    // in the committed file has to be made in the sync edits as well.
    expect(readFileSync(join(root, MANIFEST), 'utf8')).toBe(readFileSync(join(repo, MANIFEST), 'utf8'));
  });
});

describe('the merged manifest', () => {
  it('takes a plugin attribute the app leaves out, keeps the app value, and reports two different values', () => {
    const app = `<manifest><uses-permission android:name="A" android:maxSdkVersion="30" /><uses-permission android:name="B" /></manifest>`;
    const plugin = `<manifest><!-- <uses-permission android:name="C" /> --><uses-permission android:name="A" /><uses-permission android:name="B" android:maxSdkVersion="28" tools:targetApi="s" /><uses-permission android:name="D" android:maxSdkVersion="32" /></manifest>`;
    const other = `<manifest><uses-permission android:name="A" android:maxSdkVersion="29" /></manifest>`;
    const { permissions, conflicts } = mergePermissions(app, [plugin, other]);
    // A keeps the app's cap of 30, B takes 28 from the plugin, D brings its own 32, and C sits in
    // a comment and is ignored. A cap includes its own level, so 28 gives A, B and D, while 31
    // leaves only D.
    expect([...declaredAt(permissions, 28)].sort()).toEqual(['A', 'B', 'D']);
    expect([...declaredAt(permissions, 31)].sort()).toEqual(['D']);
    expect(conflicts).toEqual(['A android:maxSdkVersion: "30" and "29"']);
  });

  it.each(CHECKED_SDKS as number[])('declares at API %i every permission the app asks for, and those a scan needs', (sdk) => {
    const { permissions, conflicts } = projectPermissions(repo);
    expect(conflicts).toEqual([]);
    expect(permissionProblems(permissions, sdk)).toEqual([]);
  });
});
