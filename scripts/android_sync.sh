#!/usr/bin/env bash
# Makes (first run) and syncs the Android project in android/ from the web build
# and the installed Capacitor plugins, then makes our own edits (permissions, icons,
# Kotlin version; scripts/android_project.mjs) and checks the result.
# Capacitor's CLI needs Node 22: it runs through the Node 22 binaries of the npm
# registry, so the machine's own Node is left alone. Not part of `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

cap() { npx --yes -p node@22 -p @capacitor/cli@8.7.1 cap "$@"; }

[ -d node_modules ] || npm ci --no-audit --no-fund
npx vite build
if [ ! -d android ]; then
  cap add android
  # Our own launcher icons and splash pictures in place of the template's.
  node scripts/android_icons.mjs
  sed -i 's/#FFFFFF/#1976D2/' android/app/src/main/res/values/ic_launcher_background.xml
fi
cap sync android
node scripts/android_project.mjs android
node scripts/android_check.mjs
echo "android/ is ready; build the APK with Android Studio or Gradle on a machine with the Android SDK."
