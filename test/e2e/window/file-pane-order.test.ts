// A file pane whose listings answer out of order, over the in-memory channel in real Chromium:
// the folder asked for last is the one shown; a lost connection is said in the pane.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { browserMissing, launchBrowser } from '../../helpers/browser';
import { ROOT } from '../../helpers/app';
import { paneState } from './panes';

const skip = browserMissing();

type Sandbox = {
  pending(): string[];
  answer(dir: string, names: string[] | null, error?: string): void;
  navigate(dir: string): void;
  refresh(): void;
  setStatus(s: string): void;
};
const call = <R>(page: Page, fn: string, ...args: unknown[]): Promise<R> =>
  page.evaluate(({ fn, args }) => (window as unknown as { sandbox: Record<string, (...a: unknown[]) => unknown> }).sandbox[fn](...args) as R, { fn, args });

async function pendingIs(page: Page, dirs: string[]): Promise<void> {
  await page.waitForFunction((want) => JSON.stringify((window as unknown as { sandbox: Sandbox }).sandbox.pending()) === want, JSON.stringify(dirs));
}

test('out-of-order listings: the last folder asked for wins; a lost connection keeps the rows', { skip, timeout: 60_000 }, async () => {
  const out = await build({
    entryPoints: [join(ROOT, 'test/e2e/window/fixtures/pane-sandbox.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    loader: { '.css': 'empty' },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0;display:flex;height:600px"></body></html>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const state = (): ReturnType<typeof paneState> => paneState(page, 'sandbox');

    await call(page, 'navigate', '/a');
    await pendingIs(page, ['/a']);
    await call(page, 'answer', '/a', ['one']);
    await page.waitForFunction(() => document.querySelectorAll('.fp-row').length === 2);

    // Slow first, quick second: the quick one is shown, and the slow one, coming later, is dropped.
    await call(page, 'navigate', '/slow');
    await call(page, 'navigate', '/quick');
    await pendingIs(page, ['/slow', '/quick']);
    await call(page, 'answer', '/quick', ['q']);
    await page.waitForFunction(() => !!document.querySelector('.fp-crumb[title="/quick"]'));
    await call(page, 'answer', '/slow', ['s1', 's2']);
    await pendingIs(page, []);
    // One more turn for the late answer to arrive and be ignored.
    await call(page, 'navigate', '/quick');
    await pendingIs(page, ['/quick']);
    let s = await state();
    assert.equal(s.path, '/quick');
    assert.deepEqual(s.names, ['..', 'q']);
    await call(page, 'answer', '/quick', ['q']);
    await pendingIs(page, []);

    // A refresh while a navigation is on its way leaves the navigation to decide.
    await call(page, 'navigate', '/a');
    await call(page, 'refresh');
    await pendingIs(page, ['/a']);
    await call(page, 'answer', '/a', ['one', 'two']);
    await page.waitForFunction(() => !!document.querySelector('.fp-crumb[title="/a"]'));
    s = await state();
    assert.deepEqual(s.names, ['..', 'one', 'two']);
    // A refresh overtaken by a navigation is dropped when it answers last.
    await call(page, 'refresh');
    await call(page, 'navigate', '/quick');
    await pendingIs(page, ['/a', '/quick']);
    await call(page, 'answer', '/quick', ['q']);
    await page.waitForFunction(() => !!document.querySelector('.fp-crumb[title="/quick"]'));
    await call(page, 'answer', '/a', ['stale']);
    await pendingIs(page, []);
    await call(page, 'navigate', '/a');
    await pendingIs(page, ['/a']);
    s = await state();
    assert.equal(s.path, '/quick');
    assert.deepEqual(s.names, ['..', 'q']);
    await call(page, 'answer', '/a', ['one', 'two']);
    await page.waitForFunction(() => !!document.querySelector('.fp-crumb[title="/a"]'));

    // The connection gone: its message in the pane, the rows still there, nothing asked.
    await call(page, 'setStatus', 'closed');
    await call(page, 'refresh');
    s = await state();
    assert.equal(s.error, 'Brak połączenia z serwerem');
    assert.deepEqual(s.names, ['..', 'one', 'two']);
    assert.deepEqual(await call(page, 'pending'), []);
  } finally {
    await browser.close();
  }
});
