import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { Files } from '../files';

/**
 * Files in the phone's public documents folder ("Documents"), through the
 * filesystem plugin; missing folders are made on the way. In a browser the
 * same plugin keeps the files in IndexedDB, where `readText` and
 * `readBytes` find them again (the share step of the browser reads them
 * there to offer a download).
 */
export class CapacitorFiles implements Files {
  /** The path of each file written in this run, by its URI. */
  private readonly written = new Map<string, { path: readonly string[]; text: boolean }>();

  async writeText(path: readonly string[], text: string): Promise<string> {
    const result = await Filesystem.writeFile({ path: joinPath(path), data: text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true });
    this.written.set(result.uri, { path: [...path], text: true });
    return result.uri;
  }

  async writeBytes(path: readonly string[], bytes: Uint8Array): Promise<string> {
    const result = await Filesystem.writeFile({ path: joinPath(path), data: toBase64(bytes), directory: Directory.Documents, recursive: true });
    this.written.set(result.uri, { path: [...path], text: false });
    return result.uri;
  }

  /** The paths written in this run, oldest first. */
  writtenPaths(): (readonly string[])[] {
    return [...this.written.values()].map((file) => file.path);
  }

  /** The bytes of a file written in this run, by the URI its write returned. */
  readUri(uri: string): Promise<Uint8Array> {
    const file = this.written.get(uri);
    if (file === undefined) return Promise.reject(new Error(`No file was written at ${uri}`));
    // Text goes in as UTF-8 text and comes back as text, bytes as base64.
    return file.text ? this.readText(file.path).then((text) => new TextEncoder().encode(text)) : this.readBytes(file.path);
  }

  /** The text of a written file, by its path below the documents folder. */
  async readText(path: readonly string[]): Promise<string> {
    const result = await Filesystem.readFile({ path: joinPath(path), directory: Directory.Documents, encoding: Encoding.UTF8 });
    return typeof result.data === 'string' ? result.data : await result.data.text();
  }

  /** The bytes of a written file, by its path below the documents folder. */
  async readBytes(path: readonly string[]): Promise<Uint8Array> {
    const result = await Filesystem.readFile({ path: joinPath(path), directory: Directory.Documents });
    if (typeof result.data !== 'string') return new Uint8Array(await result.data.arrayBuffer());
    return fromBase64(result.data);
  }
}

function joinPath(path: readonly string[]): string {
  // The callers give safe single elements; one more check costs nothing.
  for (const element of path) {
    if (element === '' || element === '.' || element === '..' || /[/\\\0]/.test(element)) throw new Error(`Unsafe path element "${element}"`);
  }
  return path.join('/');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
