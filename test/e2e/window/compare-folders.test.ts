// "Porównaj foldery" and "Synchronizuj…" in the window against the real server: every kind of
// difference marked in both panes as each pane sees it, the legend's counts, the preview's
// list, and after the run the server's tree lists as this computer's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { until as waitFor } from '../../helpers/until';
import { withWindow } from './harness';
import { atPath, connectAs, focusList, goTo, pane, row, waitPane, type PaneName } from './panes';
import { LEFT, listing, RIGHT, writeTree } from '../../integration/compare/support';

/**
 * Both tests pair a local scratch folder in the left pane with one on the server in the right, and
 * work from left to right. The server's folder is also reachable as a local path, so results are
 * read straight from disk and not through the window. The first test goes from comparison to
 * preview to sync to a second comparison; the second starts a continuous send, sees one file
 * arrive, stops it and sees the next one stay. Transfers end in their own time, so results are
 * polled for.
 */
const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** The comparison class of a row, '' when it has none. */
const markOf = (page: Page, which: PaneName, name: string): Promise<string> =>
  row(page, which, name).evaluate((r) => [...r.classList].find((c) => c.startsWith('cmp-')) ?? '');

test('comparing two panes marks every kind in both, and a previewed sync makes them alike', { skip, timeout: 150_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const local = mkdtempSync(join(tmpdir(), 'pelicar-e2e-cmp-'));
  const remote = remoteScratch(e.users.bash, 'cmp-');
  writeTree(local, LEFT);
  writeTree(remote.path, RIGHT);
  // The tree was written by the test's own user, but the sync logs in as the bash account. Without
  // the change of owner, that account could be denied replacing and deleting files. Modification
  // times, which the comparison relies on, are not touched by it.
  execFileSync('chown', ['-R', `${e.users.bash}:${e.users.bash}`, remote.path]);
  try {
    await withWindow({ profile }, async ({ page }) => {
      await connectAs(page, e, e.users.bash);
      await page.keyboard.press('Control+Shift+E');
      // A path appears only once the pane has a folder to show; going elsewhere before that could
      // be overtaken by the home folder still loading.
      await waitPane(page, 'right', (s) => s.path !== '', 'the home folder');
      await goTo(page, 'right', remote.path);
      await waitPane(page, 'right', atPath(remote.path), 'the remote tree');
      await goTo(page, 'left', local);
      await waitPane(page, 'left', atPath(local), 'the local tree');
      await focusList(page, 'left');
      await page.keyboard.press('Control+Shift+K');
      const bar = page.locator('.cmp-bar .cmp-summary');
      await bar.waitFor();
      // The legend counts from the left pane's side, and line breaks between its parts are folded
      // into single spaces.
      assert.equal(
        await bar.innerText().then((t) => t.replace(/\s+/g, ' ').trim()),
        'tylko po lewej: 4 tylko po prawej: 2 nowsze po lewej: 2 nowsze po prawej: 1 inny rozmiar: 1 plik i folder: 1 takie same: 5',
      );
      // "here" means the pane the row is in. "sub" exists on both sides and is marked only for
      // what lies within it, the sub/changed.txt that the preview lists later.
      const leftWant: Record<string, string> = {
        'same.txt': 'cmp-same',
        'newer-here.txt': 'cmp-newer-here',
        'newer-there.txt': 'cmp-newer-there',
        'size.txt': 'cmp-size',
        'content.txt': 'cmp-same',
        'only-here': 'cmp-only-here',
        sub: 'cmp-inside',
        clash: 'cmp-clash',
        web: 'cmp-same',
      };
      for (const [name, want] of Object.entries(leftWant)) assert.equal(await markOf(page, 'left', name), want, `left ${name}`);
      // The same differences seen from the other side: newer-here.txt turns into "newer-there",
      // and only-there.txt, present on the right alone, is "only-here" in this pane. "inside" and
      // "clash" read the same from both.
      const rightWant: Record<string, string> = {
        'newer-here.txt': 'cmp-newer-there',
        'newer-there.txt': 'cmp-newer-here',
        'only-there.txt': 'cmp-only-here',
        sub: 'cmp-inside',
        clash: 'cmp-clash',
      };
      for (const [name, want] of Object.entries(rightWant)) assert.equal(await markOf(page, 'right', name), want, `right ${name}`);

      await page.locator('.cmp-bar button', { hasText: 'Synchronizuj…' }).click();
      const dialog = page.locator('.modal', { hasText: 'Synchronizuj foldery' });
      await dialog.waitFor();
      // The pattern is anchored so that it matches this button's whole text and nothing that
      // merely contains the word.
      assert.equal(await dialog.locator('button', { hasText: /^Synchronizuj$/ }).isDisabled(), true, 'nothing runs before a preview');
      // Set before the preview, since the planned deletion of only-there.txt depends on it.
      await dialog.locator('.toggle', { hasText: 'Usuń z celu' }).click();
      await dialog.locator('button', { hasText: 'Podgląd' }).click();
      await dialog.locator('.cmp-list').waitFor();
      const actions = (await dialog.locator('.cmp-act').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      // The plan is ordered by path and makes the right side follow the left, even where the right
      // is newer: newer-there.txt is replaced, with a label that says so. The file against folder
      // clash is skipped, not resolved. A folder found only on the left takes one line,
      // only-here/, whatever it holds.
      assert.deepEqual(actions, [
        'Pomiń (konflikt) → clash',
        'Zastąp → newer-here.txt',
        'Zastąp nowszy → newer-there.txt',
        'Kopiuj → only-here/',
        `Usuń (${await pane(page, 'right').locator('.fp-title').innerText()}) only-there.txt`,
        'Zastąp → size.txt',
        'Zastąp → sub/changed.txt',
      ]);
      await dialog.locator('button', { hasText: /^Synchronizuj$/ }).click();
      await dialog.waitFor({ state: 'detached' });
      // The clash is skipped by the sync and so stays different, while .git and web/node_modules
      // have no action in the plan. These paths are left out on both sides, or the two listings
      // could never become equal.
      const outside = (l: string) => !/^(\.git|web\/node_modules|clash)/.test(l);
      // The dialog closing does not show that the transfer is over, so the trees are compared
      // until they match. Comparing as JSON makes the order of the entries count as well.
      await waitFor(() => JSON.stringify(listing(remote.path).filter(outside)) === JSON.stringify(listing(local).filter(outside)), 'the server tree alike');
      await page.locator('.cmp-bar button', { hasText: 'Porównaj ponownie' }).click();
      // The summary may be missing while the comparison is redone; a failed read counts as "not
      // yet" and the polling goes on.
      await waitFor(async () => (await bar.innerText().catch(() => '')).includes('takie same: 14'), 'everything but the clash the same');
      assert.equal(await markOf(page, 'left', 'clash'), 'cmp-clash');
      assert.equal(await markOf(page, 'left', 'newer-here.txt'), 'cmp-same');
    });
  } finally {
    remote.dispose();
    rmSync(local, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});

test('keeping the server folder up to date from files mode: the status bar counts the sends, a click stops it', { skip, timeout: 150_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const local = mkdtempSync(join(tmpdir(), 'pelicar-e2e-keep-'));
  const remote = remoteScratch(e.users.bash, 'keep-');
  try {
    await withWindow({ profile }, async ({ page }) => {
      await connectAs(page, e, e.users.bash);
      await page.keyboard.press('Control+Shift+E');
      await waitPane(page, 'right', (s) => s.path !== '', 'the home folder');
      await goTo(page, 'right', remote.path);
      await waitPane(page, 'right', atPath(remote.path), 'the server folder');
      await goTo(page, 'left', local);
      await waitPane(page, 'left', atPath(local), 'the local folder');
      await focusList(page, 'left');
      await page.keyboard.press('Control+Shift+Y');
      const dialog = page.locator('.modal', { hasText: 'Utrzymuj aktualny folder na serwerze' });
      await dialog.locator('button', { hasText: 'Rozpocznij' }).click();
      const chip = page.locator('.statusbar .keepup-chip');
      // The file is written only after the chip shows, so it is a change made while the sending is
      // on, not part of the folder's starting state.
      await chip.waitFor();
      writeFileSync(join(local, 'nowy.txt'), 'treść');
      // Existence alone is not enough: a file can be there before its content is. The check also
      // demands the full text.
      await waitFor(
        () => existsSync(join(remote.path, 'nowy.txt')) && readFileSync(join(remote.path, 'nowy.txt'), 'utf8') === 'treść',
        'the file on the server',
      );
      // The counter is waited for separately, because it may change a moment after the file has
      // landed.
      await waitFor(async () => (await chip.innerText()).includes('wysłano 1'), 'the count in the status bar');
      await chip.click();
      await page.locator('.modal', { hasText: 'Zatrzymać aktualizowanie?' }).locator('button', { hasText: 'Zatrzymaj' }).click();
      // The next file must not be written before the chip is gone, or it could still be sent
      // rightfully.
      await chip.waitFor({ state: 'detached' });
      writeFileSync(join(local, 'po.txt'), 'po');
      // Something that must not happen can't be polled for, so a full second is given in which a
      // wrong send would show.
      await page.waitForTimeout(1000);
      assert.equal(existsSync(join(remote.path, 'po.txt')), false, 'nothing is sent once stopped');
    });
  } finally {
    remote.dispose();
    rmSync(local, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});
