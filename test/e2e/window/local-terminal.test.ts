// "Terminal lokalny": the user's own shell on this computer in a tab of its own, driven as a
// user would: full-screen programs, resizing, search, copy and paste, a flood, closing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { until } from '../../helpers/until';
import { activeTab, focusTerminal, openWindow, readClipboard, termText, typeLine, waitTerm, writeClipboard, type Win } from './harness';

const skip = browserMissing();

/** The back end's resident memory, in bytes. */
function rss(pid: number): number {
  // The kernel gives the figure in kB: "VmRSS: 51200 kB" becomes 51200 × 1024 = 52428800 bytes. A
  // status without that line counts as 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const termSize = (page: Page): Promise<{ cols: number; rows: number }> =>
  page.evaluate(() => {
    // Only the two numbers are copied out, because a result has to be serialised on its way from
    // the page to the test.
    const t = (window as unknown as { pelicar: { activeTab: { term: { cols: number; rows: number } } } }).pelicar.activeTab.term;
    return { cols: t.cols, rows: t.rows };
  });

/** Runs a line and waits for what it printed: `$((…))` makes the output differ from the echo of the line. */
async function run(page: Page, line: string, expect: RegExp, what: string, timeoutMs = 15_000): Promise<string> {
  await typeLine(page, line);
  // The patterns carry the m flag, so ^ and $ fit one terminal line, and no g flag, which would
  // make repeated test() calls remember a position. The matching text is returned for callers that
  // need a value from it.
  return waitTerm(page, (t) => expect.test(t), what, timeoutMs);
}

// The tests share one window and one shell and run in order. Each must leave the shell at its
// prompt for the next, and the one that closes the tab has to stay last.
describe('local terminal tab', { skip }, () => {
  let win: Win;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelicar-local-'));
    win = await openWindow();
    const { page } = win;
    await page.keyboard.press('Control+Shift+L');
    await page.locator('.tab.active[data-kind="local"]').waitFor();
    assert.equal(await page.locator('.tab.active .tab-title').innerText(), 'Terminal lokalny');
    await until(async () => (await activeTab(page, 'status')) === 'connected', 'the shell running');
    await focusTerminal(page);
    // A connected status alone does not show that the shell reads input; an answered line does, so
    // the tests start from here.
    await run(page, 'echo gotowe-$((20+22))', /^gotowe-42$/m, 'the shell’s first answer');
  });

  after(async () => {
    // win is still unset if the setup failed before the window opened, hence the optional call.
    await win?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('vim opens, edits, saves and quits', { timeout: 60_000 }, async () => {
    const { page } = win;
    const file = join(dir, 'notatka.txt');
    // -u NONE skips the user's vimrc and -N turns Vi compatibility off, so vim behaves the same
    // whatever is configured on the machine.
    await typeLine(page, `vim -u NONE -N ${file}`);
    // Needs both the file name and a ~ line: the name alone already shows in the echoed command,
    // and keys sent then could arrive before vim is ready.
    await waitTerm(page, (t) => /notatka\.txt/.test(t) && /^~\s*$/m.test(t), 'vim’s empty buffer');
    // The leading i enters insert mode and is not part of the text, so the file starts with
    // "Pierwsza".
    await page.keyboard.type('iPierwsza linia');
    await page.keyboard.press('Enter');
    await page.keyboard.type('druga linia');
    await page.keyboard.press('Escape');
    await page.keyboard.type(':wq');
    await page.keyboard.press('Enter');
    await run(page, 'echo po-vim-$((1+1))', /^po-vim-2$/m, 'the prompt after vim');
    // Read only after the shell has answered, when vim has exited and the file is complete. Vim
    // adds the last newline itself.
    assert.equal(readFileSync(file, 'utf8'), 'Pierwsza linia\ndruga linia\n');
  });

  test('htop draws its screen and quits with q', { timeout: 60_000 }, async () => {
    const { page } = win;
    await run(page, 'clear; echo przed-htop-$((2+2))', /^przed-htop-4$/m, 'a clear screen');
    await typeLine(page, 'htop');
    // Its meters on top, its key bar at the bottom row.
    const screen = await waitTerm(page, (t) => /Load average/.test(t) && /F10\s*Quit/.test(t), 'htop’s screen', 20_000);
    assert.match(screen, /PID/);
    await page.keyboard.press('q');
    await run(page, 'echo po-htop-$((3+3))', /^po-htop-6$/m, 'the prompt after htop');
    // Checked after the prompt is back: htop's key bar must have left the screen along with htop.
    assert.doesNotMatch(await termText(page), /F10\s*Quit/);
  });

  test('resizing the window resizes the shell’s terminal', { timeout: 60_000 }, async () => {
    const { page } = win;
    // These locals hide the imported before and after hooks inside this test.
    const before = await termSize(page);
    await page.setViewportSize({ width: 900, height: 600 });
    // until hands back the first truthy result, so null means "try again" and after is the first
    // size smaller in both directions.
    const after = await until(async () => {
      const s = await termSize(page);
      return s.cols < before.cols && s.rows < before.rows ? s : null;
    }, 'a smaller terminal');
    // stty size prints rows, then columns: "24 80" becomes 24x80, which is why rows come first in
    // the pattern. It shows that the shell's side was resized too, not just the drawing.
    await run(page, 'echo rozmiar-$(stty size | tr " " x)', new RegExp(`^rozmiar-${after.rows}x${after.cols}$`, 'm'), 'the pty’s new size');
    // Gives the tests that follow a larger window again.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('search, copy and paste', { timeout: 60_000 }, async () => {
    const { page } = win;
    await run(page, 'echo szukane-$((5*5))-slowo', /^szukane-25-slowo$/m, 'a line to find');
    await page.keyboard.press('Control+Shift+F');
    const input = page.locator('.tab-view:not([hidden]) .term-search input');
    await input.waitFor();
    await input.fill('szukane-25');
    await input.press('Enter');
    // The selection must be the searched text alone, without "-slowo". The typed command can't
    // match, as it holds $((5*5)) and not 25.
    await until(
      async () =>
        (await page.evaluate(() =>
          (window as unknown as { pelicar: { activeTab: { term: { getSelection(): string } } } }).pelicar.activeTab.term.getSelection(),
        )) === 'szukane-25',
      'the match selected',
    );
    await input.press('Escape');

    assert.ok(await page.evaluate(() => (window as unknown as { pelicarProbe: { selectRow(t: string): boolean } }).pelicarProbe.selectRow('szukane-25-slowo')));
    await page.keyboard.press('Control+Shift+C');
    // Polled, because the copy may finish after the key press; trim drops any blanks around the
    // row's text.
    await until(async () => (await readClipboard(page)).trim() === 'szukane-25-slowo', 'the line on the clipboard');

    // The text has no line end, so the pasted command runs only when Enter is pressed afterwards.
    await writeClipboard(page, 'echo wklejone-$((4*4))');
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+V');
    await page.keyboard.press('Enter');
    await waitTerm(page, (t) => /^wklejone-16$/m.test(t), 'the pasted line run');
  });

  test('a flood keeps the back end’s memory bounded and the tab answering', { timeout: 120_000 }, async () => {
    const { page, app } = win;
    const pid = app.child.pid!;
    await run(page, 'clear; echo start-$((7*7))', /^start-49$/m, 'a clear screen');
    // Measured once the shell has answered, so the limit applies to growth during the flood and
    // not to what the process already used.
    const base = rss(pid);
    let peak = base;
    // printf makes 100 zeros, so yes repeats lines of 101 bytes and head stops it at 300 million,
    // about 2.97 million lines. That is more than the 200 MiB allowed below, so a back end keeping
    // all of it in memory would go over.
    await typeLine(page, 'yes "$(printf "%0100d" 0)" | head -c 300000000; echo koniec-$((8*8))');
    // While it floods, the memory stays within the output budget, whatever the page's pace.
    const end = Date.now() + 8000;
    while (Date.now() < end) {
      // Sampled about every 100 ms for 8 s, because the highest value counts and memory may be
      // released again before the end.
      peak = Math.max(peak, rss(pid));
      await new Promise((r) => setTimeout(r, 100));
    }
    // Stops the flood if it is still running; at an idle prompt it does no harm. That is why
    // "koniec-64" is never waited for.
    await page.keyboard.press('Control+c');
    await run(page, 'echo zyje-$((9*9))', /^zyje-81$/m, 'the shell answering after the flood', 30_000);
    assert.ok(peak - base < 200 * 1024 * 1024, `back end grew by ${Math.round((peak - base) / 1048576)} MiB`);
  });

  test('closing the tab ends the shell', { timeout: 60_000 }, async () => {
    const { page } = win;
    // $$ is the pid of the shell itself. The echoed command holds no digits there, so \d+ finds
    // only the printed number.
    const text = await run(page, 'echo pid-$$-koniec', /^pid-\d+-koniec$/m, 'the shell’s pid');
    const pid = Number(/^pid-(\d+)-koniec$/m.exec(text)![1]);
    // Confirms that the pid names a live process first; otherwise a wrong number would pass the
    // final check at once.
    assert.ok(alive(pid));
    await page.keyboard.press('Control+Shift+W');
    const question = page.locator('.modal', { hasText: 'Zamknąć połączenie?' });
    await question.getByRole('button', { name: 'Zamknij' }).click();
    // first() is looked up anew each time, so this is met only when no tab is left.
    await page.locator('.tab').first().waitFor({ state: 'detached' });
    // A process that has exited but was not yet collected by its parent still accepts signal 0, so
    // this waits for the shell to be reaped as well.
    await until(() => !alive(pid), 'the shell gone', 10_000);
  });
});
