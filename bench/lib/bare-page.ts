// A page in headless Chromium driven over a bare DevTools pipe, the way the application's own
// window is: only the domains asked for here are on. Playwright turns on the Network domain for
// the page and its workers, and the browser then copies every WebSocket frame (base64) to the
// driver, which a flood through the channel's socket pays for and the real window does not.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from '../../src/main/shell/cdp';
import { browserEnv } from '../../test/helpers/browser';

export interface BarePage {
  readonly cdp: CdpPipe;
  readonly sessionId: string;
  /** Runs `fn(arg)` in the page and returns its (awaited) value, as Playwright's `evaluate`. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  /** Resolves once `fn()` is true in the page (checked every 100 ms). */
  waitFor(fn: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function openBarePage(url: string, viewport: { width: number; height: number }): Promise<BarePage> {
  const env = browserEnv();
  if (!env) throw new Error('Brak przeglądarki chromium (scripts/env/40-browser.sh)');
  const dataDir = mkdtempSync(join(tmpdir(), 'pelicar-bench-chrome-'));
  const args = [
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${dataDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--window-size=${viewport.width},${viewport.height}`,
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A process group of its own, so closing ends the browser's helper processes too.
  const child: ChildProcess = spawn(env.executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async (): Promise<void> => {
    // Closed the polite way first, so its helper processes are gone before the folder goes.
    await Promise.race([cdp.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null) child.kill();
    await exited;
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is already gone
    }
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
    await cdp.send('Page.navigate', { url }, sessionId);
    const evaluate = async (fn: (arg?: unknown) => unknown, arg?: unknown): Promise<unknown> => {
      const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
      const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluate failed');
      return r.result.value;
    };
    const page: BarePage = {
      cdp,
      sessionId,
      evaluate: evaluate as BarePage['evaluate'],
      async waitFor(fn, timeoutMs = 20_000) {
        const end = Date.now() + timeoutMs;
        for (;;) {
          if (await evaluate(fn).catch(() => false)) return;
          if (Date.now() > end) throw new Error(`page condition not met in time: ${fn.toString()}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      close,
    };
    return page;
  } catch (err) {
    await close();
    throw err;
  }
}
