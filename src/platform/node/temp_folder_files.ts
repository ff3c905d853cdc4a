import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Files } from '../files';

/**
 * Files written under a folder that stands in for the public documents
 * folder (a temporary folder in tests). A path that would lead outside that
 * folder is refused.
 */
export class TempFolderFiles implements Files {
  /** The absolute paths written, oldest first. */
  readonly written: string[] = [];
  /** Makes the next write fail with this error (once). */
  failNext: Error | null = null;

  constructor(readonly root: string) {}

  async writeText(path: readonly string[], text: string): Promise<string> {
    return this.write(path, Buffer.from(text, 'utf8'));
  }

  async writeBytes(path: readonly string[], bytes: Uint8Array): Promise<string> {
    return this.write(path, bytes);
  }

  private write(path: readonly string[], bytes: Uint8Array): string {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const file = resolve(join(this.root, ...path));
    const inside = relative(resolve(this.root), file);
    if (path.length === 0 || inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
      throw new Error(`The path ${JSON.stringify(path)} leads outside the documents folder`);
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    this.written.push(file);
    return `file://${file}`;
  }
}
