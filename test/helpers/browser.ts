// Real Chromium for window tests: Debian's browser found by scripts/env/40-browser.sh,
// driven by playwright-core. Never downloads a browser.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testEnvDir } from './sshd';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface BrowserEnv {
  executablePath: string;
}

/** The browser of the test environment, or null (the caller fails under CI, else skips). */
export function browserEnv(): BrowserEnv | null {
  const file = join(testEnvDir(), 'browser.json');
  if (existsSync(file)) {
    const env = JSON.parse(readFileSync(file, 'utf8')) as BrowserEnv;
    if (existsSync(env.executablePath)) return env;
  }
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return { executablePath: p };
  return null;
}

/** A skip reason for node:test, or a thrown failure under CI where nothing may be skipped. */
export function browserMissing(): string | false {
  if (browserEnv()) return false;
  if (process.env.CI === 'true') throw new Error('Brak przeglądarki chromium (scripts/env/40-browser.sh)');
  return 'no chromium here';
}

export async function launchBrowser(): Promise<Browser> {
  const env = browserEnv();
  if (!env) throw new Error('Brak przeglądarki chromium (scripts/env/40-browser.sh)');
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: env.executablePath, headless: true, args });
}

export interface OpenedPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A page opened at url in a fresh browser; close() ends the browser. */
export async function openPage(url: string): Promise<OpenedPage> {
  const browser = await launchBrowser();
  let context: BrowserContext;
  let page: Page;
  try {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(url);
  } catch (err) {
    await browser.close();
    throw err;
  }
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}
