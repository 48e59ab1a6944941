// A file pane worked with keys and the mouse against the real server: navigation, history,
// breadcrumbs, the path bar, sorting, the filter, hidden files, selection, type-ahead, and
// listings that fail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, writeAsUser } from '../../helpers/sshd';
import { withWindow } from './harness';
import { atPath, connectAs, focusList, goTo, pane, paneState, row, waitPane } from './panes';
import { chmodSync, chownSync } from 'node:fs';

/**
 * One browser window and one server login carry the whole scenario, so each block starts from the
 * folder, history, sort order and selection the block before it left behind, and blocks can't be
 * reordered freely. The scratch tree is built on disk first, then the right pane is driven by keys
 * and clicks and read back as snapshots. Steps that list a folder are awaited with waitPane;
 * sorting, filtering and selecting are read at once with paneState. The skip value is worked out
 * at load, and a missing server makes it truthy, so the test body may assume env is set.
 */
const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/**
 * Expected rows under the default name sort: the parent row, four folders, then files. Case is
 * ignored (Apple.md before data.bin) and digits compare as numbers (file2 before file10). Files
 * start at index 5, which the slices below rely on; .hidden is left out on purpose.
 */
const ALL = ['..', 'alpha', 'beta', 'empty', 'locked', 'Apple.md', 'data.bin', 'deploy', 'file2.txt', 'file10.txt'];

