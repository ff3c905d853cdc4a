/*
 * Draws the firmware-update dialog: pick a ZIP file, see its details, start the upload and follow
 * its progress, failure text and log. The update holder owns all of that state; the dialog keeps
 * none and draws again when the holder notifies. A pick goes from the file picker through
 * pickFirmwareFile into the holder's selectedFirmwareFile, and only then can the start button hand
 * control to startFirmware.
 */
import { IonButton, IonProgressBar, IonText } from '@ionic/react';
import { useNotifier } from '../base/use_notifier';
import { tr } from '../localization/translate';
import type { FilePicker } from '../platform/file_picker';
import type { FirmwareFile, UpdateGatewayProvider } from '../providers/update_gateway_provider';
import { realText } from '../helpers/real_text';
import './dfu_dialog.css';

/** What the firmware dialog works with: its update holder and the system's file picker. */
export interface DfuDialogScope {
  /**
   * Written to as well as read: the dialog sets selectedFirmwareFile on it and calls
   * startFirmware.
   */
  readonly holder: UpdateGatewayProvider;
  readonly filePicker: FilePicker;
}

/** A file size in bytes as the dialog shows it: kilobytes, "12.5 KB". */
export function fileSizeText(bytes: number): string {
  // Divides by 1000, not 1024, so 12500 bytes give "12.5 KB".
  return `${realText(bytes / 1000)} KB`;
}

/** Asks for one ZIP file; a cancelled pick, or one the picker refused, keeps the earlier choice. */
export async function pickFirmwareFile(filePicker: FilePicker): Promise<FirmwareFile | null> {
  // readData asks for the file's content along with its name and size. A rejected pick is not
  // caught here; it reaches the caller.
  const picked = await filePicker.pickFile('Zip', { readData: true });
  // Null tells the caller to leave its present choice alone; it does not mean that the choice
  // should be cleared.
  if (picked === null) return null;
  // Fills the gaps the picker may leave. The size falls back to the length of the data, then to 0:
  // no size with 2048 bytes of data gives 2048. The bytes key is left out altogether when data is
  // null, so a reader of the result has to allow for its absence.
  return {
    name: picked.name,
    size: picked.size ?? picked.data?.length ?? 0,
    path: picked.path ?? '',
    ...(picked.data !== null ? { bytes: picked.data } : {}),
  };
}

function TextProperty({ label, value }: { label: string; value: string }) {
  return (
    <div className="dfu-property">
      <span className="dfu-property-label">{label}</span>
      <span className="dfu-property-value">{value}</span>
    </div>
  );
}

function DfuDialogContent({ scope }: { scope: DfuDialogScope }) {
  // Subscribes and gives back the holder itself, so the fields below are read afresh at each draw.
  const holder = useNotifier(scope.holder);
  const file = holder.selectedFirmwareFile;
  // Null hides the whole progress block. The percentage runs to 100 while the progress bar takes 0
  // to 1, hence the division below: 45 becomes 0.45.
  const status = holder.uploadStatus;
  // Disables both buttons during an upload, so the file can't be exchanged, nor a second upload
  // started, from this dialog while one runs.
  const running = holder.isUploading;
  return (
    <div className="dfu-dialog" data-testid="dfu-dialog">
      <h2 className="dfu-title">{tr('firmwareUpdate')}</h2>
      <hr className="dfu-rule" />
      <div className="dfu-file-line">
        <span className="dfu-no-file" data-testid="dfu-no-file">
          {file === null || file.name === '' ? tr('noFile') : ''}
        </span>
        <IonButton
          className="dfu-button"
          data-testid="dfu-pick"
          disabled={running}
          onClick={() => {
            void pickFirmwareFile(scope.filePicker)
              .then((picked) => {
                // Assigned only for a real pick, so cancelling keeps the file chosen before.
                if (picked !== null) holder.selectedFirmwareFile = picked;
              })
              .catch((error: unknown) => console.error('ERROR WHILE PICKING THE FIRMWARE FILE', error));
          }}
        >
          {file === null ? tr('pickFile') : tr('pickAnother')}
        </IonButton>
      </div>
      {file !== null && (
        <div className="dfu-box" data-testid="dfu-file">
          <TextProperty label={tr('fileName')} value={file.name} />
          <TextProperty label={tr('fileSize')} value={fileSizeText(file.size)} />
          <TextProperty label={tr('gateway')} value={holder.gateway.name ?? ''} />
        </div>
      )}
      {status !== null && (
        <>
          <IonProgressBar className="dfu-progress" value={status.percent / 100} data-testid="dfu-progress" />
          <div className="dfu-box" data-testid="dfu-status">
            <TextProperty label={tr('percent')} value={`${status.percent}%`} />
            <TextProperty label={tr('speed')} value={`${status.speed.toFixed(2)} KB`} />
            <TextProperty label={tr('avgSpeed')} value={`${status.avgSpeed.toFixed(2)} KB`} />
            <TextProperty label={tr('parts')} value={String(status.partsTotal)} />
            <TextProperty label={tr('currentPart')} value={String(status.currentPart)} />
          </div>
        </>
      )}
      {holder.failureText !== null && (
        <IonText color="danger">
          <p data-testid="dfu-failure">{holder.failureText}</p>
        </IonText>
      )}
      <pre className="dfu-log" data-testid="dfu-log">
        {holder.logs}
      </pre>
      <IonButton className="dfu-button dfu-start" data-testid="dfu-start" disabled={file === null || running} onClick={() => void holder.startFirmware()}>
        {tr('startButton')}
      </IonButton>
    </div>
  );
}

/** The firmware-update dialog's parts. */
export const DfuDialog = {
  /** The content of the dialog, drawn again at every notification of its update holder. */
  dfuDialog: (scope: DfuDialogScope) => <DfuDialogContent scope={scope} />,
  /** One row of a label (a third of the width, one line) and its value (two thirds, up to three lines). */
  textProperty: (label: string, value: string) => <TextProperty label={label} value={value} />,
};
