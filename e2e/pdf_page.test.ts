// The PDF page built off screen in Chromium, captured after 3 s and made
// into a PDF, checked with poppler: one A4 portrait page showing the chart.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './support/browser';

let app: AppUnderTest;
let dir: string;

beforeAll(async () => {
  app = await openApp();
  dir = mkdtempSync(join(tmpdir(), 'pdf-page-'));
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A binary PPM (P6) read into its size and RGB bytes. */
function readPpm(file: string): { width: number; height: number; rgb: Uint8Array } {
  const bytes = readFileSync(file);
  const header = bytes.subarray(0, 64).toString('latin1');
  const m = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!m) throw new Error('not a PPM');
  return { width: Number(m[1]), height: Number(m[2]), rgb: bytes.subarray(m[0].length) };
}

function near(rgb: Uint8Array, i: number, [r, g, b]: readonly number[], tolerance = 60): boolean {
  return Math.abs(rgb[i]! - r!) + Math.abs(rgb[i + 1]! - g!) + Math.abs(rgb[i + 2]! - b!) < tolerance;
}

const COLOURS = {
  brown: [0x79, 0x55, 0x48],
  green: [0x4c, 0xaf, 0x50],
  purple: [0x9c, 0x27, 0xb0],
  maxLine: [0xff, 0x52, 0x52],
  minLine: [0x44, 0x8a, 0xff],
  markerLine: [0x8f, 0x00, 0xff],
} as const;

/** Builds the PDF page with `query`, checks the PDF and returns its page as pixels (150 dpi) with counts of the chart colours. */
async function makePdf(query: string, name: string) {
  const page = app.page;
  const started = Date.now();
  await page.goto(`${new URL(app.url).origin}/e2e/harness/index.html?view=pdf${query}`);
  await page.waitForFunction(() => {
    const h = (window as { harness?: { pdf?: string; error?: string } }).harness;
    return !!(h?.pdf || h?.error);
  }, undefined, { timeout: 20_000 });
  const { pdf, error } = await page.evaluate(() => (window as never as { harness: { pdf?: string; error?: string } }).harness);
  expect(error).toBeUndefined();
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  // Nothing of the page is left behind in the document.
  expect(await page.locator('.pdf-host').count()).toBe(0);

  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, Buffer.from(pdf!, 'base64'));
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  expect(info).toMatch(/Pages:\s+1\n/);
  expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  const doc = await PDFDocument.load(readFileSync(file));
  expect(doc.getPageCount()).toBe(1);

  execFileSync('pdftoppm', ['-r', '150', file, join(dir, name)]);
  execFileSync('pdftoppm', ['-r', '72', '-png', file, join(dir, name)]);
  writeFileSync(`test-results/${name}.png`, readFileSync(join(dir, `${name}-1.png`)));
  const { width, height, rgb } = readPpm(join(dir, `${name}-1.ppm`));
  expect(width).toBeLessThan(height);

  const counts: Record<string, number> = Object.fromEntries(Object.keys(COLOURS).map((k) => [k, 0]));
  // Rows (of the upright picture) crossed by a marker line: the chart lies on its side, so marker lines run across.
  const markerRows = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      for (const [colourName, colour] of Object.entries(COLOURS)) {
        if (!near(rgb, i, colour)) continue;
        counts[colourName]!++;
        if (colourName === 'markerLine') markerRows.set(y, (markerRows.get(y) ?? 0) + 1);
      }
    }
  }
  const lines = [...markerRows].filter(([, n]) => n > width / 3).map(([y]) => y);
  return { width, height, rgb, counts, lines };
}

describe('PDF page', () => {
  it('becomes one A4 portrait page whose picture shows the chart on its side', async () => {
    const { width, rgb, counts, lines } = await makePdf('', 'pdf_page');
    for (const name of ['brown', 'green', 'purple']) expect(counts[name], name).toBeGreaterThan(500);
    expect(counts.maxLine).toBeGreaterThan(300);
    expect(counts.minLine).toBeGreaterThan(80);
    expect(lines.length).toBeGreaterThanOrEqual(2);

    // Each marker's label is red, beside its line on the side of later times (below it once turned), near the
    // chart's bottom (the left of the picture), reading along the line.
    const first = lines[0]!;
    const red = (y0: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = 0; x < width / 5; x++) if (near(rgb, (y * width + x) * 3, [0xf4, 0x43, 0x36], 90)) n++;
      return n;
    };
    expect(red(first + 2, first + 16)).toBeGreaterThan(5);
    expect(red(first - 16, first - 1)).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('staggers the labels of markers drawn at nearly the same time, so that each stays readable', async () => {
    // How far the red labels reach along the marker lines (across the picture), in the rows just below the lines.
    const reach = async (markers: string) => {
      const { width, rgb, lines } = await makePdf(`&markers=${markers}`, `pdf_page_markers_${markers}`);
      const first = lines[0]!;
      let last = 0;
      for (let y = first + 1; y < first + 24; y++) {
        for (let x = 0; x < width; x++) if (near(rgb, (y * width + x) * 3, [0xf4, 0x43, 0x36], 90)) last = Math.max(last, x);
      }
      return last;
    };
    const one = await reach('one');
    // Two labels of about the same length one after the other along the line reach about twice as far.
    expect(await reach('close')).toBeGreaterThan(one * 1.6);
    expect(app.errors).toEqual([]);
  }, 30000);

  it('draws no vertical line without markers, but both threshold lines', async () => {
    const { counts, lines } = await makePdf('&markers=0', 'pdf_page_no_markers');
    expect(lines).toEqual([]);
    expect(counts.maxLine).toBeGreaterThan(300);
    expect(counts.minLine).toBeGreaterThan(80);
    expect(app.errors).toEqual([]);
  });
});
