// The page in real Chromium against the real back end in no-window mode: the start-up
// screen in the theme's colour before any script of the app ran, and the bridge connected.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT, startApp, type TestApp } from '../../helpers/app';
import { browserMissing, launchBrowser } from '../../helpers/browser';
import type { Browser } from 'playwright-core';

const skip = browserMissing();

describe('page in Chromium', { skip }, () => {
  let pageDir: string;
  let browser: Browser;
  before(async () => {
    pageDir = mkdtempSync(join(tmpdir(), 'pelicar-page-'));
    cpSync(join(ROOT, 'src/renderer/static'), pageDir, { recursive: true });
    await build({
      entryPoints: [join(ROOT, 'test/e2e/backend/fixtures/probe.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: join(pageDir, 'app.js'),
      logLevel: 'warning',
    });
    await build({
      entryPoints: [join(ROOT, 'src/renderer/channelWorker.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: join(pageDir, 'channel-worker.js'),
      logLevel: 'warning',
    });
    writeFileSync(join(pageDir, 'app.css'), '');
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  const themes: Array<[string, Record<string, unknown> | null, string, string]> = [
    ['no settings: dark', null, 'dark', 'rgb(14, 16, 22)'],
    ['uiTheme light', { uiTheme: 'light' }, 'light', 'rgb(243, 244, 247)'],
    ['uiTheme dark', { uiTheme: 'dark' }, 'dark', 'rgb(14, 16, 22)'],
    // The system here prefers nothing (GSettings in memory): "system" resolves to light.
    ['uiTheme system', { uiTheme: 'system' }, 'light', 'rgb(243, 244, 247)'],
  ];
  for (const [name, stored, theme, colour] of themes) {
    test(`start-up screen in the theme's colour (${name})`, async () => {
      const profile = mkdtempSync(join(tmpdir(), 'pelicar-prof-'));
      if (stored) writeFileSync(join(profile, 'settings.json'), JSON.stringify(stored));
      const app: TestApp = await startApp({ profile, env: { PELICAR_STATIC_DIR: pageDir, GSETTINGS_BACKEND: 'memory' } });
      const context = await browser.newContext();
      try {
        assert.match(app.url, new RegExp(`[?&]theme=${theme}&key=`));
        const page = await context.newPage();
        // Hold the app's scripts back: what shows then is the page's own first frame.
        await page.route('**/app.js', () => {});
        await page.goto(app.url, { waitUntil: 'commit' });
        await page.waitForSelector('#startup');
        assert.equal(new URL(page.url()).searchParams.get('key'), null, 'key dropped by the redirect');
        assert.equal(await page.getAttribute('html', 'data-theme'), theme);
        const startup = page.locator('#startup');
        assert.equal(await startup.isVisible(), true);
        assert.equal(await startup.evaluate((el) => getComputedStyle(el).backgroundColor), colour);
        assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), colour);
        assert.match(await startup.innerText(), /Pelicar[\s\S]*Uruchamianie…/);
        assert.equal(await page.title(), 'Pelicar');
        assert.equal(await page.locator('#app').count(), 1);
      } finally {
        await context.close();
        await app.stop();
        rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
      }
    });
  }

  test('an unknown theme value keeps the dark look', async () => {
    const app = await startApp({ env: { PELICAR_STATIC_DIR: pageDir } });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.route('**/app.js', () => {});
      await page.goto(app.url.replace('theme=dark', 'theme=neon'), { waitUntil: 'commit' });
      await page.waitForSelector('#startup');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
      assert.equal(await page.locator('#startup').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(14, 16, 22)');
    } finally {
      await context.close();
      await app.stop();
    }
  });

  test('the bridge connects, eval is refused, the developer-tools keys never reach the page', async () => {
    const app = await startApp({ env: { PELICAR_STATIC_DIR: pageDir } });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForFunction(() => document.body.dataset.info || document.body.dataset.error);
      assert.equal(await page.evaluate(() => document.body.dataset.error ?? null), null);
      const info = JSON.parse((await page.evaluate(() => document.body.dataset.info))!) as Record<string, unknown>;
      assert.equal(info.platform, process.platform);
      assert.equal(typeof info.version, 'string');
      assert.equal(typeof info.hasAgent, 'boolean');
      assert.equal(await page.evaluate(() => document.body.dataset.evalBlocked), 'true');
      await page.keyboard.press('F12');
      await page.keyboard.press('Control+Shift+I');
      await page.keyboard.press('Control+Shift+i');
      await page.keyboard.press('a');
      assert.deepEqual(await page.evaluate(() => (window as unknown as { probeKeys: string[] }).probeKeys), ['a', 'doc:a']);
      // A reload is a new page: the bridge connects again.
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.info);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
