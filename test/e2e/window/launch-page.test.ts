// Without a window: the private launch page opens the window in a real browser, and the launch
// key is on no process's command line or in any environment, here or in the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../helpers/app';
import { browserMissing, launchBrowser } from '../../helpers/browser';
import { waitReady } from './harness';

/** Every process whose command line or environment holds the text. */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(text)) found.push(`${pid}/${part}`);
      } catch {
        // A process that ended meanwhile holds nothing.
      }
    }
  }
  return found;
}

test('the launch page opens the window with its key on no command line', { skip: browserMissing(), timeout: 90_000 }, async () => {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const line = /^Pelicar: (file:\/\/\S+\.html)$/m.exec(app.output().stdout);
    assert.ok(line, app.output().stdout);
    const file = fileURLToPath(line[1]!);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
    const key = /name="key" value="([\w-]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
    assert.ok(key);
    const page = await browser.newPage();
    await page.goto(line[1]!);
    await waitReady(page);
    assert.equal(new URL(page.url()).origin, app.origin);
    assert.doesNotMatch(page.url(), /key=/);
    assert.equal(await page.evaluate(() => typeof document.querySelector('.home')), 'object');
    assert.deepEqual(processesHolding(key), []);
    assert.deepEqual(processesHolding(new URL(app.url).searchParams.get('key')!), []);
    // Spent: the page opens one window.
    const again = await browser.newPage();
    await again.goto(line[1]!);
    await again.waitForLoadState();
    assert.match(await again.evaluate(() => document.body.innerText), /Klucz uruchomienia jest nieprawidłowy lub wygasł/);
  } finally {
    await browser.close();
    await app.stop();
  }
});
