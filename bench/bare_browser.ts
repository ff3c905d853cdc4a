// A page load timed with no test driver attached to it while it loads.
//
// The test driver (playwright-core) attaches to every new page and worker,
// holds each new worker until it has set it up, and follows the page's
// loading, its console and its scripts over its protocol, whose handling
// runs on the page's thread while the page loads. Measured on this machine,
// that made the blank Ionic page's first painted frame about 40 ms later
// (about 230 ms against 190 ms) and ours about 20 ms later, so that the ratio
// of the two looked smaller than it is. Here Chromium is started with a bare
// DevTools pipe: the only commands before the page has painted are the ones
// that load it (a script to run in every new document, the window size, the
// navigation), and the time the page wrote down is read afterwards.
import { spawn } from 'node:child_process';
import { chromiumPath } from '../e2e/support/browser';

/** The global the measuring script writes its end time to. */
export const PAINTED_AT = '__benchPaintedAt';

const ARGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--password-store=basic',
  '--force-color-profile=srgb',
  '--remote-debugging-pipe',
];

/** One DevTools connection over the pipe Chromium opens on its file descriptors 3 (in) and 4 (out). */
class Pipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { ok(value: unknown): void; fail(error: Error): void }>();
  private buffer = '';
  private gone: Error | null = null;

  constructor(
    private readonly toBrowser: NodeJS.WritableStream,
    fromBrowser: NodeJS.ReadableStream,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk.toString()));
  }

  /** Fails every command still waiting, and those to come: the browser has gone. */
  close(error: Error): void {
    this.gone = error;
    for (const waiter of this.waiting.values()) waiter.fail(error);
    this.waiting.clear();
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    return new Promise<T>((ok, fail) => {
      const id = this.nextId++;
      this.waiting.set(id, { ok: ok as (value: unknown) => void, fail });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(text: string): void {
    this.buffer += text;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const message = JSON.parse(this.buffer.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
      this.buffer = this.buffer.slice(end + 1);
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) continue;
      this.waiting.delete(message.id!);
      if (message.error) waiter.fail(new Error(message.error.message));
      else waiter.ok(message.result);
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens `url` in a fresh Chromium on the profile folder `profileDir` at the
 * given window size, with `script` run first in every document; returns the
 * number the script stored in `window[PAINTED_AT]` (milliseconds from the
 * navigation's start). The page is left alone until a second has passed.
 */
export async function timeBarePageLoad(url: string, profileDir: string, script: string, viewport: { width: number; height: number }): Promise<number> {
  const child = spawn(chromiumPath(), [...ARGS, `--user-data-dir=${profileDir}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pipe = new Pipe(child.stdio[3] as NodeJS.WritableStream, child.stdio[4] as NodeJS.ReadableStream);
  // A browser that dies fails the measurement rather than leaving it waiting.
  const exited = new Promise((resolve) => child.once('exit', resolve)).then(() => pipe.close(new Error('Chromium has exited')));
  try {
    let pageId: string | undefined;
    for (let i = 0; i < 200 && !pageId; i++) {
      const { targetInfos } = await pipe.send<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets');
      pageId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!pageId) await pause(25);
    }
    if (!pageId) throw new Error('Chromium opened no page');
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId: pageId, flatten: true });
    await pipe.send('Page.enable', {}, sessionId);
    await pipe.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId);
    await pipe.send('Page.navigate', { url }, sessionId);
    await pause(1000);
    for (let i = 0; i < 240; i++) {
      const { result } = await pipe.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: `window.${PAINTED_AT}`, returnByValue: true }, sessionId);
      if (typeof result.value === 'number') return result.value;
      await pause(250);
    }
    throw new Error(`${url} never reported its first painted frame`);
  } finally {
    pipe.send('Browser.close').catch(() => undefined);
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(kill);
  }
}
