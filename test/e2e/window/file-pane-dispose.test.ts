// Destroying file panes takes back everything their parts hooked into the page: every listener
// (the toolkit's buttons aside, which go with their elements), the size observer and any
// animation frame still waiting, after the panes were used by keys, scrolling, a drag, the
// filter and the path field.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { browserMissing, launchBrowser } from '../../helpers/browser';
import { ROOT } from '../../helpers/app';

const skip = browserMissing();

type Holding = { listeners: string[]; observers: number; frames: number };

test('destroyed panes hold no listener, observer or frame of the page', { skip, timeout: 60_000 }, async () => {
  const out = await build({
    entryPoints: [join(ROOT, 'test/e2e/window/fixtures/pane-dispose.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    loader: { '.css': 'empty' },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const sandbox = <R>(fn: string): Promise<R> =>
      page.evaluate((f) => (window as unknown as { sandbox: Record<string, () => unknown> }).sandbox[f]() as R, fn);
    const before = await page.evaluate(() => (window as unknown as { sandbox: { before: Holding } }).sandbox.before);

    const during = await sandbox<Holding>('exercise');
    // The panes did hook in: the list's keys, the rows' pointer and drags, an observer, a frame.
    assert.ok(during.listeners.length > before.listeners.length + 10, JSON.stringify(during.listeners));
    assert.equal(during.observers, before.observers + 2);
    assert.equal(during.frames > 0, true);
    assert.equal(await sandbox('dragging'), true);
    assert.equal(await sandbox('panes'), 2);

    await sandbox('destroy');
    const after = await sandbox<Holding>('holding');
    assert.deepEqual(after.listeners, before.listeners);
    assert.equal(after.observers, before.observers);
    assert.equal(after.frames, before.frames);
    assert.equal(await sandbox('dragging'), false);
    assert.equal(await sandbox('panes'), 0);
    assert.equal(await page.locator('.file-pane').count(), 0);
  } finally {
    await browser.close();
  }
});
