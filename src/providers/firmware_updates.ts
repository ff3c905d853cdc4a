import type { Gateway } from '../models/gateway';
import type { ViewHandle } from '../platform/ui';
import { UpdateGatewayProvider, type UpdateGatewayServices } from './update_gateway_provider';

interface Entry {
  readonly holder: UpdateGatewayProvider;
  /** Keys of the dialogs of this gateway still open. */
  readonly dialogs: Set<number>;
}

/** A firmware dialog as it is opened: its holder, and the handle by which the holder closes it. */
export interface OpenedFirmwareDialog {
  readonly holder: UpdateGatewayProvider;
  readonly handle: ViewHandle;
}

/**
 * The firmware-update holders of the run, one per gateway. A holder is made
 * when a gateway's firmware dialog opens and lives until its dialog is gone
 * and no update of it runs: an update goes on reporting to it after its
 * dialog has closed, and a dialog opened again while the update runs shows
 * that update, so a second update of the same gateway cannot start.
 */
export class FirmwareUpdates {
  private readonly entries = new Map<string, Entry>();
  /** How each open dialog is closed, by its key. */
  private readonly closers = new Map<number, () => void>();
  /** Dialog keys are negative, so they never meet a page's key. */
  private nextKey = -1;
  private readonly services: UpdateGatewayServices;

  constructor(services: UpdateGatewayServices) {
    const ui = services.ui;
    // The holder closes its dialog through this: a dialog's handle closes that dialog only, and only while it is open.
    this.services = {
      ...services,
      ui: {
        showSnackbar: (...args) => ui.showSnackbar(...args),
        confirm: (request) => ui.confirm(request),
        askText: (request) => ui.askText(request),
        askYesNo: (request) => ui.askYesNo(request),
        close: (handle) => {
          const close = this.closers.get(handle.key);
          if (close === undefined) return handle.key < 0 ? false : ui.close(handle);
          this.dialogClosed(handle);
          close();
          return true;
        },
      },
    };
  }

  /** The running holder of a gateway, if any. */
  holderOf(gatewayId: string): UpdateGatewayProvider | null {
    return this.entries.get(gatewayId)?.holder ?? null;
  }

  /** Opens a dialog of `gateway`; `close` takes it off the screen when its holder closes it. */
  openDialog(gateway: Gateway, close: () => void): OpenedFirmwareDialog {
    let entry = this.entries.get(gateway.id);
    if (entry === undefined || entry.holder.isDisposed) {
      entry = { holder: new UpdateGatewayProvider(gateway, this.services), dialogs: new Set() };
      this.entries.set(gateway.id, entry);
      const made = entry;
      made.holder.addListener(() => this.release(gateway.id, made));
    }
    const handle: ViewHandle = { key: this.nextKey-- };
    entry.dialogs.add(handle.key);
    this.closers.set(handle.key, close);
    entry.holder.dialogOpened(handle);
    return { holder: entry.holder, handle };
  }

  /** The dialog of `handle` is gone (closed by the user or by its holder). */
  dialogClosed(handle: ViewHandle): void {
    if (!this.closers.delete(handle.key)) return;
    for (const [id, entry] of this.entries) {
      if (!entry.dialogs.delete(handle.key)) continue;
      entry.holder.dialogGone(handle);
      this.release(id, entry);
    }
  }

  /** Disposes a holder once it has no dialog and no running update. */
  private release(gatewayId: string, entry: Entry): void {
    if (entry.dialogs.size > 0 || entry.holder.isUploading || entry.holder.isDisposed) return;
    if (this.entries.get(gatewayId) === entry) this.entries.delete(gatewayId);
    entry.holder.dispose();
  }
}
