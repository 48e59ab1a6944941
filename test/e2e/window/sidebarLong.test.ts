// A long session tree: only the rows near the view are on the page, yet the list scrolls its
// whole height, and the keys, the context menu and dragging reach rows that were not drawn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { openWindow } from './harness';

/**
 * Both tests take this value as their `skip` option, so one check decides for the whole file.
 */
const skip = browserMissing();

interface Stored {
  id: string;
  name: string;
  folderId?: string | null;
}

/**
 * Builds a throwaway profile directory and returns its path; the caller must delete it. A session
 * given no `folderId` is stored without one and shows at the top level.
 */
function profileWith(folders: Array<{ id: string; name: string; collapsed?: boolean }>, sessions: Array<{ name: string; folderId?: string }>): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-e2e-long-'));
  const now = Date.now();
  // The caller's fields are spread last, so they win over the defaults: a folder is at the root
  // unless it brings its own `parentId`.
  writeFileSync(join(dir, 'folders.json'), JSON.stringify(folders.map((f) => ({ createdAt: now, parentId: null, ...f }))));
  writeFileSync(
    join(dir, 'sessions.json'),
    JSON.stringify(
      sessions.map((s, i) => ({
        id: randomUUID(),
        createdAt: now,
        port: 22,
        authType: 'auto',
        host: `10.1.${i >> 8}.${i & 255}`,
        username: 'ola',
        ...s,
      })),
    ),
  );
  return dir;
}

/**
 * Counts from zero and pads to four digits, so 995 names end at `c-0994` and alphabetical order
 * equals numeric order. The tests rely on that when they name the first and last rows.
 */
