// The chart: first draw and pan frames of 3 x 50,000 points through our chart
// view against bare Chart.js with the same data and options, in headless
// Chromium on a test build; and, in Node, adding one live point to a set of
// 50,000 (sorted insert, extremes, window, repaint request).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ChartPoint } from '../src/helpers/chart_model';
import { SettingService } from '../src/helpers/setting_service';
import { FakeScheduler } from '../src/platform/node/fake_scheduler';
import { ChartProvider } from '../src/providers/chart_provider';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStaticServer } from '../scripts/static_server.mjs';
import { chromiumPath } from '../e2e/support/browser';
import { printCount, printDuration, printRatio } from './figures';

const N = 50_000;
const ROUNDS = 9;
const FRAMES = 20;
const PAN_ROUNDS = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function inChromium(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-chart-'));
  const server = await (async () => {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
    return startStaticServer(outDir, 0);
  })();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${server.url}e2e/harness/index.html?view=bench`);
    await page.waitForFunction(() => 'bench' in window);
    type Bench = {
      firstDraw(n: number, oursFirst: boolean): { ours: number; bare: number };
      panFrames(n: number, f: number, oursFirst: boolean): { ours: number[]; bare: number[] };
    };
    const draw = (n: number, oursFirst: boolean) =>
      page.evaluate(([n, first]) => (window as never as { bench: Bench }).bench.firstDraw(n, first), [n, oursFirst] as const);
    const pan = (n: number, oursFirst: boolean) =>
      page.evaluate(([n, f, first]) => (window as never as { bench: Bench }).bench.panFrames(n, f, first), [n, FRAMES, oursFirst] as const);
    await draw(1000, true); // warm up
    const draws: { ours: number; bare: number }[] = [];
    // Each side goes first in every other round.
    for (let i = 0; i < ROUNDS; i++) draws.push(await draw(N, i % 2 === 0));
    printRatio(`chart first draw of 3 x ${N} against bare Chart.js given all the points`, median(draws.map((d) => d.ours)), median(draws.map((d) => d.bare)));
    for (const n of [N, 10 * N]) {
      const ours: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < PAN_ROUNDS; i++) {
        const frames = await pan(n, i % 2 === 0);
        ours.push(...frames.ours);
        bare.push(...frames.bare);
      }
      printRatio(`chart pan frame of 3 x ${n} against bare Chart.js given all the points, median`, median(ours), median(bare), 2);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

function inNode(): void {
  const settings = new SettingService();
  const scheduler = new FakeScheduler();
  const chart = new ChartProvider(
    { scheduler, settings },
    { selectedSlotTab: 3, maxTabIndex: 3, thresholds: { max: 3800, min: 3600 }, markers: { profileMarkers: () => [], slotMarkers: () => [] } },
  );
  const t0 = 1_709_640_000;
  chart.addSlotEntries(0, Array.from({ length: N }, (_, i) => new ChartPoint(t0 + i * 30, 37 + Math.sin(i / 100))));
  let repaints = 0;
  chart.chartController.onRepaint(() => repaints++);
  const times: number[] = [];
  for (let i = 0; i < 5000; i++) {
    // Mostly the newest point; every tenth arrives late and is inserted inside the set.
    const x = i % 10 === 9 ? t0 + (N - 100 - i) * 30 + 15 : t0 + (N + i) * 30;
    const start = performance.now();
    chart.addSlotEntry(0, new ChartPoint(x, 37.2));
    times.push(performance.now() - start);
  }
  chart.dispose();
  printDuration(`chart live point into a set of ${N}, median`, median(times), 4);
  printDuration(`chart live point into a set of ${N}, p99`, percentile(times, 99), 4);
  // A count, not a time: one repaint request per point is expected.
  printCount(`chart live point into a set of ${N}, repaint requests for ${times.length} points`, repaints);
}

inNode();
await inChromium();
