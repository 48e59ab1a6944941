// The window under test, as one fixture: the real back end in no-window mode, Chromium on its
// page, a profile folder of the test's own. `withWindow` owns everything it makes and releases
// it whether the test passes or fails; page errors fail a test that otherwise passed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from './app';
import { launchBrowser } from './browser';
import { trustTestHost, type SshTestEnv } from './sshd';

export interface Win {
  app: TestApp;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export interface WindowOptions {
  profile?: string;
  width?: number;
  height?: number;
  env?: NodeJS.ProcessEnv;
  /** Runs on the page before it loads (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export async function openWindow(opts: WindowOptions = {}): Promise<Win> {
  // No agent: the test server must ask for passwords the way a user sees it.
  const app = await startApp({ profile: opts.profile, env: { SSH_AUTH_SOCK: undefined, ...opts.env } });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await opts.beforeLoad?.(page);
    await page.goto(app.url);
    await waitReady(page);
    const b = browser;
    return {
      app,
      browser: b,
      page,
      async close() {
        await b.close();
        await app.stop();
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      },
    };
  } catch (e) {
    await browser?.close();
    await app.stop();
    throw e;
  }
}

/**
 * Waits until the page says it is ready and its start-up screen is gone. The screen merely
 * gone would also hold for an error page or the launch address still redirecting; a failed
 * start fails here with its trace.
 */
export async function waitReady(page: Page, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let outcome: unknown = null;
  while (outcome === null) {
    try {
      const ready = await page.waitForFunction(
        () => performance.getEntriesByName('pelicar-ready').length > 0 || (document.querySelector('pre.fatal')?.textContent ?? false),
        null,
        { timeout: Math.max(1, end - Date.now()) },
      );
      outcome = await ready.jsonValue();
    } catch (err) {
      // A navigation (the launch address redirecting to the page) ends the wait's document.
      if (!/Execution context was destroyed|navigat/i.test(String(err)) || Date.now() > end) throw err;
    }
  }
  if (outcome !== true) throw new Error(`the page did not start: ${String(outcome)}`);
  await page.locator('#startup').waitFor({ state: 'detached' });
}

export interface WindowFixtureOptions extends Omit<WindowOptions, 'profile'> {
  /** A profile folder the test keeps (and removes) itself; without it one is made and removed here. */
  profile?: string;
  /** The test server whose host key the profile made here trusts already. */
  trust?: SshTestEnv;
}

export interface WindowFixture extends Win {
  /** The profile folder the back end runs on. */
  profile: string;
}

/** A profile folder of the test's own, removed by `dispose`. */
export function tempProfileDir(trust?: SshTestEnv): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  if (trust) trustTestHost(dir, trust);
  // Retries: the browser may still be letting go of files in it.
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }) };
}

/**
 * Runs `fn` on a window of its own and releases the window (and the profile made for it)
 * afterwards, even when `fn` fails or the window fails to open. When both the test and the
 * closing fail, the test's failure is the one reported; the page's errors go to the log.
 */
export async function withWindow<T>(opts: WindowFixtureOptions, fn: (w: WindowFixture) => Promise<T>): Promise<T> {
  const made = opts.profile === undefined ? tempProfileDir(opts.trust) : null;
  const profile = opts.profile ?? made!.dir;
  if (!made && opts.trust) trustTestHost(profile, opts.trust);
  let win: Win | null = null;
  let passed = false;
  try {
    win = await openWindow({ ...opts, profile });
    const result = await fn({ ...win, profile });
    passed = true;
    return result;
  } finally {
    try {
      await win?.close();
    } catch (e) {
      // biome-ignore lint/correctness/noUnsafeFinally: thrown only when the test passed, so its own failure is never hidden
      if (passed) throw e;
      // The test's own failure says more; what the page threw meanwhile is kept for the log.
      console.error(`while the test failed: ${(e as Error).message}`);
    } finally {
      made?.dispose();
    }
  }
}
