/** The kinds of file the user picks: a profile list or a firmware package. */
export type PickedFileType = 'csv' | 'Zip';

/** The extension each kind of file must have (compared without regard to case). */
export const pickedFileExtensions: Readonly<Record<PickedFileType, string>> = { csv: '.csv', Zip: '.zip' };

export interface PickedFile {
  readonly name: string;
  /** The file's path or URI where the platform gives one (the firmware update needs it). */
  readonly path: string | null;
  /**
   * The file's bytes, when asked for; null when not asked for, or when the
   * file is larger than the `maxBytes` that was given.
   */
  readonly data: Uint8Array | null;
  /** The file's size in bytes, where the platform reports it. */
  readonly size?: number | null;
}

export interface PickFileOptions {
  /** Read the file's bytes into `data`. */
  readonly readData?: boolean;
  /** A larger file is not read: its `data` stays null. */
  readonly maxBytes?: number;
}

/** The system's file picker. */
export interface FilePicker {
  /** Lets the user pick one file of `type`; null when cancelled or when the file is not of that type. */
  pickFile(type: PickedFileType, options?: PickFileOptions): Promise<PickedFile | null>;
}

/** Whether `name` ends with the extension of `type`, whatever its case. */
export function hasPickedFileExtension(name: string, type: PickedFileType): boolean {
  return name.toLowerCase().endsWith(pickedFileExtensions[type]);
}
