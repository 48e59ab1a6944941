// The two panes worked as a commander's are, in the real window against the real server and
// this computer: Tab between the panes, the row's menu from the keyboard, Insert/Space and the
// mask keys, F8; the focus after dialogs opened from a menu; the cursor kept on its file;
// folders, cursor and selection kept across modes; broken links; a watched local folder; and
// "Kopiuj ścieżkę" through the page's clipboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, trustTestHost, writeAsUser } from '../../helpers/sshd';
import { withWindow } from './harness';
import { atPath, connectAs, focusList, goTo, pane, paneState, row, waitPane, type PaneName } from './panes';
import { dialog, menu, menuLabels, until } from './ops';

/**
 * Both tests read this as `env!`. The assertion holds because a falsy value here makes `skip`
 * truthy, so neither test body runs without a server to connect to.
 */
const env = sshTestEnv();
/**
 * The browser check comes first, so its result is the one reported when both the browser and the
 * SSH server are absent.
 */
const skip = browserMissing() || (env ? false : NO_SSHD);

/** Which pane's list has the keyboard, or what else has it. */
function focused(page: Page): Promise<string> {
  // Runs inside the page. The list check must come before the tag name, because a focused list
  // answers with its side; any other element gives its tag and first class, so an input whose
  // first class is `find-mask` would read `input.find-mask`. `String()` is there because
  // `className` is not a string on SVG elements.
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    if (a.classList.contains('fp-list')) return a.closest('.files-left') ? 'left' : a.closest('.files-right') ? 'right' : 'side';
    return a.tagName.toLowerCase() + (a.className ? `.${String(a.className).split(' ')[0]}` : '');
  });
}

/**
 * Puts the keyboard in the pane's list and walks the cursor to a row by name, so callers need not
 * know its index. The closing assertion turns a missing name into a failure here instead of a
 * confusing one later.
 */
async function cursorOn(page: Page, which: PaneName, name: string): Promise<void> {
  await focusList(page, which);
  await page.keyboard.press('Home');
  // State is read before each press, so the walk stops on the row itself. Forty presses bound it:
  // a name further down than that, or not listed at all, ends the loop and fails the assertion
  // below.
  for (let i = 0; i < 40 && (await paneState(page, which)).cursor !== name; i++) await page.keyboard.press('ArrowDown');
  assert.equal((await paneState(page, which)).cursor, name);
}

