/** The kinds of file the user picks: a profile list or a firmware package. */
export type PickedFileType = 'csv' | 'Zip';

export interface PickedFile {
  readonly name: string;
  /** The file's path or URI where the platform gives one (the firmware update needs it). */
  readonly path: string | null;
  /** The file's bytes, when asked for. */
  readonly data: Uint8Array | null;
}

/** The system's file picker. */
export interface FilePicker {
  /** Lets the user pick one file of `type`; null when cancelled or when the file is not of that type. */
  pickFile(type: PickedFileType, options?: { readData?: boolean }): Promise<PickedFile | null>;
}
