// Two files views in two tabs of one window: each keeps its own selection, and a drag begun in
// one (whose end never came) is not taken for the files a user then drops from the desktop,
// neither in the other tab nor in its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, trustTestHost, writeAsUser } from '../../helpers/sshd';
import { openWindow } from './harness';
import { connectAs, goTo, pane, paneState, row, waitPane } from './panes';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** A file dropped from outside the window onto the empty space of the visible right pane. */
async function dropFile(page: Page, name: string, text: string): Promise<void> {
  const box = await pane(page, 'right').locator('.fp-scroll').boundingBox();
  if (!box) throw new Error('no right pane to drop onto');
  await page.evaluate(
    ({ name, text, x, y }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], name));
      const at = document.elementFromPoint(x, y)!;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        at.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: x, clientY: y }));
      }
    },
    { name, text, x: box.x + box.width / 2, y: box.y + box.height - 10 },
  );
}

async function showTab(page: Page, user: string): Promise<void> {
  await page.locator('.tab', { hasText: user }).first().click();
  await page.locator('.tab.active', { hasText: user }).waitFor();
}

async function waitFile(path: string, what: string): Promise<void> {
  for (const end = Date.now() + 15_000; !existsSync(path); ) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('two tabs: separate selections, and a drag left over in one is no desktop drop anywhere', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const [one, two] = [e.users.bash, e.users.zsh];
  const first = remoteScratch(one, 'tabs-a-');
  const second = remoteScratch(two, 'tabs-b-');
  for (const n of ['a.txt', 'b.txt', 'c.txt']) writeAsUser(one, join(first.path, n), `first ${n}`);
  writeAsUser(two, join(second.path, 'own.txt'), 'second');
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const temp = mkdtempSync(join(tmpdir(), 'pelicar-tabs-temp-'));
  const win = await openWindow({ profile, env: { TMPDIR: temp } });
  const { page } = win;
  try {
    await connectAs(page, e, one);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', first.path);
    await waitPane(page, 'right', (s) => s.path === first.path && s.names.includes('c.txt'), 'the first folder');
    await row(page, 'right', 'a.txt').click();
    await row(page, 'right', 'b.txt').click({ modifiers: ['Shift'] });
    assert.deepEqual((await paneState(page, 'right')).selected, ['a.txt', 'b.txt']);
    // A drag of the selection begins and its end never reaches the pane (its row was drawn
    // again under the pointer, or the window lost the pointer).
    await row(page, 'right', 'a.txt').evaluate((el) => {
      el.dispatchEvent(new DragEvent('dragstart', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }));
    });

    await connectAs(page, e, two);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', second.path);
    await waitPane(page, 'right', (s) => s.path === second.path && s.names.includes('own.txt'), 'the second folder');
    assert.deepEqual((await paneState(page, 'right')).selected, [], "the other tab's selection is not this one's");
    await row(page, 'right', 'own.txt').click();

    // Files from the desktop go up as themselves, not as the other tab's dragged rows.
    await dropFile(page, 'pulpit.txt', 'z pulpitu');
    await page.locator('.toast', { hasText: 'Wysłano: pulpit.txt' }).waitFor();
    await waitFile(join(second.path, 'pulpit.txt'), 'the dropped file on the second server');
    assert.equal(readFileSync(join(second.path, 'pulpit.txt'), 'utf8'), 'z pulpitu');
    await waitPane(page, 'right', (s) => s.names.includes('pulpit.txt'), 'the dropped file listed');
    assert.equal(existsSync(join(second.path, 'a.txt')), false);
    assert.equal(existsSync(join(second.path, 'b.txt')), false);

    // Back in the first tab its selection is as it was; a desktop drop there is one too.
    await showTab(page, one);
    await waitPane(page, 'right', (s) => s.path === first.path, 'the first folder again');
    assert.deepEqual((await paneState(page, 'right')).selected, ['a.txt', 'b.txt']);
    await dropFile(page, 'drugi.txt', 'też z pulpitu');
    await page.locator('.toast', { hasText: 'Wysłano: drugi.txt' }).waitFor();
    await waitFile(join(first.path, 'drugi.txt'), 'the dropped file on the first server');
    assert.equal(readFileSync(join(first.path, 'drugi.txt'), 'utf8'), 'też z pulpitu');

    await showTab(page, two);
    await waitPane(page, 'right', (s) => s.path === second.path, 'the second folder again');
    assert.deepEqual((await paneState(page, 'right')).selected, ['own.txt']);
    assert.equal(existsSync(join(second.path, 'a.txt')), false, 'no row of the first tab was copied');
  } finally {
    await win.close();
    first.dispose();
    second.dispose();
    for (const d of [profile, temp]) rmSync(d, { recursive: true, force: true });
  }
});
