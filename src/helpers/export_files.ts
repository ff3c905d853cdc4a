import { format } from 'date-fns';
import { tr } from '../localization/translate';
import type { Files } from '../platform/files';
import type { Share } from '../platform/share';
import type { Ui } from '../platform/ui';

// Where exports are written and how they leave the phone. Every export lives
// under the public documents folder, in a folder named after the profile
// holding a folder named by the moment of the export:
//   Documents/<profile>/<yyyy-MM-ddTHH-mm-ss>/<file>

/** The longest path element written, in UTF-16 code units (file systems allow 255 bytes). */
const MAX_ELEMENT_LENGTH = 120;

/**
 * A profile name as one safe path element: separators ("/", "\"), NUL,
 * control characters and the characters Windows and Android's shared storage
 * refuse (: * ? " < > |) become "_", and so do trailing dots and blanks
 * (which some file systems drop), so "." and ".." become "_" and "__" and no
 * name can lead out of the folder it is written in; the empty name is "_".
 * A name that had to change gets "-" and six hex digits of its hash, so two
 * names never share an element ("a/b" and "a:b" are not both "a_b", nor is
 * either the profile "a_b"); a name left as it is keeps its element.
 */
export function safePathElement(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_');
  if (safe.length > MAX_ELEMENT_LENGTH) safe = safe.slice(0, MAX_ELEMENT_LENGTH);
  safe = safe.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (safe === '') safe = '_';
  return safe === name ? safe : `${safe}-${nameHash(name)}`;
}

/** Six hex digits of the 32-bit FNV-1a hash of the name's UTF-8 bytes: the same on every run and phone. */
function nameHash(name: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 8).toString(16).padStart(6, '0');
}

/** The local date and time of `now` as "yyyy-MM-ddTHH-mm-ss" (seconds cut, not rounded). */
export function dateTimeFolderName(now: Date | number = Date.now()): string {
  return format(now, "yyyy-MM-dd'T'HH-mm-ss");
}

/** The export folder of a profile for an export started at `now`: two path elements below the public documents folder. */
export function exportFolder(profileName: string, now: Date | number = Date.now()): string[] {
  return [safePathElement(profileName), dateTimeFolderName(now)];
}

/** A written export file. */
export interface ExportedFile {
  /** What `Files` returned: the URI of the written file. */
  readonly uri: string;
  /** The file's name. */
  readonly name: string;
  readonly mimeType: string;
}

/**
 * Writes the CSV text into `folder` under "<yyyy-MM-ddTHH-mm-ss>-<name>.csv",
 * the moment taken again now, and returns the written file. `name` is made a
 * safe path element here.
 */
export async function saveExportData(
  files: Files,
  name: string,
  folder: readonly string[],
  text: string,
  now: Date | number = Date.now(),
): Promise<ExportedFile> {
  const fileName = `${dateTimeFolderName(now)}-${safePathElement(name)}.csv`;
  const uri = await files.writeText([...folder, fileName], text);
  return { uri, name: fileName, mimeType: 'text/csv' };
}

/** The PDF file of an export, "data.pdf" in `folder`. */
export async function savePdfData(files: Files, folder: readonly string[], bytes: Uint8Array): Promise<ExportedFile> {
  const uri = await files.writeBytes([...folder, 'data.pdf'], bytes);
  return { uri, name: 'data.pdf', mimeType: 'application/pdf' };
}

/**
 * Runs one export with its busy flag: `setBusy(true)` first, `work` writes
 * the file, then `setBusy(false)` whatever happened. On success the
 * translated "success" snackbar is shown and the file goes to the share
 * sheet (a share sheet that fails or is dismissed is only logged: the file
 * is written). On failure the translated "error" snackbar is shown, the
 * error goes to `onError` (logging) and nothing is shared. Never throws.
 */
export async function runExport(
  ui: Ui,
  share: Share,
  setBusy: (busy: boolean) => void,
  work: () => Promise<ExportedFile>,
  onError: (error: unknown) => void = (error) => console.error('EXPORT FAILED', error),
): Promise<void> {
  let file: ExportedFile;
  setBusy(true);
  try {
    file = await work();
  } catch (error) {
    setBusy(false);
    onError(error);
    ui.showSnackbar(tr('error'), tr('failed'));
    return;
  }
  setBusy(false);
  ui.showSnackbar(tr('success'), tr('exportSuccess'));
  try {
    await share.shareFile({ uri: file.uri, name: file.name, mimeType: file.mimeType, title: tr('shareFile') });
  } catch (error) {
    console.warn('SHARE SHEET CLOSED WITHOUT SHARING', error);
  }
}
