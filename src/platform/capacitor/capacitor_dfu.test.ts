/*
 * Drives the firmware-update adapter from start to settled promise and checks what its callers
 * see. The first group uses a scripted client that records its calls, so stages, progress,
 * failures and giving up can each be played on demand. The second group runs the adapter over an
 * Android plugin double and a real temporary folder, to follow picked bytes into a file and out
 * again. In both, the end of an update comes from a state event, not from the return of the start
 * call.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DfuState, type DfuUpdate } from '@microbit/capacitor-community-nordic-dfu';
import { AndroidDfuPlugin } from '../../test_support/plugins/dfu_plugin';
import type { DfuEvent, DfuStartOptions } from '../dfu';
import { CapacitorDfu, type DfuPluginClient, type FirmwareFileCache } from './capacitor_dfu';

/** A plugin that plays a list of state updates once the update starts. */
function plugin(updates: DfuUpdate[], startFails = false) {
  // Stays null until the adapter subscribes. Updates played before that are dropped, so these
  // tests also depend on the adapter listening before it starts the update.
  let handler: ((u: DfuUpdate) => void) | null = null;
  const calls: { started: unknown[]; removed: number } = { started: [], removed: 0 };
  const client: DfuPluginClient = {
    async addListener(_event, h) {
      handler = h;
      return { remove: async () => void calls.removed++ };
    },
    async startDFU(options) {
      calls.started.push(options);
      // The updates arrive before this call returns, so the adapter's promise may settle before
      // anything awaits it.
      for (const u of updates) handler?.(u);
      if (startFails) throw new Error('no such file');
    },
  };
  return { client, calls };
}

const options: DfuStartOptions = {
  address: 'AA:BB',
  file: { path: '/files/fw.zip' },
  fileInAsset: false,
  forceDfu: true,
  android: { dataDelayMs: 400, numberOfRetries: 10 },
};

describe('CapacitorDfu', () => {
  it('reports stages and progress and resolves when the update completes', async () => {
    const { client, calls } = plugin([
      { state: DfuState.DEVICE_CONNECTING, data: {} },
      { state: DfuState.DFU_PROGRESS, data: { percent: 50, speed: 2, avgSpeed: 1.5, currentPart: 1, partsTotal: 2 } },
      { state: DfuState.DFU_COMPLETED, data: {} },
    ]);
    const events: DfuEvent[] = [];
    await new CapacitorDfu(client).start(options, (e) => events.push(e));
    expect(events).toEqual([
      { kind: 'stage', address: 'AA:BB', stage: 'deviceConnecting' },
      { kind: 'progress', address: 'AA:BB', percent: 50, speed: 2, avgSpeed: 1.5, currentPart: 1, partsTotal: 2 },
      { kind: 'stage', address: 'AA:BB', stage: 'dfuCompleted' },
    ]);
    // Without bytes in the options nothing is cached and the path goes through unchanged; the
    // delay of 400 arrives as dataObjectDelay.
    expect(calls.started).toEqual([
      { deviceAddress: 'AA:BB', filePath: '/files/fw.zip', dfuOptions: { forceDfu: true, dataObjectDelay: 400, numberOfRetries: 10 } },
    ]);
    expect(calls.removed).toBe(1);
  });

  // The first two cases reject through a state event. The third sends no event: the plain error
  // thrown by the start call is wrapped with the code 'failed'.
  it.each([
    ['a failure event', [{ state: DfuState.DFU_FAILED, data: {} }], false, 'failed'],
    ['an abort event', [{ state: DfuState.DFU_ABORTED, data: {} }], false, 'aborted'],
    ['a start that fails', [], true, 'failed'],
  ])('rejects after %s and stops listening', async (_name, updates, startFails, code) => {
    const { client, calls } = plugin(updates as DfuUpdate[], startFails);
    await expect(new CapacitorDfu(client).start(options, () => {})).rejects.toMatchObject({ name: 'DfuPlatformError', code });
    expect(calls.removed).toBe(1);
  });

  it('gives up waiting for an update whose end never comes when asked to abort, and stops listening', async () => {
    const { client, calls } = plugin([{ state: DfuState.DFU_PROCESS_STARTED, data: {} }]);
    const dfu = new CapacitorDfu(client);
    const running = dfu.start(options, () => {});
    // One turn of the event loop lets start pass its earlier awaits and reach the wait for the end
    // event.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await dfu.abort()).toBe(false); // the native procedure cannot be stopped
    await expect(running).rejects.toMatchObject({ name: 'DfuPlatformError', code: 'aborted' });
    expect(calls.removed).toBe(1);
    // The finished start has cleared its give-up callback, so a second abort has nothing to reject
    // and still answers false.
    expect(await dfu.abort()).toBe(false);
  });
});

describe('CapacitorDfu over the Android plugin', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the shared list empty for the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The app's cache folder in a temporary directory. */
  function cache(): FirmwareFileCache & { dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'dfu-cache-'));
    dirs.push(dir);
    return {
      dir,
      async write(bytes) {
        writeFileSync(join(dir, 'firmware.zip'), bytes);
        return `file://${join(dir, 'firmware.zip')}`;
      },
      async remove(uri) {
        // Throws if the file is missing, but the adapter swallows a failed removal, so the test
        // inspects the folder itself.
        rmSync(uri.replace('file://', ''));
      },
    };
  }

  const picked: DfuStartOptions = {
    address: 'F4:12:FA:3C:00:01',
    // What the file picker gives on Android, and the bytes the dialog read through it.
    file: { path: 'content://com.android.providers.downloads.documents/document/msf%3A42', bytes: Uint8Array.from([0x50, 0x4b, 3, 4]) },
    fileInAsset: false,
    forceDfu: true,
  };

  it('hands the plugin a file of the picked bytes in the cache folder, and removes it after the update', async () => {
    const plugin = new AndroidDfuPlugin([{ state: DfuState.DFU_COMPLETED, data: {} }]);
    const folder = cache();
    await new CapacitorDfu(plugin, folder).start(picked, () => {});
    // The cached file takes precedence over the content URI, which the adapter uses only when no
    // bytes were given.
    expect(plugin.files).toEqual([Uint8Array.from([0x50, 0x4b, 3, 4])]);
    expect(readdirSync(folder.dir)).toEqual([]);
  });

  it("keeps the procedure's own error, type and message", async () => {
    const failure = { error: 4096, errorType: 1, message: 'DFU DEVICE DISCONNECTED' };
    const plugin = new AndroidDfuPlugin([{ state: DfuState.DFU_FAILED, data: failure as never }]);
    const events: DfuEvent[] = [];
    await expect(new CapacitorDfu(plugin, cache()).start(picked, (e) => events.push(e))).rejects.toMatchObject({ code: 'failed', message: 'DFU DEVICE DISCONNECTED' });
    // Codes 4096 and 1 pass through unchanged; the adapter puts -1 only where one is absent. No
    // stage event follows a failure.
    expect(events).toEqual([{ kind: 'error', address: 'F4:12:FA:3C:00:01', ...failure }]);
  });
});
