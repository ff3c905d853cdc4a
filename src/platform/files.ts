/**
 * The phone's public documents folder, where exports are written. Paths are
 * lists of folder and file names below that folder; folders are made as
 * needed. Each name must already be a safe single path element.
 */
export interface Files {
  /** Writes UTF-8 text (as given, no byte added) and returns the written file's URI. */
  writeText(path: readonly string[], text: string): Promise<string>;
  /** Writes bytes and returns the written file's URI. */
  writeBytes(path: readonly string[], bytes: Uint8Array): Promise<string>;
}
