/*
 * Drives the firmware-update holder through whole updates on a fake clock, against a simulated
 * procedure or a scripted one whose event times are fixed. The set-up hook builds a fresh
 * scheduler, UI recorder, procedure and holder, and registers a dialog. A test then picks a file,
 * starts the update and moves the clock until it ends. Results are read from the holder's log,
 * status and failure text, and from the snackbars and closed dialogs that the UI recorded. After
 * each test the holder is disposed before the leak check, so an update must have ended by then.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../localization/translate';
import { Gateway } from '../models/gateway';
import type { FakeScheduler } from '../platform/node/fake_scheduler';
import { RecordingUi } from '../platform/node/recording_ui';
import { SimDfu } from '../platform/sim/sim_dfu';
import { settle } from '../platform/sim/sim_test_helpers';
import type { Dfu, DfuEvent, DfuStartOptions } from '../platform/dfu';
import { expectNoLeaks, TrackingScheduler } from '../test_support/leak_check';
import { nodePlatform } from '../test_support/node_platform';
import { FIRMWARE_EVENT_TIMEOUT_MS, UpdateGatewayProvider, type FirmwareFile } from './update_gateway_provider';

const ADDRESS = 'F4:12:FA:3C:00:01';
const DIALOG = { key: 7 };

function firmwarePackage(imageBytes = 10_000): Uint8Array {
  // The content is filler, but the image size matters: the progress percentages expected below
  // follow from its 10,000 bytes.
  return zipSync({ 'manifest.json': strToU8('{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}'), 'app.dat': new Uint8Array(140), 'app.bin': new Uint8Array(imageBytes).fill(7) });
}

function file(bytes: Uint8Array, name = 'gateway_2_1.zip'): FirmwareFile {
  return { name, size: bytes.length, path: `/storage/emulated/0/Download/${name}`, bytes };
}

let scheduler: FakeScheduler;
let appScheduler: TrackingScheduler;
let ui: RecordingUi;
let dfu: SimDfu;
let provider: UpdateGatewayProvider;
/** isUploading at each notification. */
let seen: boolean[];

