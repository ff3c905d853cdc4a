import { IonModal } from '@ionic/react';
import type { FilePicker } from '../platform/file_picker';
import type { OpenedFirmwareDialog } from '../providers/firmware_updates';
import { DfuDialog } from '../widgets/dfu_dialog';

/** The firmware-update dialog over the page, with the update holder it was opened with; `onDismiss` when it went off the screen. */
export function GatewayFirmwareDialog({ dialog, filePicker, onDismiss }: { dialog: OpenedFirmwareDialog | null; filePicker: FilePicker; onDismiss: () => void }) {
  return (
    <IonModal isOpen={dialog !== null} onDidDismiss={onDismiss} className="dfu-modal">
      {dialog !== null && DfuDialog.dfuDialog({ holder: dialog.holder, filePicker })}
    </IonModal>
  );
}
