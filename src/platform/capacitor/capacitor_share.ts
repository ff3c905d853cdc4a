import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from '../share';

/** The system share sheet on the phone, through the share plugin. */
export class CapacitorShare implements Share {
  async shareFile(file: { readonly uri: string; readonly name: string; readonly mimeType: string; readonly title?: string }): Promise<void> {
    await SharePlugin.share({ title: file.title ?? file.name, files: [file.uri], dialogTitle: file.title ?? file.name });
  }
}

/**
 * The share step in a browser: the Web Share API with the file where the
 * browser can share files, else a download of it. `read` gives the bytes of
 * a written file by its URI.
 */
export class BrowserShare implements Share {
  constructor(private readonly read: (uri: string) => Promise<Uint8Array>) {}

  async shareFile(file: { readonly uri: string; readonly name: string; readonly mimeType: string; readonly title?: string }): Promise<void> {
    const bytes = await this.read(file.uri);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const shared = new File([blob], file.name, { type: file.mimeType });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.canShare?.({ files: [shared] }) === true && typeof nav.share === 'function') {
      await nav.share({ files: [shared], title: file.title ?? file.name });
      return;
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
