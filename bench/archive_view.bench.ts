// Opening an archived session of 3 capsules x 50,000 archived readings in the
// archived-session view of the built app in headless Chromium, from the push
// of "/archive_view_details" to the first frame that shows the chart with all
// of its points, and to the first frame after the loading cover lifts (the
// cover stays a second after the series are set). The cover must show while
// the session loads. Print-only: there is no bare counterpart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStaticServer } from '../scripts/static_server.mjs';
import { chromiumPath } from '../e2e/support/browser';
import { printDuration } from './figures';

const CAPSULES = 3;
const ROWS = 50_000;
const ROUNDS = 3;

interface Opening {
  drawnMs: number;
  coverLiftedMs: number;
  coverShown: boolean;
  points: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const outDir = mkdtempSync(join(tmpdir(), 'bench-archive-view-'));
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
const server = await startStaticServer(outDir, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // tsx names the functions it compiles with a helper that the page lacks.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}?e2e`);
  await page.waitForFunction(() => 'tarnio' in window && 'tarnioNavigator' in window);

  // One closed session with three archived capsules, stored through the app's own store.
  await page.evaluate(
    async ([capsules, rows]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).tarnio;
      const box = t.objectbox();
      const start = Date.UTC(2025, 11, 1) / 1000;
      const session = new t.SessionInfo({
        comment: '',
        gatewayId: 'F4:12:FA:3C:00:01',
        gatewayName: 'Tarnio Connect 3C01',
        linkDate: start,
        profileId: 'p-1',
        profileName: 'Ann',
        unlinkDate: start + rows! * 30,
      });
      await box.sessionBox.put(session);
      for (let c = 0; c < capsules!; c++) {
        const pillID = `1A:2B:3C:0${c + 1}`;
        const record = new t.PillInfo(pillID, { status: 'removed', addDate: start, removeDate: start + (rows! - 1) * 30 });
        record.session.target = session;
        record.temperatures = Array.from(
          { length: rows! },
          (_, i) => new t.ExportTemperature({ dateTime: start + 30 * i, index: i + 1, pillID, temperature: (36.5 + ((i + 40 * c) % 200) / 100).toFixed(2), type: '' }),
        );
        await box.pillsBox.put(record);
      }
    },
    [CAPSULES, ROWS],
  );

  const openings: Opening[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    openings.push(
      await page.evaluate(async (expected) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const w = window as any;
        const box = w.tarnio.objectbox();
        const [session] = await box.sessionBox.getAll();
        const pills = await box.sessionBox.loadBacklink(session, 'pills');
        const navigator = w.tarnioNavigator;
        const start = performance.now();
        const handle = navigator.open('/archive_view_details', [session, pills]);
        const holder = navigator.top.holder;
        const view = () => document.querySelector('[data-route="/archive_view_details"]');
        const result = await new Promise<{ drawnMs: number; coverLiftedMs: number; coverShown: boolean; points: number }>((resolve, reject) => {
          let drawnMs = -1;
          let coverShown = false;
          let points = 0;
          const tick = () => {
            const now = performance.now() - start;
            if (now > 120_000) return reject(new Error('The archived session did not open'));
            const root = view();
            const cover = root?.querySelector('.temperature-chart .chart-loading') ?? null;
            const canvas = root?.querySelector('.temperature-chart canvas') ?? null;
            if (drawnMs < 0 && cover) coverShown = true;
            points = holder.chart.chartController.data?.entryCount ?? 0;
            if (drawnMs < 0 && canvas && points >= expected) drawnMs = now;
            if (drawnMs >= 0 && canvas && !cover) return resolve({ drawnMs, coverLiftedMs: now, coverShown, points });
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        navigator.close(handle);
        await new Promise((r) => setTimeout(r, 500));
        return result;
      }, CAPSULES * ROWS),
    );
  }
  if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
  for (const o of openings) {
    if (!o.coverShown) throw new Error('The loading cover did not show while the session loaded');
    if (o.points !== CAPSULES * ROWS) throw new Error(`The chart holds ${o.points} points, not ${CAPSULES * ROWS}`);
  }
  const drawn = median(openings.map((o) => o.drawnMs));
  const lifted = median(openings.map((o) => o.coverLiftedMs));
  const session = `archived session ${CAPSULES} x ${ROWS} readings`;
  printDuration(`${session} opened to a drawn chart`, drawn, 0);
  printDuration(`${session} opened to a drawn chart, first opening`, openings[0]!.drawnMs, 0);
  printDuration(`${session} opened, loading cover lifted`, lifted, 0);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
