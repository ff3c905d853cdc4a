import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStaticServer } from '../../scripts/static_server.mjs';

export interface AppUnderTest {
  browser: Browser;
  page: Page;
  url: string;
  errors: string[];
  close(): Promise<void>;
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; install Debian's chromium or set CHROMIUM_PATH`);
  return path;
}

export interface OpenAppOptions {
  query?: string;
  /** A script run in the page before its own. */
  init?: string;
  /** The page under the served folder (default: the app's). */
  path?: string;
  /** Installs Playwright's fake clock in the page before it loads (page.clock moves it). */
  clock?: boolean;
  /** A script run in the browser's SQLite worker before its own. */
  workerInit?: string;
}

/** Serves dist/ on a free port and opens it in a fresh headless Chromium. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppUnderTest> {
  const server = await startStaticServer('dist', 0);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (options.init) await context.addInitScript(options.init);
  if (options.clock) await context.clock.install();
  const workerInit = options.workerInit;
  if (workerInit) {
    await context.route(/\/assets\/sqlite_worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${workerInit}\n${await response.text()}` });
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()));
  const url = server.url + (options.path ?? '') + (options.query ?? '');
  await page.goto(url);
  return {
    browser,
    page,
    url,
    errors,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Checks `done` every `intervalMs` until it holds; fails after `timeoutMs` with `what`. */
export async function waitUntil(done: () => Promise<boolean>, what: string, timeoutMs = 30000, intervalMs = 250): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await done()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
