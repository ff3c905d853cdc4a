/**
 * Takes a picture of a page that is laid out off screen (never shown), as
 * PNG bytes. The element must be in the document and laid out (not
 * `display: none`); what it draws on canvases is part of the picture.
 */
export interface PdfCapture {
  /** PNG of `element` at its laid-out size, times `pixelRatio` (1 by default). */
  capture(element: HTMLElement, options?: { pixelRatio?: number }): Promise<Uint8Array>;
}