// One long scenario in a single window. Later steps rely on what earlier ones left behind: deleted
// files stay deleted, the name order is restored after sorting, and `sub` is kept untouched until
// its size and permissions are checked.
test('file panes: commander keys, focus after dialogs, cursor and folders kept, broken links, a watched folder, paths to the clipboard', {
  skip,
  timeout: 180_000,
}, async () => {
  const e = env!;
  const user = e.users.bash;
  const acct = testAccount(user);
  const scratch = remoteScratch(user, 'commander-');
  const root = scratch.path;
  // The visible files get different sizes so that sorting by size has something to order. `.dot`
  // stays out of the listings until hidden files are switched on.
  for (const [name, size] of [
    ['a.log', 10],
    ['b.txt', 20],
    ['c.log', 30],
    ['d.txt', 40],
    ['.dot', 1],
  ] as const)
    writeAsUser(user, join(root, name), Buffer.alloc(size, 97));
  // The test process makes this folder and so owns it; handing it to the account lets the session
  // of that account change its mode later on.
  mkdirSync(join(root, 'sub'));
  chownSync(join(root, 'sub'), acct.uid, acct.gid);
  writeAsUser(user, join(root, 'sub', 'x'), 'x');
  symlinkSync('/nonexistent/target-of-a-broken-link', join(root, 'dangling'));
  // `lchownSync` changes the link itself. `chownSync` would follow it to a target that does not
  // exist and throw.
  lchownSync(join(root, 'dangling'), acct.uid, acct.gid);

  // One parent folder holds the local files and the trash, so a single removal at the end takes
  // both away.
  const work = mkdtempSync(join(tmpdir(), 'pelicar-commander-'));
  const local = join(work, 'local');
  mkdirSync(local);
  for (const n of ['one.txt', 'two.txt', 'three.txt']) writeFileSync(join(local, n), n);
  // `gone` is never created, which is what makes this link broken.
  symlinkSync(join(work, 'gone'), join(local, 'broken-link'));
  // The trash of this computer inside the test's folder.
  await withWindow({ trust: e, env: { XDG_DATA_HOME: join(work, 'data') } }, async ({ page }) => {
    // Reading the clipboard from the page at the end of the test depends on this grant.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The reminder names the file keys once their commands exist.
    const reminder = await page.locator('.shortcuts .shortcut').allInnerTexts();
    // `\s*` accepts the label and its key whether the layout puts a space, a line break or nothing
    // between them.
    assert.ok(
      reminder.some((r) => /^Nowy folder\s*F7$/.test(r)),
      `F7 in the reminder: ${reminder.join(' | ')}`,
    );
    assert.ok(
      reminder.some((r) => /^Edytuj plik\s*F4$/.test(r)),
      `F4 in the reminder: ${reminder.join(' | ')}`,
    );

    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    // The pane's first listing is awaited before going elsewhere, so the next wait cannot be
    // confused by the opening folder.
    await waitPane(page, 'right', atPath(acct.home), 'the home folder');
    await goTo(page, 'right', root);
    let s = await waitPane(page, 'right', atPath(root), 'the scratch folder');
    // Folders come first, then the other entries by name. `.dot` is absent because hidden files
    // are off, and the dangling link is sorted among the files.
    assert.deepEqual(s.names, ['..', 'sub', 'a.log', 'b.txt', 'c.log', 'd.txt', 'dangling']);
    await waitPane(page, 'left', (x) => x.path !== '', 'this computer');
    await goTo(page, 'left', local);
    s = await waitPane(page, 'left', atPath(local), 'the local folder');
    assert.deepEqual(s.names, ['..', 'broken-link', 'one.txt', 'three.txt', 'two.txt'], 'a broken link is listed on this computer');

    // Broken links look broken in both panes: no size, their own kind.
    for (const [which, name] of [
      ['right', 'dangling'],
      ['left', 'broken-link'],
    ] as const) {
      assert.equal(await row(page, which, name).getAttribute('data-kind'), 'broken', `${which}: ${name}`);
      assert.equal(await row(page, which, name).locator('.c-size').innerText(), '', `${which}: ${name} has no size`);
    }

    // Tab goes from one pane to the other and back.
    await focusList(page, 'right');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'left');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'right');
    // With two panes, forward and backward both lead to the other one, so Shift+Tab from the right
    // also ends on the left.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'left');

    // Insert and Space toggle the cursor's row and move on; * inverts; + and - by mask.
    await cursorOn(page, 'right', 'a.log');
    // Insert takes `a.log` and steps to `b.txt`; Space takes `b.txt` and steps to `c.log`, where
    // the cursor is expected.
    await page.keyboard.press('Insert');
    await page.keyboard.press('Space');
    s = await paneState(page, 'right');
    assert.deepEqual(s.selected, ['a.log', 'b.txt']);
    assert.equal(s.cursor, 'c.log');
    // Two presses take `c.log` and `d.txt` and leave the cursor on `dangling`. ArrowUp returns to
    // `d.txt` without touching the selection, and the third Insert drops it, leaving `a.log`,
    // `b.txt` and `c.log`.
    await page.keyboard.press('Insert');
    await page.keyboard.press('Insert');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Insert');
    assert.deepEqual((await paneState(page, 'right')).selected, ['a.log', 'b.txt', 'c.log'], 'Insert again takes a row out');
    // Three of the six entries were selected, so inverting gives the other three. The parent row
    // `..` is never part of the result.
    await page.keyboard.press('*');
    assert.deepEqual((await paneState(page, 'right')).selected, ['sub', 'd.txt', 'dangling']);
    // Clears the selection first. Otherwise `sub` and `dangling` would still be there after the
    // mask adds its matches.
    await page.keyboard.press('Escape');
    await page.keyboard.press('+');
    // Two masks separated by a semicolon, with letter case ignored: `*.LOG` takes `a.log` and
    // `c.log`, while `d.*` takes `d.txt` but not `dangling`, which has no dot.
    await dialog(page, 'Zaznacz według maski').locator('input').fill('*.LOG; d.*');
    await page.keyboard.press('Enter');
    await dialog(page, 'Zaznacz według maski').waitFor({ state: 'detached' });
    assert.deepEqual((await paneState(page, 'right')).selected, ['a.log', 'c.log', 'd.txt']);
    assert.equal(await focused(page), 'right', 'the mask dialog gives the keyboard back');
    await page.keyboard.press('-');
    // `?` stands for a single character, here the dot of `c.log`. `a.log` and `d.txt` do not match
    // and stay selected.
    await dialog(page, 'Odznacz według maski').locator('input').fill('c?log');
    await page.keyboard.press('Enter');
    await dialog(page, 'Odznacz według maski').waitFor({ state: 'detached' });
    assert.deepEqual((await paneState(page, 'right')).selected, ['a.log', 'd.txt']);
    await page.keyboard.press('Escape');

    // The row's menu from the keyboard: Shift+F10 and the Menu key, for the cursor's row.
    await cursorOn(page, 'right', 'b.txt');
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      await page.locator('.ctx-menu').waitFor();
      const labels = await menuLabels(page);
      assert.ok(labels.includes('Edytuj') && labels.includes('Usuń'), `${key}: the entry menu (${labels.join(', ')})`);
      await page.keyboard.press('Escape');
      await page.locator('.ctx-menu').waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'right', `${key}: the keyboard stays on the pane`);
    }
    // On the parent row it is the folder's menu; chosen with the keyboard it works too.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+F10');
    assert.equal((await menuLabels(page))[0], 'Nowy folder');
    await page.keyboard.press('Escape');

    // Dialogs opened from a menu give the keyboard back to the pane and its row.
    await cursorOn(page, 'right', 'b.txt');
    // Expects the cursor on `b.txt` with `c.log` right below it. Pressing an arrow shows that keys
    // really reach the list, and the ArrowUp at the end restores the cursor so the helper can be
    // called again after the next dialog.
    const back = async (what: string): Promise<void> => {
      assert.equal(await focused(page), 'right', `${what}: the keyboard back on the pane`);
      assert.equal((await paneState(page, 'right')).cursor, 'b.txt', `${what}: the cursor on its row`);
      await page.keyboard.press('ArrowDown');
      assert.equal((await paneState(page, 'right')).cursor, 'c.log', `${what}: arrows work at once`);
      await page.keyboard.press('ArrowUp');
    };
    // Every dialog in this group is cancelled, because `b.txt` must survive for the steps that
    // follow.
    await menu(page, 'right', 'b.txt', 'Usuń');
    await dialog(page, 'Usunąć trwale?').getByRole('button', { name: 'Anuluj' }).click();
    await back('delete, cancelled with the mouse');
    await menu(page, 'right', 'b.txt', 'Uprawnienia…');
    await dialog(page, 'Uprawnienia').waitFor();
    await page.keyboard.press('Escape');
    await back('permissions, cancelled with Escape');
    // No row is chosen here: `back` left the cursor on `b.txt`, and the keyboard menu opens for
    // the cursor's row.
    await page.keyboard.press('Shift+F10');
    await page.locator('.ctx-menu .ctx-item', { hasText: /^Usuń/ }).click();
    await dialog(page, 'Usunąć trwale?').getByRole('button', { name: 'Anuluj' }).click();
    await back('delete from the keyboard menu');
    await pane(page, 'right')
      .locator('.fp-scroll')
      .click({ button: 'right', position: { x: 40, y: 400 } });
    await page.locator('.ctx-menu .ctx-item', { hasText: /^Nowy plik/ }).click();
    await dialog(page, 'Nowy plik').getByRole('button', { name: 'Anuluj' }).click();
    assert.equal(await focused(page), 'right', 'new file, cancelled');
    // The left pane's source: chosen from its badge, the keyboard is on the new left pane.
    await pane(page, 'left').locator('.fp-badge').click();
    await page.locator('.ctx-menu .ctx-item', { hasText: /^Ten komputer/ }).click();
    await waitPane(page, 'left', (x) => x.path !== '', 'the rebuilt left pane');
    assert.equal(await focused(page), 'left', 'after choosing the left pane source');
    // Choosing a source rebuilt the left pane, so the test goes to its folder again before relying
    // on the rows there.
    await goTo(page, 'left', local);
    await waitPane(page, 'left', atPath(local), 'the local folder again');

    // The cursor keeps its file when hidden files show and when the sort changes.
    await cursorOn(page, 'right', 'c.log');
    // Showing `.dot` adds a row, so a cursor remembered by index could land on another file. It
    // has to follow the name.
    await page.keyboard.press('Control+H');
    s = await paneState(page, 'right');
    assert.ok(s.names.includes('.dot'));
    assert.equal(s.cursor, 'c.log', 'hidden files shown');
    await pane(page, 'right').locator('.fp-head > div', { hasText: 'Rozmiar' }).click();
    assert.equal((await paneState(page, 'right')).cursor, 'c.log', 'sorted by size');
    // Back to sorting by name, which the deletions below count on: they expect `d.txt` right after
    // `c.log` and `dangling` in the last row.
    await pane(page, 'right').locator('.fp-head > div', { hasText: 'Nazwa' }).click();
    // The header was clicked with the mouse, so the list is given the keyboard again before the
    // next shortcut.
    await focusList(page, 'right');
    await page.keyboard.press('Control+H');
    assert.equal((await paneState(page, 'right')).cursor, 'c.log', 'hidden files hidden again');

    // F8 deletes as Delete does; the cursor goes on to the next row.
    await page.keyboard.press('F8');
    // Waiting for the file's name in the dialog proves the right entry is about to go before Enter
    // confirms it.
    await dialog(page, 'Usunąć trwale?').locator('p', { hasText: '„c.log”' }).waitFor();
    await page.keyboard.press('Enter');
    s = await waitPane(page, 'right', (x) => !x.names.includes('c.log'), 'c.log deleted');
    assert.equal(s.cursor, 'd.txt');
    assert.equal(await focused(page), 'right');
    // The broken link can be deleted on both sides; on the last row the cursor goes back one.
    await page.keyboard.press('End');
    await page.keyboard.press('F8');
    await dialog(page, 'Usunąć trwale?').locator('p', { hasText: '„dangling”' }).waitFor();
    await page.keyboard.press('Enter');
    s = await waitPane(page, 'right', (x) => !x.names.includes('dangling'), 'the broken link deleted on the server');
    assert.equal(s.cursor, 'd.txt');
    await cursorOn(page, 'left', 'broken-link');
    await page.keyboard.press('F8');
    // On this computer the same key asks about moving to the trash, not about deleting for good,
    // hence the different title.
    await dialog(page, 'Przenieść do Kosza?').waitFor();
    await page.keyboard.press('Enter');
    s = await waitPane(page, 'left', (x) => !x.names.includes('broken-link'), 'the broken link gone from this computer');
    // `one.txt` came right after `broken-link`, so it takes the cursor.
    assert.equal(s.cursor, 'one.txt');
    assert.equal(existsSync(join(local, 'broken-link')), false);

    // The system's file manager by the name this platform gives it.
    await row(page, 'left', 'two.txt').click({ button: 'right' });
    // A row's menu offers to show the entry in the file manager; the menu opened lower in the
    // list, away from this row, offers to open the folder.
    assert.ok((await menuLabels(page)).includes('Pokaż w menedżerze plików'));
    await page.keyboard.press('Escape');
    await pane(page, 'left')
      .locator('.fp-scroll')
      .click({ button: 'right', position: { x: 40, y: 400 } });
    assert.ok((await menuLabels(page)).includes('Otwórz w menedżerze plików'));
    await page.keyboard.press('Escape');

    // The watched local folder: another program's changes show, cursor and selection kept.
    await cursorOn(page, 'left', 'three.txt');
    // Insert selects `three.txt` and moves on to `two.txt`; ArrowUp comes back, so cursor and
    // selection are on the same file before the folder changes.
    await page.keyboard.press('Insert');
    await page.keyboard.press('ArrowUp');
    // This name sorts before `one.txt`, so `three.txt` moves from index 2 to 3, counting `..` as
    // 0. A cursor or selection kept by index would now point at `one.txt`.
    writeFileSync(join(local, 'new-from-outside.txt'), 'x');
    s = await waitPane(page, 'left', (x) => x.names.includes('new-from-outside.txt'), 'a file made by another program');
    assert.deepEqual(s.selected, ['three.txt']);
    assert.equal(s.cursor, 'three.txt');
    // Removing a row above shifts `three.txt` back up, testing the selection in the other
    // direction.
    unlinkSync(join(local, 'one.txt'));
    s = await waitPane(page, 'left', (x) => !x.names.includes('one.txt'), 'a file removed by another program');
    assert.deepEqual(s.selected, ['three.txt']);

    // Modes and tabs: the right pane keeps its folder, cursor and selection (follow is on).
    await cursorOn(page, 'right', 'b.txt');
    // Insert toggles `b.txt` and moves the cursor on to `d.txt`, since `c.log` is already deleted.
    // The state is then read from the pane and compared after each switch.
    await page.keyboard.press('Insert');
    const before = await paneState(page, 'right');
    // The first press leaves the files mode and the second returns to it.
    await page.keyboard.press('Control+Shift+E');
    await page.keyboard.press('Control+Shift+E');
    await page.locator('.tab-view:not([hidden]) .mode-files:not([hidden])').waitFor();
    // The list gets the keyboard back on the mode's next turn.
    await page.waitForFunction(() => !!document.activeElement?.classList.contains('fp-list'));
    s = await paneState(page, 'right');
    assert.equal(s.path, root, 'the folder kept across modes');
    assert.deepEqual(s.selected, before.selected);
    assert.equal(s.cursor, before.cursor);
    assert.equal(await focused(page), 'right', 'the pane that had the keyboard has it again');
    // Another tab and back: the same.
    await connectAs(page, e, user);
    await page.locator('.tab', { hasText: user }).first().click();
    await page.locator('.tab-view:not([hidden]) .mode-files:not([hidden])').waitFor();
    s = await waitPane(page, 'right', (x) => x.path === root, 'its folder after the tab switch');
    assert.deepEqual([s.path, s.selected, s.cursor], [root, before.selected, before.cursor], 'kept across a tab switch');
    assert.equal(await focused(page), 'right', 'the keyboard back on the pane after a tab switch');

    // "Oblicz rozmiar" counts the tree as du -b does.
    const du = Number(execFileSync('du', ['-sb', '--', join(root, 'sub')], { encoding: 'utf8' }).split(/\s/)[0]);
    await menu(page, 'right', 'sub', 'Oblicz rozmiar');
    const sizeNote = page.locator('.toast .toast-text', { hasText: /^„sub”: / });
    await sizeNote.waitFor();
    // Takes the exact byte count from the closing parentheses and strips digit grouping, so `(4
    // 097 B)` would give 4097. Without a match the value becomes 0, which cannot equal `du`
    // because `x` alone holds one byte.
    assert.equal(Number((/\(([^)]*) B\)$/.exec(await sizeNote.innerText())?.[1] ?? '').replace(/\D/g, '')), du);
    assert.notEqual(await row(page, 'right', 'sub').locator('.c-size').innerText(), '', "the size in the folder's row");

    // The permissions dialog changes a whole tree, and the keyboard comes back.
    await menu(page, 'right', 'sub', 'Uprawnienia…');
    await dialog(page, 'Uprawnienia').locator('.chmod-octal').fill('700');
    await dialog(page, 'Uprawnienia').locator('.toggle', { hasText: 'Również zawartość folderów' }).click();
    await dialog(page, 'Uprawnienia').getByRole('button', { name: 'Zastosuj' }).click();
    // The modes are read straight from disk, not from the pane, and polled because the change may
    // finish after the click returns. The mask `0o777` drops the file type bits, leaving only the
    // permissions.
    await until(
      () => (statSync(join(root, 'sub', 'x')).mode & 0o777) === 0o700 && (statSync(join(root, 'sub')).mode & 0o777) === 0o700,
      'sub and sub/x at 700',
    );
    assert.equal(await focused(page), 'right');

    // "Kopiuj ścieżkę" through the page's clipboard.
    await menu(page, 'right', 'd.txt', 'Kopiuj ścieżkę');
    // `readText` answers with a promise, which `waitForFunction` awaits on each try, so the check
    // repeats until the full path has been written.
    await page.waitForFunction((want) => navigator.clipboard.readText().then((t) => t === want), `${root}/d.txt`, { timeout: 10_000 });
    assert.equal(await focused(page), 'right');
  }).finally(() => {
    // Runs whether the scenario passed or failed, once the window helper has finished with the
    // folders.
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
  });
});

