// Drag-and-drop on the file panes against the real server: rows between the two panes and
// onto a folder of the same pane, and files dropped from outside the window, found by their
// file addresses or sent as bytes through the back end's private temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, trustTestHost } from '../../helpers/sshd';
import { until as waitFor } from '../../helpers/until';
import { withWindow } from './harness';
import { copyRootName } from '../../../src/main/ops/localCopy';
import { atPath, connectAs, goTo, pane, row, waitPane, type PaneName } from './panes';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/**
 * Files dropped from outside the window, as the page receives them: File objects made in the
 * page (with no path behind them) and, when given, the file addresses a file manager adds.
 */
async function dropFromOutside(page: Page, which: PaneName, files: Record<string, string>, uris: string[], onto?: string): Promise<void> {
  const target = onto ? row(page, which, onto) : pane(page, which).locator('.fp-scroll');
  // A refresh may redraw the row between finding it and measuring it: measure again then.
  let box = await target.boundingBox();
  for (const end = Date.now() + 15_000; !box && Date.now() < end; ) box = await target.boundingBox();
  if (!box) throw new Error(`nothing to drop onto: ${onto ?? which}`);
  const x = box.x + box.width / 2;
  const y = onto ? box.y + box.height / 2 : box.y + box.height - 10;
  await page.evaluate(
    ({ files, uris, x, y }) => {
      const dt = new DataTransfer();
      for (const [name, text] of Object.entries(files)) dt.items.add(new File([text], name));
      if (uris.length) dt.setData('text/uri-list', uris.join('\r\n'));
      const at = document.elementFromPoint(x, y)!;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        at.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: x, clientY: y }));
      }
    },
    { files, uris, x, y },
  );
}

