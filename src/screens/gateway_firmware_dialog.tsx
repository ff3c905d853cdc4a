import { IonModal } from '@ionic/react';
import { useState } from 'react';
import type { Gateway } from '../models/gateway';
import type { FilePicker } from '../platform/file_picker';
import type { FirmwareUpdates, OpenedFirmwareDialog } from '../providers/firmware_updates';
import { DfuDialog, DfuDialogContext } from '../widgets/dfu_dialog';

/** The firmware dialog of the page: which one is open, and how it opens and goes. */
export function useFirmwareDialog(firmwareUpdates: FirmwareUpdates): {
  readonly dialog: OpenedFirmwareDialog | null;
  open(gateway: Gateway): void;
  /** The dialog went off the screen (dismissed by the user, or closed by its holder). */
  dismissed(): void;
} {
  const [dialog, setDialog] = useState<OpenedFirmwareDialog | null>(null);
  return {
    dialog,
    open: (gateway) => setDialog(firmwareUpdates.openDialog(gateway, () => setDialog(null))),
    dismissed: () => {
      if (dialog !== null) firmwareUpdates.dialogClosed(dialog.handle);
      setDialog(null);
    },
  };
}

/** The firmware-update dialog over the page, with the update holder the dialog was opened with. */
export function GatewayFirmwareDialog({ dialog, filePicker, onDismiss }: { dialog: OpenedFirmwareDialog | null; filePicker: FilePicker; onDismiss: () => void }) {
  return (
    <IonModal isOpen={dialog !== null} onDidDismiss={onDismiss} className="dfu-modal">
      {dialog !== null && <DfuDialogContext.Provider value={{ holder: dialog.holder, filePicker }}>{DfuDialog.dfuDialog()}</DfuDialogContext.Provider>}
    </IonModal>
  );
}
