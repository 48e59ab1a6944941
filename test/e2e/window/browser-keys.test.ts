// The browser's own keys in every state of the window: Ctrl+W, Ctrl+Q, reload, print, zoom,
// history. Each does what a command of ours says, or nothing; the browser never acts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { focusTerminal, withWindow, termText, typeLine, waitTerm } from './harness';
import { connectAs, focusList } from './panes';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

const BROWSER_KEYS = [
  'Control+W',
  'Control+Q',
  'Control+R',
  'F5',
  'Control+Shift+R',
  'Control+P',
  'Control+S',
  'Control+N',
  'Control+T',
  'Control+=',
  'Control+Shift+J',
  'Alt+ArrowLeft',
  'Control+H',
];

/**
 * Records, for every key press, whether anything took the browser's action from it: a
 * listener that runs before the page's own, looking at the event once it has gone round.
 */
async function recordKeys(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
  window.__keys = [];
  window.__loads = (Number(sessionStorage.getItem('loads')) || 0) + 1;
  sessionStorage.setItem('loads', String(window.__loads));
  window.addEventListener('keydown', (ev) => {
    if (['Control', 'Shift', 'Alt'].includes(ev.key)) return;
    setTimeout(() => window.__keys.push({ key: ev.key, prevented: ev.defaultPrevented }), 0);
  }, true);
})();`,
  });
}

/** Presses each browser key and says which of them the browser would still have acted on. */
async function unguarded(page: Page, keys: readonly string[]): Promise<string[]> {
  const open: string[] = [];
  for (const k of keys) {
    await page.evaluate(() => {
      (window as unknown as { __keys: unknown[] }).__keys = [];
    });
    await page.keyboard.press(k);
    const got = await page
      .waitForFunction(() => (window as unknown as { __keys: { prevented: boolean }[] }).__keys[0] ?? null)
      .then((h) => h.jsonValue() as Promise<{ prevented: boolean }>);
    if (!got.prevented) open.push(k);
  }
  return open;
}

test('Ctrl+W, Ctrl+Q and the other browser keys: ours or nothing, on every screen', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  await withWindow({ trust: e, beforeLoad: recordKeys }, async ({ page }) => {
    const loads = (): Promise<number> => page.evaluate(() => (window as unknown as { __loads: number }).__loads);
    // The home screen, nothing focused; then the sidebar's search box.
    assert.deepEqual(await unguarded(page, BROWSER_KEYS), [], 'home screen');
    await page.getByPlaceholder('Szukaj sesji…').focus();
    assert.deepEqual(await unguarded(page, BROWSER_KEYS), [], 'search box');

    // A dialog: the keys do nothing, the dialog stays.
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    assert.deepEqual(await unguarded(page, BROWSER_KEYS), [], 'session form');
    assert.equal(await form.isVisible(), true);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // A connected tab: in the terminal Ctrl+W is the shell's (it rubs out a word).
    await connectAs(page, e, e.users.bash);
    await waitTerm(page, (t) => /\$ $/.test(t), 'the prompt');
    await focusTerminal(page);
    await page.keyboard.type('echo kept-word dropped-word');
    await page.keyboard.press('Control+W');
    await page.keyboard.press('Enter');
    await waitTerm(page, (t) => /^kept-word$/m.test(t), "the shell's own Ctrl+W");
    // Those the shell takes as its own (Ctrl+S would stop the output) stay out of this round.
    assert.deepEqual(await unguarded(page, ['Control+Q', 'F5', 'Control+Shift+R', 'Control+Shift+J', 'Control+=', 'Alt+ArrowLeft']), [], 'terminal');
    await page.keyboard.press('Control+C');
    await typeLine(page, 'echo still-here');
    await waitTerm(page, (t) => /^still-here$/m.test(t), 'the shell after the keys');

    // Files mode, a pane focused.
    await page.keyboard.press('Control+Shift+E');
    await focusList(page, 'right');
    assert.deepEqual(await unguarded(page, BROWSER_KEYS), [], 'file pane');
    await page.keyboard.press('Control+Shift+E');

    assert.equal(await page.locator('.tab').count(), 1, 'no key closed a tab');
    assert.equal(await loads(), 1, 'no key reloaded the page');
    assert.equal(page.isClosed(), false);
    assert.match(await termText(page), /still-here/);
  });
});