test('file pane: keys, mouse, history, path bar, sorting, filter, hidden files, failed listings', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const acct = testAccount(user);
  const scratch = remoteScratch(user, 'panes-');
  const root = scratch.path;
  // The test process creates the folder, so it is handed to the login account afterwards. The mode
  // is set by its own chmod because a mode given to mkdir would be narrowed by the umask.
  const dir = (name: string, mode = 0o755): void => {
    mkdirSync(join(root, name));
    chownSync(join(root, name), acct.uid, acct.gid);
    chmodSync(join(root, name), mode);
  };
  for (const d of ['alpha', 'beta', 'empty']) dir(d);
  writeAsUser(user, join(root, 'alpha', 'inner.txt'), 'x');
  // Sizes are picked so that size order differs from name order: 5, 10, 100, 1536, 3000 gives
  // Apple.md, file2.txt, deploy, file10.txt, data.bin. They also feed the totals checked in the
  // status line, and the 0o755 on deploy is what makes its row an executable.
  for (const [name, size, mode] of [
    ['Apple.md', 5, 0o644],
    ['file2.txt', 10, 0o644],
    ['deploy', 100, 0o755],
    ['file10.txt', 1536, 0o644],
    ['data.bin', 3000, 0o644],
    ['.hidden', 1, 0o644],
  ] as const) {
    writeAsUser(user, join(root, name), Buffer.alloc(size, 97), mode);
  }
  // With no permission bits even the owner can't list this folder, which the last failure case
  // needs. The cleanup has to undo it.
  dir('locked', 0o000);
  await withWindow({ trust: e }, async ({ page }) => {
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath(acct.home), 'the home folder');
    await goTo(page, 'right', `${root}/`);
    let s = await waitPane(page, 'right', atPath(root), 'the scratch folder, its trailing slash cut');
    assert.deepEqual(s.names, ALL);
    // Neither the parent row nor .hidden is counted: ten rows shown, less "..", make 4 folders and
    // 5 files.
    assert.equal(s.status, '4 foldery, 5 plików');
    assert.equal(await row(page, 'right', 'deploy').locator('.c-perms').innerText(), '-rwxr-xr-x');
    assert.equal(await row(page, 'right', 'deploy').getAttribute('data-kind'), 'exec');

    // Keys: down onto a folder, in, up again with the folder just left under the cursor.
    await focusList(page, 'right');
    // The parent row is row 0 and alpha row 1, so the first press lands on ".." and the second on
    // alpha. The selection moves along with the cursor.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    s = await paneState(page, 'right');
    assert.equal(s.cursor, 'alpha');
    assert.deepEqual(s.selected, ['alpha']);
    await page.keyboard.press('Enter');
    s = await waitPane(page, 'right', atPath(`${root}/alpha`), 'alpha');
    assert.deepEqual(s.names, ['..', 'inner.txt']);
    await page.keyboard.press('Backspace');
    s = await waitPane(page, 'right', atPath(root), 'the scratch folder after Backspace');
    assert.equal(s.cursor, 'alpha');
    assert.deepEqual(s.selected, ['alpha']);
    // Backspace went up by adding a new history entry, not by stepping back: the history now reads
    // home, scratch, alpha, scratch. That is why Back leads to alpha here.
    await page.keyboard.press('Alt+ArrowLeft');
    await waitPane(page, 'right', atPath(`${root}/alpha`), 'alpha, back in the history');
    await page.keyboard.press('Alt+ArrowRight');
    await waitPane(page, 'right', atPath(root), 'the scratch folder, forward again');
    await page.keyboard.press('Alt+ArrowUp');
    s = await waitPane(page, 'right', atPath(acct.home), 'the home folder by Alt+Up');
    // The scratch folder sits directly in the home folder, so going up puts the cursor on the last
    // segment of its path.
    assert.equal(s.cursor, root.split('/').pop());

    // Breadcrumbs and the path bar.
    await pane(page, 'right')
      .locator('.fp-crumb', { hasText: /^home$/ })
      .click();
    // The crumb's text is matched whole, so another crumb that merely contains "home" can't be
    // clicked instead.
    await waitPane(page, 'right', atPath('/home'), '/home from its crumb');
    await goTo(page, 'right', '/////');
    s = await waitPane(page, 'right', atPath('/'), 'the root from a path of slashes');
    assert.equal(s.names[0] === '..', false, 'no parent row at the root');
    // The path field has to be gone before the next shortcut, or Alt+ArrowLeft could go to the
    // text field and not to the pane.
    await pane(page, 'right').locator('.fp-path-input').waitFor({ state: 'hidden' });
    await page.keyboard.press('Alt+ArrowLeft');
    await waitPane(page, 'right', atPath('/home'), '/home, back');
    // From /home the entries behind are the account's home and then the scratch folder, hence two
    // presses. The folder in between is not awaited; only the end point matters.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Alt+ArrowLeft');
    await waitPane(page, 'right', atPath(root), 'the scratch folder, two steps back');
    // Escape in the path bar goes nowhere.
    await page.keyboard.press('Control+L');
    await pane(page, 'right').locator('.fp-path-input').fill('/etc');
    await page.keyboard.press('Escape');
    assert.equal((await paneState(page, 'right')).path, root);

    // Sorting by size: folders stay first in both directions; equal sizes by name.
    const head = (label: string) => pane(page, 'right').locator('.fp-head > div', { hasText: label });
    // The first click on a new column sorts upwards, the second turns the files round while the
    // folders keep their name order. Clicking the name column later starts upwards again, although
    // size was last sorted downwards.
    await head('Rozmiar').click();
    s = await paneState(page, 'right');
    assert.deepEqual(s.names, ['..', 'alpha', 'beta', 'empty', 'locked', 'Apple.md', 'file2.txt', 'deploy', 'file10.txt', 'data.bin']);
    await head('Rozmiar').click();
    s = await paneState(page, 'right');
    assert.deepEqual(s.names.slice(5), ['data.bin', 'file10.txt', 'deploy', 'file2.txt', 'Apple.md']);
    assert.deepEqual(s.names.slice(1, 5), ['alpha', 'beta', 'empty', 'locked']);
    await head('Nazwa').click();
    assert.deepEqual((await paneState(page, 'right')).names, ALL);

    // Filter: any text hides the parent row; no match says so; Escape closes it.
    await focusList(page, 'right');
    await page.keyboard.press('Control+F');
    // Capitals on purpose: the match ignores case, so both file names are found. The next letters
    // are added to the same text, making FILEzz, which matches nothing.
    await page.keyboard.type('FILE');
    assert.deepEqual((await paneState(page, 'right')).names, ['file2.txt', 'file10.txt']);
    await page.keyboard.type('zz');
    assert.equal(await pane(page, 'right').locator('.fp-empty').innerText(), 'Brak dopasowań');
    await page.keyboard.press('Escape');
    assert.deepEqual((await paneState(page, 'right')).names, ALL);

    // Hidden files.
    await page.keyboard.press('Control+H');
    // The dot name sorts ahead of Apple.md but still after the folders, since hidden files join
    // the ordinary file group.
    assert.deepEqual((await paneState(page, 'right')).names, ['..', 'alpha', 'beta', 'empty', 'locked', '.hidden', ...ALL.slice(5)]);
    await page.keyboard.press('Control+H');
    assert.deepEqual((await paneState(page, 'right')).names, ALL);

    // The mouse: click, Shift+click range, Ctrl+click toggles, Ctrl+click on the parent row selects nothing.
    await row(page, 'right', 'alpha').click();
    // The range runs from the row clicked before, alpha, down to this one in display order, across
    // the border between folders and files.
    await row(page, 'right', 'Apple.md').click({ modifiers: ['Shift'] });
    assert.deepEqual((await paneState(page, 'right')).selected, ['alpha', 'beta', 'empty', 'locked', 'Apple.md']);
    await row(page, 'right', 'beta').click({ modifiers: ['Control'] });
    // The parent row can hold the cursor but not be selected, so the four rows left after dropping
    // beta stay as they are.
    await row(page, 'right', '..').click({ modifiers: ['Control'] });
    s = await paneState(page, 'right');
    assert.deepEqual(s.selected, ['alpha', 'empty', 'locked', 'Apple.md']);
    assert.equal(s.cursor, '..');
    // A press on a selected row, released there, leaves it alone selected.
    await row(page, 'right', 'empty').click();
    assert.deepEqual((await paneState(page, 'right')).selected, ['empty']);
    // Right press on an unselected row selects it alone.
    await row(page, 'right', 'file10.txt').click({ button: 'right' });
    // This Escape only closes the context menu that the right press opened; the selection must
    // survive it. With no menu open, the same key clears the selection, as checked after Ctrl+A.
    await page.keyboard.press('Escape');
    s = await paneState(page, 'right');
    assert.deepEqual(s.selected, ['file10.txt']);
    // 1536 bytes / 1024 = 1.50 KB.
    assert.match(s.status, /zaznaczono 1 · 1\.50 KB$/);
    await focusList(page, 'right');
    // The cursor is on file10.txt, the last row, so two steps up take in file2.txt and deploy. The
    // selection is reported in display order, not in the order it was made.
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Shift+ArrowUp');
    assert.deepEqual((await paneState(page, 'right')).selected, ['deploy', 'file2.txt', 'file10.txt']);
    await page.keyboard.press('Control+A');
    s = await paneState(page, 'right');
    // All ten rows except the parent. The size adds up files only: 5 + 10 + 100 + 1536 + 3000 =
    // 4651 bytes, and 4651 / 1024 = 4.54 KB.
    assert.equal(s.selected.length, 9);
    assert.match(s.status, /^4 foldery, 5 plików zaznaczono 9 · 4\.54 KB$/);
    await page.keyboard.press('Escape');
    assert.deepEqual((await paneState(page, 'right')).selected, []);
    await page.keyboard.press('End');
    assert.equal((await paneState(page, 'right')).cursor, 'file10.txt');
    await page.keyboard.press('Home');
    assert.equal((await paneState(page, 'right')).cursor, '..');

    // Type-ahead: letters typed together find the name that starts with them.
    await page.keyboard.type('de');
    assert.equal((await paneState(page, 'right')).cursor, 'deploy');
    // Typed straight after "de", so the text looked for is "deq", not a fresh "q".
    await page.keyboard.type('q');
    assert.equal((await paneState(page, 'right')).cursor, 'deploy', 'no match leaves the cursor');

    // Double click enters a folder; an empty folder says so.
    await row(page, 'right', 'empty').dblclick();
    s = await waitPane(page, 'right', atPath(`${root}/empty`), 'the empty folder');
    assert.equal(s.status, '0 folderów, 0 plików');
    assert.equal(await pane(page, 'right').locator('.fp-empty').innerText(), 'Folder jest pusty');

    // A folder that vanished: its message in the pane; Back still works.
    rmSync(join(root, 'empty'), { recursive: true });
    await focusList(page, 'right');
    // The pane still shows the listing from before the removal; the refresh asks the server again
    // and meets the missing folder.
    await page.keyboard.press('Control+R');
    s = await waitPane(page, 'right', (x) => x.error !== null, 'the error of a vanished folder');
    assert.equal(s.error, `Nie istnieje: ${root}/empty`);
    await page.keyboard.press('Alt+ArrowLeft');
    // Path and error are awaited together, so the check waits for a listing that succeeded and not
    // just for the path to change.
    s = await waitPane(page, 'right', (x) => x.path === root && x.error === null, 'the scratch folder after Back');
    assert.deepEqual(
      s.names,
      ALL.filter((n) => n !== 'empty'),
    );

    // A folder the user can't read: the message over the rows that stay usable.
    await row(page, 'right', 'locked').dblclick();
    s = await waitPane(page, 'right', (x) => x.error !== null, 'the error of an unreadable folder');
    assert.equal(s.error, `Brak uprawnień: ${root}/locked`);
    // A folder that fails to open does not become the pane's path: the pane stays on the scratch
    // folder with its rows.
    assert.equal(s.path, root);
    assert.deepEqual(
      s.names,
      ALL.filter((n) => n !== 'empty'),
    );
    await row(page, 'right', 'alpha').dblclick();
    // The next listing that succeeds clears the message.
    s = await waitPane(page, 'right', (x) => x.path === `${root}/alpha` && x.error === null, 'alpha after the failure');
  }).finally(() => {
    // Access comes back before the scratch folder is removed, since without it a process lacking
    // root's rights could not read the folder to delete it. This runs after a failed step too.
    chmodSync(join(root, 'locked'), 0o755);
    scratch.dispose();
  });
});
