import type { PdfCapture } from '../pdf_capture';

const XHTML = 'http://www.w3.org/1999/xhtml';

/**
 * The browser's capture: the element is copied with its computed styles
 * written inline, its canvases replaced by their pictures, drawn by the
 * browser itself as an SVG foreign object into a canvas, and that canvas
 * encoded as PNG. Nothing is fetched, so the canvas stays readable.
 */
export class DomPdfCapture implements PdfCapture {
  async capture(element: HTMLElement, options: { pixelRatio?: number } = {}): Promise<Uint8Array> {
    const ratio = options.pixelRatio ?? 1;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    if (!(width > 0 && height > 0)) throw new Error('The page to capture is not laid out');
    const copy = copyWithStyles(element);
    copy.style.margin = '0';
    copy.style.position = 'static';
    copy.style.left = '0';
    copy.style.top = '0';
    copy.setAttribute('xmlns', XHTML);
    const markup = new XMLSerializer().serializeToString(copy);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<foreignObject x="0" y="0" width="${width}" height="${height}">${markup}</foreignObject></svg>`;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to capture the page');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.scale(ratio, ratio);
    ctx.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The page could not be encoded as PNG'))), 'image/png'),
    );
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/** A deep copy of `source` whose elements carry their computed styles and whose canvases are pictures. */
function copyWithStyles(source: HTMLElement): HTMLElement {
  const copy = source.cloneNode(true) as HTMLElement;
  const from = [source, ...source.querySelectorAll<HTMLElement>('*')];
  const to = [copy, ...copy.querySelectorAll<HTMLElement>('*')];
  from.forEach((original, i) => {
    const target = to[i];
    if (!target) return;
    const computed = getComputedStyle(original);
    let css = '';
    for (let p = 0; p < computed.length; p++) {
      const name = computed.item(p);
      css += `${name}:${computed.getPropertyValue(name)};`;
    }
    target.setAttribute('style', css);
    if (original instanceof HTMLCanvasElement) {
      const img = document.createElement('img');
      img.setAttribute('src', original.toDataURL('image/png'));
      img.setAttribute('style', css);
      img.setAttribute('width', String(original.offsetWidth));
      img.setAttribute('height', String(original.offsetHeight));
      target.replaceWith(img);
    }
  });
  return copy;
}
