import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin, type PickFilesOptions, type PickFilesResult } from '@capawesome/capacitor-file-picker';
import { hasPickedFileExtension, type FilePicker, type PickFileOptions, type PickedFile, type PickedFileType } from '../file_picker';

/**
 * Media types offered to the system picker for each kind of file. Android
 * filters by media type only, and some document providers report any file
 * as "application/octet-stream", so the name's extension is checked after
 * the pick as well.
 */
export const pickerMediaTypes: Readonly<Record<PickedFileType, readonly string[]>> = {
  csv: ['text/csv', 'text/comma-separated-values', 'application/csv', 'application/octet-stream'],
  Zip: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
};

/** What the adapter uses of the file-picker plugin. */
export interface FilePickerPluginCalls {
  pickFiles(options: PickFilesOptions): Promise<PickFilesResult>;
}

/** Reads a picked file by its path (the plugin's own advice: not through `readData`, which holds the whole file in one string). */
export type PickedFileReader = (path: string) => Promise<Uint8Array>;

async function readThroughWebView(path: string): Promise<Uint8Array> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

function isCancellation(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The phone's file picker, through the file-picker plugin. */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly plugin: FilePickerPluginCalls = FilePickerPlugin,
    private readonly read: PickedFileReader = readThroughWebView,
  ) {}

  async pickFile(type: PickedFileType, options: PickFileOptions = {}): Promise<PickedFile | null> {
    let result: PickFilesResult;
    try {
      result = await this.plugin.pickFiles({ types: [...pickerMediaTypes[type]], limit: 1, readData: false });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const file = result.files[0];
    if (!file || !hasPickedFileExtension(file.name, type)) return null;
    const path = file.path ?? null;
    const size = Number.isFinite(file.size) ? file.size : null;
    let data: Uint8Array | null = null;
    if (options.readData && !(options.maxBytes !== undefined && size !== null && size > options.maxBytes)) {
      if (file.blob) data = new Uint8Array(await file.blob.arrayBuffer());
      else if (path !== null) data = await this.read(path);
      else throw new Error('The picked file has no path to read it from');
      if (options.maxBytes !== undefined && data.length > options.maxBytes) data = null;
    }
    return { name: file.name, path, data, size };
  }
}