const names = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(4, '0')}`);
/**
 * Finds a row only while it is drawn, so waiting on it also waits for the list to draw that part.
 * The name goes into the pattern unescaped and must hold no regex characters.
 */
const row = (page: Page, name: string): Locator => page.locator('.session-row', { has: page.locator('.s-name', { hasText: new RegExp(`^${name}$`) }) });
const folderRow = (page: Page, name: string): Locator => page.locator('.folder-row', { has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });

/** The drawn rows and whether the named one lies inside the list's visible box. */
function drawn(page: Page, name?: string): Promise<{ rows: number; visible: boolean; scrollHeight: number; rowHeights: number[] }> {
  // The callback runs in the page and sees nothing of this scope, hence the name passed as an
  // argument.
  return page.evaluate((want) => {
    const list = document.querySelector<HTMLElement>('.session-list')!;
    const rows = [...list.querySelectorAll<HTMLElement>('.tree-row')];
    const box = list.getBoundingClientRect();
    const el = want ? rows.find((r) => (r.querySelector('.s-name, .row-name')?.textContent ?? '') === want) : undefined;
    const r = el?.getBoundingClientRect();
    // A row that is not drawn counts as not visible. One pixel of slack absorbs fractional
    // positions.
    const visible = !!r && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    // The heights come from the first drawn row of each kind and are 0 when none is drawn, so they
    // are usable only where a folder and a session are both on the page, as at the top of the
    // tree.
    const folder = rows.find((x) => x.classList.contains('folder-row'))?.offsetHeight ?? 0;
    const session = rows.find((x) => x.classList.contains('session-row'))?.offsetHeight ?? 0;
    return { rows: rows.length, visible, scrollHeight: list.scrollHeight, rowHeights: [folder, session] };
  }, name);
}

async function pressTimes(page: Page, key: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.keyboard.press(key);
}

test('a tree of 2 000 sessions: a few rows drawn, its whole height scrolls, keys, menu and dragging reach undrawn rows', {
  skip,
  timeout: 120_000,
}, async () => {
  const [a, b] = [randomUUID(), randomUUID()];
  const profile = profileWith(
    [
      { id: a, name: 'Alfa' },
      { id: b, name: 'Beta', collapsed: true },
    ],
    [
      ...names('a', 1000).map((name) => ({ name, folderId: a })),
      ...names('b', 5).map((name) => ({ name, folderId: b })),
      ...names('c', 995).map((name) => ({ name })),
    ],
  );
  const win = await openWindow({ profile, height: 800 });
  const { page } = win;
  try {
    await row(page, 'a-0000').waitFor();
    const first = await drawn(page);
    // The lower bound rules out an almost empty list, the upper one a list that draws all of its
    // 1997 open rows.
    assert.ok(first.rows > 5 && first.rows < 200, `rows drawn: ${first.rows}`);
    // Alfa, its 1 000 sessions, Beta (closed), 995 at the top level: the scroll covers them all.
    const [fh, sh] = first.rowHeights;
    // The two folders plus 1000 + 995 sessions; the five inside closed Beta take no height.
    const content = 2 * fh! + 1995 * sh!;
    assert.ok(Math.abs(first.scrollHeight - content) <= 20, `height ${first.scrollHeight}, rows ${content}`);

    // ArrowDown walks the model: 1 000 steps from the first session reach the folder after them.
    await row(page, 'a-0000').click();
    await pressTimes(page, 'ArrowDown', 1000);
    const beta = await page.locator('.folder-row.focused .row-name').textContent();
    assert.equal(beta, 'Beta');
    assert.equal((await drawn(page, 'Beta')).visible, true, 'the focused folder in view');
    await page.keyboard.press('ArrowRight');
    await row(page, 'b-0004').waitFor();
    // Five steps pass `b-0000` to `b-0004`, the sixth lands on the first top-level session. This
    // holds only once Beta is open, hence the wait before it.
    await pressTimes(page, 'ArrowDown', 6);
    assert.equal(await page.locator('.session-row.selected .s-name').textContent(), 'c-0000');
    assert.equal((await drawn(page, 'c-0000')).visible, true);
    // Alfa is 1007 rows above `c-0000`, so the remaining presses hit the top of the list and must
    // leave the focus there rather than wrap round.
    await pressTimes(page, 'ArrowUp', 2000);
    assert.equal(await page.locator('.folder-row.focused .row-name').textContent(), 'Alfa');
    assert.equal((await drawn(page, 'Alfa')).visible, true, 'back at the top');

    // The bottom of the list: its last row drawn and shown; its menu is its own.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.session-list')!;
      // The browser clamps this to the largest possible offset.
      list.scrollTop = list.scrollHeight;
    });
    await row(page, 'c-0994').waitFor();
    assert.equal((await drawn(page, 'c-0994')).visible, true);
    await row(page, 'c-0994').click({ button: 'right' });
    await page.locator('.ctx-menu').waitFor();
    assert.equal(await page.locator('.session-row.selected .s-name').textContent(), 'c-0994');
    await page.keyboard.press('Escape');

    // Dragging in the middle of the tree, far from the first drawn rows.
    await page.locator('.sidebar-search input').fill('');
    // The offset is the height of Alfa and its 1000 sessions, which puts Beta at the top edge.
    // `c-0003` is nine rows below it, so both ends of the drag are drawn together.
    await page.evaluate(
      (top) => {
        document.querySelector<HTMLElement>('.session-list')!.scrollTop = top;
      },
      fh! + 1000 * sh!,
    );
    await folderRow(page, 'Beta').waitFor();
    await row(page, 'c-0003').waitFor();
    // These are viewport coordinates, valid only while the list does not scroll before the drop.
    const target = (await folderRow(page, 'Beta').boundingBox())!;
    await row(page, 'c-0003').hover();
    await page.mouse.down();
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 4 });
    // A second short move sends further events with the pointer already over Beta before the
    // button is released.
    await page.mouse.move(target.x + target.width / 2 + 2, target.y + target.height / 2, { steps: 2 });
    await page.mouse.up();
    const stored = (): Stored | undefined => (JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Stored[]).find((s) => s.name === 'c-0003');
    // The move reaches the disk some time after the drop, so the file is read again every 50 ms,
    // for about five seconds at most.
    for (let i = 0; i < 100 && stored()?.folderId !== b; i++) await page.waitForTimeout(50);
    assert.equal(stored()?.folderId, b, 'moved into Beta');

    // A search narrows the long tree; emptied, the whole tree is back.
    await page.locator('.sidebar-search input').fill('c-0990');
    await row(page, 'c-0990').waitFor();
    assert.equal((await drawn(page)).rows, 1);
    await page.locator('.sidebar-search input').press('Escape');
    // One search result cannot reach this height; the full tree, now 2002 rows with Beta open,
    // does at about 20 pixels a row.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.session-list')!.scrollHeight > 40_000);
  } finally {
    // The window closes first, so the program is no longer using the profile when it is deleted.
    await win.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('the first key in the list goes to the first or the last row, drawn and in view, short or long', { skip, timeout: 120_000 }, async () => {
  for (const n of [30, 250, 3000]) {
    const profile = profileWith(
      [],
      names('s', n).map((name) => ({ name })),
    );
    const win = await openWindow({ profile, height: 700 });
    const { page } = win;
    try {
      await row(page, 's-0000').waitFor();
      const last = `s-${String(n - 1).padStart(4, '0')}`;
      // ArrowUp comes first because a fresh window has no selection yet; it leaves the last row
      // selected, which must be cleared before ArrowDown.
      for (const [key, name] of [
        ['ArrowUp', last],
        ['ArrowDown', 's-0000'],
      ] as const) {
        await page.evaluate(() => document.querySelector<HTMLElement>('.session-list')!.focus());
        if (key === 'ArrowDown') {
          // Nothing selected any more: the key starts again from the top.
          await page.evaluate(() => (window as unknown as { pelicar: { sessionStore: { select(id: null): void } } }).pelicar.sessionStore.select(null));
        }
        await page.keyboard.press(key);
        assert.equal(await page.locator('.session-row.selected .s-name').textContent(), name, `${n} rows, ${key}`);
        assert.equal((await drawn(page, name)).visible, true, `${n} rows, ${name} in view`);
      }
      // A redraw (as after any change of the lists) keeps the list where the user scrolled it.
      const kept = await page.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('.session-list')!;
        list.scrollTop = 400;
        // One frame lets the list react to the scroll before the redraw. The offset is then read
        // straight after `renderSessions`, with no frame in between.
        await new Promise((r) => requestAnimationFrame(r));
        const before = list.scrollTop;
        (window as unknown as { pelicar: { renderSessions(): void } }).pelicar.renderSessions();
        return { before, after: list.scrollTop, rows: list.querySelectorAll('.tree-row').length };
      });
      // Shows that even 30 rows overflow the view by 400 pixels; otherwise the offset would be
      // clamped and the next check would prove little.
      assert.equal(kept.before, 400, `${n} rows: the list scrolls`);
      assert.equal(kept.after, 400, `${n} rows: scroll kept over a redraw`);
      assert.ok(kept.rows > 0);
    } finally {
      await win.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    }
  }
});