// Two windows run one after the other over the same profile folder: the first stores a bookmark,
// the second must find it. The search part then uses the second window.
test('file panes: favourite folders kept across restarts; finding files on the server', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const acct = testAccount(user);
  const scratch = remoteScratch(user, 'marks-');
  const root = scratch.path;
  // Parents are listed before their children because `mkdirSync` is not recursive here, and each
  // level is handed to the account separately.
  for (const d of ['deep', 'deep/nested', 'other']) {
    mkdirSync(join(root, d));
    chownSync(join(root, d), acct.uid, acct.gid);
  }
  // Two names match `*.conf` once letter case is ignored, at different depths; `plain.txt` is
  // there to be left out.
  writeAsUser(user, join(root, 'deep', 'nested', 'target.conf'), 'x');
  writeAsUser(user, join(root, 'other', 'Second.CONF'), 'x');
  writeAsUser(user, join(root, 'other', 'plain.txt'), 'x');
  // The test makes the profile itself and passes it to both windows, so it outlives the first one.
  // The host's trust is set up once, before either starts.
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  try {
    await withWindow({ profile }, async ({ page }) => {
      await connectAs(page, e, user);
      await page.keyboard.press('Control+Shift+E');
      await waitPane(page, 'right', atPath(acct.home), 'the home folder');
      await goTo(page, 'right', join(root, 'deep'));
      await waitPane(page, 'right', atPath(join(root, 'deep')), 'the folder to keep');
      await focusList(page, 'right');
      await page.keyboard.press('Control+B');
      assert.equal(await page.locator('.ctx-menu .ctx-header').textContent(), 'Zakładki');
      // The first label is the header checked above, so it is cut off. With nothing stored, a
      // placeholder stands where the bookmarks would be.
      assert.deepEqual((await menuLabels(page)).slice(1), ['Brak zakładek', 'Dodaj bieżący folder']);
      await page.locator('.ctx-menu .ctx-item', { hasText: /^Dodaj bieżący folder/ }).click();
      // The file has to be on disk before this window closes, or the next one could start with no
      // bookmark to read.
      await until(() => existsSync(join(profile, 'bookmarks.json')), 'the bookmarks file');
      assert.equal(await focused(page), 'right');
    });

    await withWindow({ profile }, async ({ page }) => {
      await connectAs(page, e, user);
      await page.keyboard.press('Control+Shift+E');
      // The new window starts in the home folder, so reaching `deep` further down can only come
      // from the bookmark.
      await waitPane(page, 'right', atPath(acct.home), 'the home folder after the restart');
      await focusList(page, 'right');
      await page.keyboard.press('Control+B');
      // The placeholder has given way to the stored path, with a separator (`-`) before the
      // command.
      assert.deepEqual((await menuLabels(page)).slice(1), [join(root, 'deep'), '-', 'Dodaj bieżący folder']);
      await page.locator('.ctx-menu .ctx-item', { hasText: join(root, 'deep') }).click();
      await waitPane(page, 'right', atPath(join(root, 'deep')), 'the kept folder');

      // Alt+F7: names by mask under the folder, letter case ignored; Enter on one shows it in the pane.
      await goTo(page, 'right', root);
      await waitPane(page, 'right', atPath(root), 'the scratch folder');
      await page.keyboard.press('Alt+F7');
      const find = dialog(page, 'Znajdź pliki');
      // Enter goes to whatever has the keyboard, so the mask field must be focused before the
      // search is started from it.
      await find.locator('.find-mask:focus').waitFor();
      await find.locator('.find-mask').fill('*.conf');
      await page.keyboard.press('Enter');
      // Waiting for the second row makes sure both matches have arrived before the list is read.
      await find.locator('.find-row').nth(1).waitFor();
      // Sorting removes any dependence on the order in which the server finds the files. The paths
      // shown are relative to the searched folder.
      assert.deepEqual((await find.locator('.find-path').allInnerTexts()).sort(), ['deep/nested/target.conf', 'other/Second.CONF']);
      await page.keyboard.press('ArrowDown');
      // Which file comes first is not fixed, so the row under the cursor is asked for its full
      // path and the expectations are built from that.
      const first = await find.locator('.find-row.cursor').getAttribute('title');
      await page.keyboard.press('Enter');
      await find.waitFor({ state: 'detached' });
      // Everything before the last slash is the folder the pane must show, and the rest is the
      // file its cursor must be on: `deep/nested/target.conf` means folder `deep/nested` and
      // cursor `target.conf`.
      const s = await waitPane(page, 'right', atPath(first!.slice(0, first!.lastIndexOf('/'))), "the found file's folder");
      assert.equal(s.cursor, first!.slice(first!.lastIndexOf('/') + 1));
      assert.equal(await focused(page), 'right');
    });
  } finally {
    // Both windows are done by now, so the shared profile can be removed along with the scratch
    // folder, also after a failure.
    scratch.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
});
