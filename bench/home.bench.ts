// The app a user opens, in Chromium:
// - cold start: from navigation to the first painted frame of the home tab
//   once its lists hold the linked profile (of the default scenario, read from
//   the store), against the first
//   painted frame of a blank Ionic page built the same way (both served from
//   disk; fresh browsers with no test driver attached while the page loads,
//   see bare_browser.ts; the two sides alternated; medians);
// - the home list's work per frame with 8 profiles of 3 live capsules each
//   reading every second: main-thread time per second of updates divided by
//   the frames drawn, and the median interval between frames.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStaticServer } from '../scripts/static_server.mjs';
import { printRatio } from './figures';
import { PAINTED_AT, timeBarePageLoad } from './bare_browser';

const RUNS = 15;
const root = resolve(import.meta.dirname, '..');
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
const VIEWPORT = { width: 412, height: 915 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

/** A fresh browser on its own profile folder, which keeps the origin's files (the SQLite store lives there). */
function launchWithProfile(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, { executablePath: chromiumPath(), headless: true, args: ARGS, viewport: VIEWPORT });
}

/**
 * Stores, in `window[PAINTED_AT]`, when `shown` is first painted on the
 * screen once `loaded` is in the page: at each frame it looks whether both
 * hold (`shown` visible: no hidden, transparent or off-screen page around
 * it); in the frame where they do, the first task after the frame runs once
 * that frame has been painted, and writes the time down. Nothing of the
 * driver runs in the page during the measured window on either side.
 */
function paintedAt(shown: string, loaded: string): string {
  return `
    (() => {
      const visible = (el) => {
        if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      };
      const frame = () => {
        if (!document.querySelector(${JSON.stringify(loaded)}) || !visible(document.querySelector(${JSON.stringify(shown)}))) return requestAnimationFrame(frame);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.${PAINTED_AT} = performance.now(); };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    })();
  `;
}

/** Milliseconds from navigation start to the first frame painting `shown` with `loaded` in the page, in a fresh browser (on a copy of `profile`) that no test driver is attached to. */
async function coldStart(url: string, shown: string, loaded: string, profile?: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    if (profile) cpSync(profile, folder, { recursive: true });
    return await timeBarePageLoad(url, folder, paintedAt(shown, loaded), VIEWPORT);
  } finally {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWindow = any;

/** Links `count` profiles to gateways of the page's simulated central (made here when `make` is set), each with 3 capsules. */
async function linkProfiles(page: Page, count: number, period: number): Promise<void> {
  await page.evaluate(
    async ([n, p]) => {
      const t = (window as AnyWindow).tarnio;
      for (let i = 0; i < n; i++) {
        const id = `F4:12:FA:4D:00:${String(i + 1).padStart(2, '0')}`;
        const sim = t.bleCentral.addGateway({ id, name: `Tarnio Connect 4D${i + 1}`, period: p, channel: 2, battery: 70 }, { bonded: true });
        for (const slot of [1, 2, 3]) sim.insertCapsule(slot, { pillId: 0x2b000000 + i * 4 + slot, history: 5 });
        const gateway = new t.Gateway(id);
        gateway.name = `Tarnio Connect 4D${i + 1}`;
        await t.database.insertGateWay(gateway);
        const profile = new t.Profile(`Patient ${i + 1}`, `bench-${i}`);
        profile.gateway = gateway;
        await t.database.insertProfile(profile);
      }
      await t.bleClient.initGateways();
    },
    [count, period] as const,
  );
}

const dist = mkdtempSync(join(tmpdir(), 'bench-app-'));
const blank = mkdtempSync(join(tmpdir(), 'bench-blank-'));
try {
  await build({ root, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true, sourcemap: false } });
  await build({ root: join(root, 'bench/blank_ionic'), base: './', logLevel: 'silent', build: { outDir: blank, emptyOutDir: true } });
  const app = await startStaticServer(dist, 0);
  const yard = await startStaticServer(blank, 0);
  try {
    // One profile linked once, in a browser profile that every cold start then starts from a copy of.
    const linked = mkdtempSync(join(tmpdir(), 'bench-linked-'));
    try {
      const context = await launchWithProfile(linked);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${app.url}?e2e`);
      await page.getByTestId('home').waitFor({ timeout: 30000 });
      await page.evaluate(async () => {
        const t = (window as AnyWindow).tarnio;
        const gateway = new t.Gateway('F4:12:FA:3C:00:01');
        gateway.name = 'Tarnio Connect 3C01';
        await t.database.insertGateWay(gateway);
        const profile = new t.Profile('Ann Martin', 'p-1');
        profile.gateway = gateway;
        await t.database.insertProfile(profile);
        await t.bleCentral.createBond('F4:12:FA:3C:00:01');
      });
      await context.close();

      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The home tab on the screen, with its lists read from the store (the linked profile's card is in the list of all).
        ours.push(await coldStart(app.url, '[data-testid=home]', '[data-testid=list-all] [data-testid=profile-card]', linked));
        theirs.push(await coldStart(yard.url, '[data-testid=blank-ready]', '[data-testid=blank-ready]'));
      }
      printRatio(`cold start to the first painted frame of the home tab with its lists, against a blank Ionic page (medians of ${RUNS})`, median(ours), median(theirs), 0);
    } finally {
      rmSync(linked, { recursive: true, force: true });
    }

    // Eight profiles of three capsules reading every second.
    const live = await launch();
    try {
      const p = await live.newPage({ viewport: VIEWPORT });
      await p.goto(`${app.url}?e2e`);
      await p.getByTestId('home').waitFor({ timeout: 30000 });
      await linkProfiles(p, 8, 1);
      await p.waitForFunction(() => document.querySelectorAll('[data-testid=list-connected] [data-testid=profile-card]').length === 8, undefined, {
        timeout: 90000,
      });
      for (const tile of await p.locator('[data-testid=list-connected] .profile-card-main').all()) await tile.click();
      await p.waitForTimeout(3000);
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Performance.enable');
      const taskTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      // A string, so that the bundler's helpers stay out of the page.
      await p.evaluate(`
        window.__frames = [];
        window.__updates = 0;
        new MutationObserver(() => window.__updates++).observe(document.querySelector('[data-testid=list-connected]'), { subtree: true, characterData: true, childList: true });
        let last = performance.now();
        const tick = (now) => {
          window.__frames.push(now - last);
          last = now;
          window.__raf = requestAnimationFrame(tick);
        };
        window.__raf = requestAnimationFrame(tick);
      `);
      const busy0 = await taskTime();
      await p.waitForTimeout(10_000);
      const busy1 = await taskTime();
      const { frames, updates } = await p.evaluate(() => {
        const w = window as AnyWindow;
        cancelAnimationFrame(w.__raf);
        return { frames: w.__frames as number[], updates: w.__updates as number };
      });
      const busy = busy1 - busy0;
      console.log(
        `home list, 8 profiles x 3 live slots: ${(busy / frames.length).toFixed(2)} ms of main-thread work per frame ` +
          `(${busy.toFixed(0)} ms over ${frames.length} frames, ${updates} list updates in 10 s); median frame interval ${median(frames).toFixed(1)} ms`,
      );
    } finally {
      await live.close();
    }
  } finally {
    await app.close();
    await yard.close();
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
  rmSync(blank, { recursive: true, force: true });
}
