// The built-in editor on a 50 MB text file on the server, in the real window: from the double
// click to the editor with the focus, the longest gap between two frames meanwhile (the window
// must keep drawing), and what one keystroke and one page of scrolling cost at the file's end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow } from '../test/e2e/window/harness';
import { connectAs, goTo, row, waitPane } from '../test/e2e/window/panes';
import { remoteScratch, sshTestEnv, trustTestHost, writeAsUser } from '../test/helpers/sshd';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = Number(process.env.RUNS ?? 3);

const env = sshTestEnv();
if (!env) {
  console.log('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up).');
  // A missing server is an error in CI and a plain skip elsewhere.
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

/** Starts recording the gaps between frames; `stopFrames` gives the longest, in ms. */
function startFrames(page: Page): Promise<void> {
  // As text: the bundler's helpers for named functions don't exist in the page.
  return page.evaluate(`(() => {
    window.benchGap = 0;
    window.benchOn = true;
    let last = performance.now();
    requestAnimationFrame(function tick(t) {
      window.benchGap = Math.max(window.benchGap, t - last);
      last = t;
      if (window.benchOn) requestAnimationFrame(tick);
    });
  })()`);
}

/**
 * Clearing the flag ends the loop from startFrames: a callback already queued runs once more and
 * then does not ask for another frame.
 */
function stopFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchOn: boolean };
    w.benchOn = false;
    return w.benchGap;
  });
}

/** Milliseconds from a key or a scroll to the frame that shows it, median and max of `steps`. */
function stepCost(page: Page, kind: 'key' | 'scroll', steps: number): Promise<{ median: number; max: number }> {
  // The function is sent to the page as text and cannot see this scope, so `kind` and `steps`
  // travel as an argument.
  return page.evaluate(
    async ({ kind, steps }) => {
      const content = document.querySelector<HTMLElement>('.modal.editor .cm-content')!;
      const scroller = document.querySelector<HTMLElement>('.modal.editor .cm-scroller')!;
      const costs: number[] = [];
      for (let i = 0; i < steps; i++) {
        const t0 = performance.now();
        if (kind === 'key') {
          // insertText goes to whatever editable element has the focus, so the editor must hold it
          // before each key.
          content.focus();
          document.execCommand('insertText', false, 'x');
        } else {
          // Moves up by the visible height. Warm-up and measurement together take 110 pages, far
          // fewer than the file has, so the top is not reached.
          scroller.scrollTop -= scroller.clientHeight;
        }
        // Resolves in the next frame's callback, so even a cheap step includes the wait for that
        // frame to begin.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        costs.push(performance.now() - t0);
      }
      costs.sort((a, b) => a - b);
      // For 100 steps this takes index 50, the upper of the two middle values, and index 99 as the
      // maximum.
      return { median: costs[costs.length >> 1]!, max: costs[costs.length - 1]! };
    },
    { kind, steps },
  );
}

const user = env.users.bash;
const scratch = remoteScratch(user, 'bench-editor-');
const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-'));
trustTestHost(profile, env);
const lines = 720_000;
/**
 * Each line is 71 bytes: the number is padded to seven digits, and four of the accented word's six
 * letters take two bytes in UTF-8. That makes 720,000 × 71 = 51,120,000 bytes, printed as 48.8 MB.
 */
const text = Array.from({ length: lines }, (_, i) => `wiersz ${String(i + 1).padStart(7, '0')} zażółć ${'x'.repeat(44)}\n`).join('');
writeAsUser(user, join(scratch.path, 'duzy.log'), text);
/**
 * Counts bytes, not characters, because the accented letters make the two differ.
 */
const mb = Buffer.byteLength(text) / 1048576;
try {
  const win = await openWindow({ profile, width: 1400, height: 900 });
  const { page } = win;
  const open: number[] = [];
  const gaps: number[] = [];
  const rows: Array<Array<string | number>> = [];
  try {
    await connectAs(page, env, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', scratch.path);
    // The listing has to show the file before its row can be double-clicked.
    await waitPane(page, 'right', (s) => s.path === scratch.path && s.names.includes('duzy.log'), 'the scratch folder');
    for (let i = 0; i < RUNS; i++) {
      // Recording starts before the double click, so a stall right at the start of opening is
      // caught too.
      await startFrames(page);
      const t0 = Date.now();
      await row(page, 'right', 'duzy.log').dblclick();
      // Focus inside the editor's content marks the end of opening; it is the moment from which
      // typing would reach the file.
      await page.waitForFunction(() => document.activeElement?.classList.contains('cm-content') === true, undefined, { timeout: 120_000 });
      open.push((Date.now() - t0) / 1000);
      gaps.push(await stopFrames(page));
      // Only the last run edits the file. The earlier ones close with nothing changed, so for them
      // Escape is enough and no question about unsaved changes has to be answered.
      if (i === RUNS - 1) {
        await page.keyboard.press('Control+End');
        for (const kind of ['key', 'scroll'] as const) {
          // Ten steps whose result is dropped, so that first-time costs stay out of the hundred
          // measured ones.
          await stepCost(page, kind, 10);
          const c = await stepCost(page, kind, 100);
          rows.push([kind === 'key' ? 'one keystroke at the end' : 'scroll one page up', c.median, c.max, 16.7]);
        }
        await page.keyboard.press('Escape');
        await page.locator('.modal', { hasText: 'Niezapisane zmiany' }).getByRole('button', { name: 'Nie zapisuj' }).click();
      } else {
        await page.keyboard.press('Escape');
      }
      // The old editor must be gone before the next run, whose focus check looks for the same
      // class and could otherwise match it.
      await page.locator('.modal.editor').waitFor({ state: 'detached' });
    }
  } finally {
    // The window closes before the outer block deletes the profile folder it was opened with.
    await win.close();
  }
  console.log(`Opening a ${mb.toFixed(1)} MB file (${lines} lines) in the editor, median of ${RUNS}.`);
  console.log(
    markdownTable(
      ['case', 'value'],
      [
        ['double click to editor with focus, s', median(open)],
        ['longest gap between frames meanwhile, ms', median(gaps)],
      ],
    ),
  );
  console.log('\nOne step in the opened file, 100 steps: to the frame that shows it.');
  console.log(markdownTable(['case', 'median ms', 'max ms', 'frame budget ms'], rows));
} finally {
  scratch.dispose();
  rmSync(profile, { recursive: true, force: true });
}
