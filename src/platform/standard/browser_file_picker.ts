/*
 * Lets the user choose one file through a temporary hidden input and returns its name and size,
 * with its bytes on request. Null covers both a cancelled dialog and a file whose extension does
 * not fit the requested type.
 */
import { hasPickedFileExtension, pickedFileExtensions, type FilePicker, type PickFileOptions, type PickedFile, type PickedFileType } from '../file_picker';

const acceptedTypes: Readonly<Record<PickedFileType, string>> = {
  csv: '.csv,text/csv',
  Zip: '.zip,application/zip',
};

/**
 * The browser's file chooser, through a file input. A firmware package gets
 * an object URL as its path, the only way a browser can name a local file.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly document: Document = globalThis.document) {}

  async pickFile(type: PickedFileType, options: PickFileOptions = {}): Promise<PickedFile | null> {
    const file = await this.choose(type);
    // The input's accept list is only a hint that the user can override, so the name is checked
    // again before any bytes are read.
    if (!file || !hasPickedFileExtension(file.name, type)) return null;
    let data: Uint8Array | null = null;
    // A file over the limit is still returned, with its size but null data; one of exactly
    // maxBytes is read.
    if (options.readData && !(options.maxBytes !== undefined && file.size > options.maxBytes)) {
      data = new Uint8Array(await file.arrayBuffer());
    }
    const path = type === 'Zip' ? URL.createObjectURL(file) : null;
    return { name: file.name, path, data, size: file.size };
  }

  private choose(type: PickedFileType): Promise<File | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = acceptedTypes[type] ?? pickedFileExtensions[type];
    input.hidden = true;
    this.document.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
