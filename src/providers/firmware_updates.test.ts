/*
 * Checks how long a firmware-update holder lives compared with its dialogs. Each test opens
 * dialogs on a real FirmwareUpdates, built anew over a simulated DFU, a recording UI and a virtual
 * clock, so an update moves on only as that clock is advanced. The callback handed to openDialog
 * writes a name into closedByHolder, which tells a dialog closed by its holder from one reported
 * gone through dialogClosed.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../localization/translate';
import { Gateway } from '../models/gateway';
import type { FakeScheduler } from '../platform/node/fake_scheduler';
import { RecordingUi } from '../platform/node/recording_ui';
import { SimDfu } from '../platform/sim/sim_dfu';
import { settle } from '../platform/sim/sim_test_helpers';
import { nodePlatform } from '../test_support/node_platform';
import { FirmwareUpdates } from './firmware_updates';

/**
 * A readable archive held in memory, so an update can run to its end; the failure test keeps name
 * and size but swaps in bytes that are no zip.
 */
const FIRMWARE = zipSync({ 'manifest.json': strToU8('{}'), 'app.bin': new Uint8Array(9000).fill(3) });
const FILE = { name: 'fw.zip', size: FIRMWARE.length, path: '', bytes: FIRMWARE };

let scheduler: FakeScheduler;
let ui: RecordingUi;
let dfu: SimDfu;
let updates: FirmwareUpdates;
let gateway: Gateway;
/** How often each dialog was taken off the screen by its holder. */
let closedByHolder: string[];

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  ui = new RecordingUi();
  scheduler = nodePlatform().scheduler;
  dfu = new SimDfu(scheduler);
  updates = new FirmwareUpdates({ dfu, ui, scheduler });
  gateway = new Gateway('F4:12:FA:3C:00:01');
  gateway.name = 'Tarnio Connect 3C01';
  closedByHolder = [];
});

afterEach(() => vi.restoreAllMocks());

describe('FirmwareUpdates', () => {
  it('disposes the holder of a dialog closed without an update', () => {
    const dialog = updates.openDialog(gateway, () => closedByHolder.push('first'));
    updates.dialogClosed(dialog.handle);
    expect(dialog.holder.isDisposed).toBe(true);
    expect(updates.holderOf(gateway.id)).toBeNull();
  });

  it('keeps an update running when its dialog is closed, shows it again in a new dialog, and closes that one at the end', async () => {
    const first = updates.openDialog(gateway, () => closedByHolder.push('first'));
    first.holder.selectedFirmwareFile = FILE;
    const run = first.holder.startFirmware();
    // These 1200 virtual milliseconds leave the update under way but not ended, as the isUploading
    // check confirms; a finished one would be disposed on closing.
    await scheduler.advance(1200);
    updates.dialogClosed(first.handle);
    expect(first.holder.isDisposed).toBe(false);
    expect(first.holder.isUploading).toBe(true);

    const second = updates.openDialog(gateway, () => closedByHolder.push('second'));
    expect(second.holder).toBe(first.holder);
    // No second update of the same gateway while the first runs.
    void second.holder.startFirmware();
    expect(dfu.started).toHaveLength(1);

    await settle(scheduler, run);
    // 'first' is missing because dialogClosed drops a dialog's callback without calling it; only
    // the second dialog was still open when the holder closed its own.
    expect(closedByHolder).toEqual(['second']);
    expect(ui.snackbars).toEqual([{ title: tr('success'), message: tr('FirmwareSuccess') }]);
    // Its dialog gone and its update ended, the holder is let go.
    expect(second.holder.isDisposed).toBe(true);
    expect(updates.holderOf(gateway.id)).toBeNull();
  });

  it('starts afresh in a dialog opened after the last one closed, and lets go of a holder whose update failed once its dialog is closed', async () => {
    const first = updates.openDialog(gateway, () => closedByHolder.push('first'));
    first.holder.selectedFirmwareFile = { ...FILE, bytes: strToU8('not a zip') };
    // A selected file alone does not keep a holder: no update was started, so closing the dialog
    // disposes it.
    updates.dialogClosed(first.handle);
    expect(first.holder.isDisposed).toBe(true);

    const second = updates.openDialog(gateway, () => closedByHolder.push('second'));
    second.holder.selectedFirmwareFile = { ...FILE, bytes: strToU8('not a zip') };
    await settle(scheduler, second.holder.startFirmware());
    // The failed update's dialog stays open with its log and failure until the user closes it.
    expect(closedByHolder).toEqual([]);
    expect(ui.snackbars).toEqual([{ title: tr('error'), message: tr('FirmwareFail') }]);
    expect(second.holder.isDisposed).toBe(false);
    expect(second.holder.failureText).toBe(tr('FirmwareFail'));
    expect(second.holder.logs).toContain('Unknown Error');
    updates.dialogClosed(second.handle);
    expect(second.holder.isDisposed).toBe(true);
  });

  it('closes only dialogs that are still open, and passes other handles to the page stack', () => {
    const dialog = updates.openDialog(gateway, () => closedByHolder.push('dialog'));
    // The holder's ui is private, hence the cast; it is the wrapper made by FirmwareUpdates, not
    // the RecordingUi itself.
    const holderUi = (dialog.holder as unknown as { ui: { close(h: { key: number }): boolean } }).ui;
    expect(holderUi.close(dialog.handle)).toBe(true);
    // The first close removed the callback, and a negative key without one answers false and never
    // reaches the RecordingUi.
    expect(holderUi.close(dialog.handle)).toBe(false);
    expect(closedByHolder).toEqual(['dialog']);
    // Key 12 has no callback and is not negative, so the call is passed on and recorded.
    expect(holderUi.close({ key: 12 })).toBe(true);
    expect(ui.closed).toEqual([12]);
  });
});
