/*
 * Builds PDFs from generated PNGs, then reads them back to check the page count, the A4 size and
 * the image's placement. The placement comes from the page's inflated drawing operators.
 */
import { inflateSync } from 'node:zlib';
import type { PDFRawStream } from 'pdf-lib';
import { PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../test_support/png';
import { buildScreenShotPdf, pngSize } from './pdf_helpers';

/** The page's drawing operators, inflated. */
async function pageContent(pdf: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(pdf);
  const page = doc.getPage(0);
  const stream = page.node.lookup(PDFName.of('Contents')) as PDFRawStream;
  // Latin-1 maps each byte to one character, so the operators can be searched as text.
  return inflateSync(Buffer.from(stream.contents)).toString('latin1');
}

describe('buildScreenShotPdf', () => {
  it.each([
    // image size, expected placement "w 0 0 h x y cm" in points
    [[200, 100], [595.28, 297.64, 0, 272.13]],
    [[100, 400], [210.47, 841.89, 192.4, 0]],
  ])('puts a %j image on one A4 portrait page, fitted and centred', async ([w, h], [pw, ph, px, py]) => {
    const pdf = await buildScreenShotPdf(encodePng(w!, h!, (x) => [x % 255, 0, 0]));
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    const size = doc.getPage(0).getSize();
    expect(size.width).toBeCloseTo(595.2756, 2);
    expect(size.height).toBeCloseTo(841.8898, 2);
    const m = /([-\d.]+) 0 0 ([-\d.]+) ([-\d.]+) ([-\d.]+) cm/.exec(await pageContent(pdf));
    expect(m, 'image placement').not.toBeNull();
    // Element 0 is the whole match and is skipped.
    const [, cw, ch, cx, cy] = m!.map(Number);
    // For 200x100 the width limits the scale: 595.28 / 200 = 2.9764, so the height is 297.64 and y
    // is (841.89 - 297.64) / 2 = 272.13. Adding 0 turns -0 into 0, which `toEqual` tells apart.
    expect([cw, ch, cx, cy].map((v) => Math.round(v! * 10) / 10 + 0)).toEqual([pw, ph, px, py].map((v) => Math.round(v! * 10) / 10 + 0));
  });

  it('refuses bytes that are not a PNG', async () => {
    await expect(buildScreenShotPdf(new Uint8Array([1, 2, 3]))).rejects.toThrow('not a PNG');
    // Unequal sides would reveal swapped width and height.
    expect(pngSize(encodePng(3, 2))).toEqual({ width: 3, height: 2 });
  });
});