test('drag-and-drop: between panes, onto a folder, and from outside the window by both routes', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const acct = testAccount(user);
  const remote = remoteScratch(user, 'drop-');
  const local = mkdtempSync(join(tmpdir(), 'pelicar-drop-local-'));
  writeFileSync(join(local, 'a.txt'), 'from the left pane');
  writeFileSync(join(local, 'listed.txt'), 'named by its address');
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const temp = mkdtempSync(join(tmpdir(), 'pelicar-drop-temp-'));
  await withWindow({ profile, env: { TMPDIR: temp } }, async ({ page }) => {
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath(acct.home), 'the home folder');
    await goTo(page, 'right', remote.path);
    await waitPane(page, 'right', atPath(remote.path), 'the remote scratch folder');
    await goTo(page, 'left', local);
    await waitPane(page, 'left', atPath(local), 'the local folder');

    // A row dragged from the computer's pane to the server's: an upload into its folder.
    await row(page, 'left', 'a.txt').dragTo(pane(page, 'right').locator('.fp-scroll'), { targetPosition: { x: 40, y: 200 } });
    await page.locator('.toast', { hasText: 'Wysłano: a.txt' }).waitFor();
    await waitPane(page, 'right', (s) => s.names.includes('a.txt'), 'the uploaded file');
    assert.equal(readFileSync(join(remote.path, 'a.txt'), 'utf8'), 'from the left pane');

    // Onto a folder row of the same pane: a copy inside the server; onto empty space: nothing.
    mkdirSync(join(remote.path, 'target'));
    chownSync(join(remote.path, 'target'), acct.uid, acct.gid);
    await pane(page, 'right').locator('button[title="Odśwież (Ctrl+R)"]').click();
    await waitPane(page, 'right', (s) => s.names.includes('target'), 'the target folder');
    await row(page, 'right', 'a.txt').dragTo(pane(page, 'right').locator('.fp-scroll'), { targetPosition: { x: 40, y: 300 } });
    await row(page, 'right', 'a.txt').dragTo(row(page, 'right', 'target'));
    await page.locator('.toast', { hasText: 'Skopiowano 1 element' }).waitFor();
    await waitFor(() => existsSync(join(remote.path, 'target', 'a.txt')), 'the copy inside the target folder');
    assert.deepEqual(readdirSync(remote.path).sort(), ['a.txt', 'target']);

    // A folder dragged from the server's pane to the computer's: a download with its contents.
    await row(page, 'right', 'target').dragTo(pane(page, 'left').locator('.fp-scroll'), { targetPosition: { x: 40, y: 200 } });
    await page.locator('.toast', { hasText: 'Pobrano: target' }).waitFor();
    await waitPane(page, 'left', (s) => s.names.includes('target'), 'the downloaded folder');
    assert.equal(readFileSync(join(local, 'target', 'a.txt'), 'utf8'), 'from the left pane');

    // From outside, with file addresses: the named local file is what goes up.
    await dropFromOutside(page, 'right', { 'listed.txt': 'page bytes' }, [`file://${local}/listed.txt`]);
    await page.locator('.toast', { hasText: 'Wysłano: listed.txt' }).waitFor();
    await waitFor(() => existsSync(join(remote.path, 'listed.txt')), 'the file named by its address');
    // The file on disk went up, not the bytes the page holds; nothing was kept aside.
    assert.equal(readFileSync(join(remote.path, 'listed.txt'), 'utf8'), 'named by its address');
    const root = join(temp, copyRootName());
    const dropsDir = join(root, 'drops');
    assert.equal(existsSync(dropsDir), false);

    // From outside, bytes only, onto a folder row: into that folder, through a private folder
    // of the back end that is emptied once the upload has ended.
    await dropFromOutside(page, 'right', { 'hello.txt': 'hello from the page', 'zażółć.bin': '\u0000\u0001' }, [], 'target');
    await page.locator('.toast', { hasText: 'Wysłano: 2 elementy' }).waitFor();
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(statSync(dropsDir).mode & 0o777, 0o700);
    await waitFor(
      () => existsSync(join(remote.path, 'target', 'zażółć.bin')) && existsSync(join(remote.path, 'target', 'hello.txt')),
      'both dropped files in the target folder',
    );
    assert.equal(readFileSync(join(remote.path, 'target', 'hello.txt'), 'utf8'), 'hello from the page');
    assert.deepEqual([...readFileSync(join(remote.path, 'target', 'zażółć.bin'))], [0, 1]);
    await waitFor(() => readdirSync(dropsDir).length === 0, 'the private copy removed after the upload');

    // A folder from outside, as the browser's own drag gives it: walked through the entry API,
    // its files and empty subfolders sent, and uploaded whole.
    const tree = join(local, 'drzewo');
    mkdirSync(join(tree, 'pusty'), { recursive: true });
    mkdirSync(join(tree, 'głęboko', 'niżej'), { recursive: true });
    writeFileSync(join(tree, 'głęboko', 'niżej', 'plik.txt'), 'na dnie');
    writeFileSync(join(tree, 'wierzch.txt'), 'na wierzchu');
    const cdp = await page.context().newCDPSession(page);
    const sb = (await pane(page, 'right').locator('.fp-scroll').boundingBox())!;
    const at = { x: Math.round(sb.x + sb.width / 2), y: Math.round(sb.y + sb.height - 10) };
    const data = { items: [], files: [tree], dragOperationsMask: 1 };
    await page.evaluate(() =>
      window.addEventListener(
        'drop',
        (ev) => {
          (window as unknown as { seen: string[] }).seen = [...ev.dataTransfer!.types];
        },
        { capture: true, once: true },
      ),
    );
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    // Files only, no addresses, and no window of ours to name paths: the bytes route.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), ['Files']);
    await page.locator('.toast', { hasText: 'Wysłano: drzewo' }).waitFor();
    assert.equal(readFileSync(join(remote.path, 'drzewo', 'głęboko', 'niżej', 'plik.txt'), 'utf8'), 'na dnie');
    assert.equal(readFileSync(join(remote.path, 'drzewo', 'wierzch.txt'), 'utf8'), 'na wierzchu');
    assert.equal(statSync(join(remote.path, 'drzewo', 'pusty')).isDirectory(), true);
    await waitFor(() => readdirSync(dropsDir).length === 0, 'the private copy of the folder removed');
  }).finally(() => {
    remote.dispose();
    for (const d of [local, profile, temp]) rmSync(d, { recursive: true, force: true });
  });
});