beforeEach(() => {
  ui = new RecordingUi();
  scheduler = nodePlatform().scheduler;
  appScheduler = new TrackingScheduler(scheduler);
  dfu = new SimDfu(scheduler, { speed: 10, objectSize: 4096 });
  provider = holder(dfu);
  provider.dialogOpened(DIALOG);
  seen = [];
  provider.addListener(() => seen.push(provider.isUploading));
  // startFirmware writes each failure to console.error, which the failing cases here cause on
  // purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function holder(procedure: Dfu): UpdateGatewayProvider {
  const gateway = new Gateway(ADDRESS);
  gateway.name = 'Tarnio Connect 3C01';
  return new UpdateGatewayProvider(gateway, { dfu: procedure, ui, scheduler: appScheduler });
}

/** A procedure that sends a progress event at each of `at` (ms from its start), then ends as `end` says, or never. */
class ScriptedDfu implements Dfu {
  aborts = 0;
  constructor(
    private readonly at: readonly number[],
    private readonly end: 'complete' | 'never',
  ) {}

  async start(options: DfuStartOptions, onEvent: (event: DfuEvent) => void): Promise<void> {
    // The times count from the start, so each wait is the difference to the one before: 1000 and
    // 2000 give two waits of 1000 ms.
    let last = 0;
    for (const [i, ms] of this.at.entries()) {
      await scheduler.delay(ms - last);
      last = ms;
      onEvent({ kind: 'progress', address: options.address, percent: i + 1, speed: 1, avgSpeed: 1, currentPart: 1, partsTotal: 1 });
    }
    // This promise stays pending, so only the holder's own time-out can end the update.
    if (this.end === 'never') return new Promise<void>(() => {});
    onEvent({ kind: 'stage', address: options.address, stage: 'dfuCompleted' });
  }

  async abort(): Promise<boolean> {
    // Counts the request without ending the procedure, which shows that the holder fails the
    // update by itself and does not rely on the abort.
    this.aborts++;
    return false;
  }
}

afterEach(() => {
  vi.restoreAllMocks();
  // A dispose while an update runs is put off until its end, so a test that left one running would
  // reach the leak check with the event timer still set.
  provider.dispose();
  expectNoLeaks({ scheduler: appScheduler });
});

describe('a firmware update', () => {
  it('sends the picked file forced, with the Android delay and retries, and reports it to the end', async () => {
    provider.selectedFirmwareFile = file(firmwarePackage());
    const percents: number[] = [];
    provider.addListener(() => {
      const p = provider.uploadStatus?.percent;
      if (p !== undefined && p !== percents.at(-1)) percents.push(p);
    });

    await settle(scheduler, provider.startFirmware());

    expect(dfu.started[0]).toMatchObject({
      address: ADDRESS,
      file: { path: '/storage/emulated/0/Download/gateway_2_1.zip' },
      fileInAsset: false,
      forceDfu: true,
      android: { dataDelayMs: 400, numberOfRetries: 10 },
    });
    // The gateway has a name, but the holder passes only its address.
    expect(dfu.started[0]?.deviceName).toBeUndefined();
    const texts = ['Connecting', 'Connected', 'Enabling Dfu Mode', 'Dfu Process Starting', 'Dfu Process Started', 'Firmware Validating', 'Disconnecting', 'Disconnected', 'Dfu Completed'];
    // Each stage adds a line break before its text, so the log begins with one; progress events
    // change the status and leave the log alone.
    expect(provider.logs).toBe(texts.map((t) => `\n ${ADDRESS} ${t}`).join(''));
    // Progress comes per object of 4096 bytes, rounded down: 4096 of 10,000 gives 40, 8192 gives
    // 81, and the shorter last object gives 100.
    expect(percents).toEqual([40, 81, 100]);
    expect(provider.uploadStatus).toMatchObject({ percent: 100, currentPart: 1, partsTotal: 1 });
    expect(provider.uploadStatus!.avgSpeed).toBeGreaterThan(0);
    expect(ui.closed).toEqual([DIALOG.key]);
    expect(ui.snackbars).toEqual([{ title: tr('success'), message: tr('FirmwareSuccess') }]);
    // Entry 0 comes from picking the file, when nothing runs yet; entry 1 is the notification
    // startFirmware sends right after it sets the flag.
    expect(seen[1]).toBe(true);
    expect(provider.isUploading).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  // bytes and setup are functions because this table is built before beforeEach runs, when dfu has
  // no value yet. Logs with "Error listener" hold the failure twice: once from the error event and
  // once from the rejected start.
  it.each([
    {
      name: 'a file that is not a ZIP archive never starts',
      // The holder's own ZIP check throws before the procedure is called, hence no start and a log
      // without a leading line break.
      bytes: () => strToU8('not a zip at all'),
      setup: () => {},
      started: 0,
      log: /^Unknown Error : Error: gateway_2_1\.zip is not a readable ZIP archive$/,
    },
    {
      name: 'a ZIP that is no firmware package',
      // This archive is readable, so it passes the holder's check and the procedure has to refuse
      // it.
      bytes: () => zipSync({ 'readme.txt': strToU8('hello') }),
      setup: () => {},
      started: 1,
      log: /Error listener : The ZIP archive is not a firmware package , code : 4099 0\n 4099 The ZIP archive is not a firmware package$/,
    },
    {
      name: 'an update the gateway refuses',
      bytes: () => firmwarePackage(),
      setup: () => dfu.refuseNext(),
      started: 1,
      log: / Dfu Process Starting\n .* Disconnecting\n .* Disconnected\n .* Error listener : Remote DFU error: operation not permitted , code : 8194 3\n 8194 Remote DFU error: operation not permitted$/,
    },
    {
      name: 'a link lost half-way',
      bytes: () => firmwarePackage(),
      setup: () => dfu.loseLinkNextAt(50),
      started: 1,
      log: /Error listener : GATT CONN TIMEOUT , code : 4096 1\n 4096 GATT CONN TIMEOUT$/,
    },
  ])('$name ends with FirmwareFail, its log kept', async ({ bytes, setup, started, log }) => {
    provider.selectedFirmwareFile = file(bytes());
    setup();

    await settle(scheduler, provider.startFirmware());

    expect(dfu.started).toHaveLength(started);
    expect(provider.logs).toMatch(log);
    // uploadStatus is null when the update failed before any progress event, which counts as 0
    // here.
    expect(provider.uploadStatus?.percent ?? 0).toBeLessThan(100);
    // The dialog stays open with the log and the failure.
    expect(ui.closed).toEqual([]);
    expect(provider.failureText).toBe(tr('FirmwareFail'));
    expect(ui.snackbars).toEqual([{ title: tr('error'), message: tr('FirmwareFail') }]);
    expect(provider.isUploading).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  it('an aborted update logs its abort and fails', async () => {
    provider.selectedFirmwareFile = file(firmwarePackage());
    const running = provider.startFirmware();
    // Stops the clock while the update is still under way, so that the abort has something to end.
    await scheduler.advance(1500);
    // The abort goes straight to the procedure; the holder learns of it through the stage event
    // and the rejected start, which give the two log lines below.
    expect(await dfu.abort()).toBe(true);
    await settle(scheduler, running);
    expect(provider.logs).toMatch(/ Dfu Aborted\n DFU_ABORTED DFU ABORTED$/);
    expect(ui.snackbars).toEqual([{ title: tr('error'), message: tr('FirmwareFail') }]);
  });

  it('without a file, or while one runs, starting does nothing more', async () => {
    await settle(scheduler, provider.startFirmware());
    expect(dfu.started).toHaveLength(0);

    provider.selectedFirmwareFile = file(firmwarePackage());
    const first = provider.startFirmware();
    // The first call sets the uploading flag before its first await, so the second one returns at
    // once.
    await settle(scheduler, Promise.all([first, provider.startFirmware()]));
    expect(dfu.started).toHaveLength(1);
  });

  it('a dispose during an update waits for its end, so its last events still reach the holder', async () => {
    provider.selectedFirmwareFile = file(firmwarePackage());
    const running = provider.startFirmware();
    await scheduler.advance(1500);
    // Only records the request, since an update runs; the real dispose follows in the finally
    // block of startFirmware.
    provider.dispose();
    expect(provider.isDisposed).toBe(false);
    await settle(scheduler, running);
    expect(provider.logs).toMatch(/Dfu Completed$/);
    expect(provider.isDisposed).toBe(true);
  });

  it('an update whose end never comes fails once no event came for the time-out, and asks it to abort', async () => {
    const silent = new ScriptedDfu([1000, 2000], 'never');
    provider = holder(silent);
    // The new holder knows no dialog yet. Without this call the check that none was closed would
    // pass for the wrong reason.
    provider.dialogOpened(DIALOG);
    provider.selectedFirmwareFile = file(firmwarePackage());
    const running = provider.startFirmware();
    // The event at 2000 ms armed the timer anew, so it is due at 122,000 ms; this stops at 121,999
    // ms, with the update still running.
    await scheduler.advance(2000 + FIRMWARE_EVENT_TIMEOUT_MS - 1);
    expect(provider.isUploading).toBe(true);

    await settle(scheduler, running, 10);

    expect(provider.isUploading).toBe(false);
    expect(silent.aborts).toBe(1);
    expect(provider.logs).toMatch(/Unknown Error : Error: the firmware update sent nothing for 120 s$/);
    expect(ui.closed).toEqual([]);
    expect(provider.failureText).toBe(tr('FirmwareFail'));
    expect(ui.snackbars).toEqual([{ title: tr('error'), message: tr('FirmwareFail') }]);
  });

  it('an update that keeps reporting runs past the time-out to its end', async () => {
    // Each gap is 100 s, below the limit of 120 s, while the whole run takes 300 s: a timer that
    // events did not arm anew would fail it at 120 s.
    const slow = new ScriptedDfu([100_000, 200_000, 300_000], 'complete');
    provider = holder(slow);
    provider.selectedFirmwareFile = file(firmwarePackage());
    await settle(scheduler, provider.startFirmware(), 400_000);
    expect(ui.snackbars).toEqual([{ title: tr('success'), message: tr('FirmwareSuccess') }]);
    // The time-out callback is what calls abort, so zero shows that it did not fire.
    expect(slow.aborts).toBe(0);
  });
});
