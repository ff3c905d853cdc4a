import type { Files } from '../files';

/**
 * Files that can be told to fail their next write, for browser tests of an
 * export that cannot write its file. Otherwise every call goes through.
 */
export class FaultyFiles implements Files {
  /** The error the next write fails with (once), or null. */
  failNext: Error | null = null;

  constructor(private readonly inner: Files) {}

  writeText(path: readonly string[], text: string): Promise<string> {
    return this.fail() ?? this.inner.writeText(path, text);
  }

  writeBytes(path: readonly string[], bytes: Uint8Array): Promise<string> {
    return this.fail() ?? this.inner.writeBytes(path, bytes);
  }

  private fail(): Promise<string> | null {
    const error = this.failNext;
    if (error === null) return null;
    this.failNext = null;
    return Promise.reject(error);
  }
}
