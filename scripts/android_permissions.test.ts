/*
 * Runs the manifest edit on a small sample, then runs it again on its own output, which must come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module run by scripts/android_sync.sh
import { PERMISSIONS, withPermissions } from './android_permissions.mjs';

/**
 * BLUETOOTH_CONNECT is already present and INTERNET is not in the list, so the sample has one line
 * to skip and one to leave alone.
 */
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
</manifest>
`;

describe('the Android manifest permissions', () => {
  it('adds every missing permission once, keeps those present and is stable on a second run', () => {
    const once = withPermissions(manifest) as string;
    expect(withPermissions(once)).toBe(once);
    for (const line of PERMISSIONS as string[]) {
      const name = /android:name="([^"]+)"/.exec(line)![1];
      // The closing quote in the search text keeps BLUETOOTH from also counting BLUETOOTH_SCAN.
      expect(once.split(`android:name="${name}"`).length - 1).toBe(1);
    }
    expect(once).toContain('android.permission.INTERNET');
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true);
  });
});
