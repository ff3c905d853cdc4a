/** The system's share sheet. */
export interface Share {
  /** Offers a written file (its URI from `Files`) to the share sheet. */
  shareFile(file: { readonly uri: string; readonly name: string; readonly mimeType: string; readonly title?: string }): Promise<void>;
}
