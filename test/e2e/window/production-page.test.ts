// The page that ships carries no test hooks: no controller and no probe on the window. The
// tests' copy of it (which every other window test runs) has them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startApp, TEST_PAGE_DIR } from '../../helpers/app';
import { browserMissing, launchBrowser } from '../../helpers/browser';
import { waitReady } from './harness';

test("the shipped page has no test hooks, the tests' page has them", { skip: browserMissing(), timeout: 90_000 }, async () => {
  const shipped = join(ROOT, 'dist', 'renderer');
  for (const name of ['pelicarProbe', 'createProbe', 'termText']) {
    assert.equal(readFileSync(join(shipped, 'app.js'), 'utf8').includes(name), false, name);
  }
  const browser = await launchBrowser();
  try {
    for (const [dir, want] of [
      [shipped, 'undefined'],
      [TEST_PAGE_DIR, 'object'],
    ] as const) {
      const app = await startApp({ env: { PELICAR_STATIC_DIR: dir } });
      try {
        const page = await browser.newPage();
        await page.goto(app.url);
        await waitReady(page);
        const hooks = await page.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          return [typeof w.pelicar, typeof w.pelicarProbe];
        });
        assert.deepEqual(hooks, [want, want], dir);
        await page.close();
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
  }
});
