/** Width and height of a PNG image, read from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((b, i) => png[i] !== b)) throw new Error('The captured image is not a PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw new Error('The captured image is empty');
  return { width, height };
}

/**
 * One A4 portrait page (595.28 x 841.89 points) holding `png`, scaled to fit
 * the whole page with its proportions kept and centred; the PDF's bytes.
 */
export async function buildScreenShotPdf(png: Uint8Array): Promise<Uint8Array> {
  const { width, height } = pngSize(png);
  // The PDF library is loaded on the first export, not with the app.
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4', compress: true });
  const pageWidth = doc.internal.pageSize.getWidth();
  const pageHeight = doc.internal.pageSize.getHeight();
  const scale = Math.min(pageWidth / width, pageHeight / height);
  const w = width * scale;
  const h = height * scale;
  doc.addImage(png, 'PNG', (pageWidth - w) / 2, (pageHeight - h) / 2, w, h);
  return new Uint8Array(doc.output('arraybuffer'));
}
