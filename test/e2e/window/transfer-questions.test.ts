// A download of a hostile folder from the real server through the window: the drawer opens
// with the question about each failed item, "Ponów" tries again once the user fixed it,
// "Pomiń" leaves the item out, and the job ends "z błędami" listing what it left out and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser } from '../../helpers/sshd';
import { mkdirAsUser } from '../../integration/transfers/support';
import { withWindow } from './harness';
import { connectAs, goTo, row, waitPane } from './panes';
import { notice, recordNotices, text } from './ops';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

test('a failed item is asked about in the drawer: retry, skip, and the list of what was left out', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'questions-');
  const tree = join(scratch.path, 'wrogie');
  mkdirAsUser(user, join(tree, 'zamkniety'));
  writeAsUser(user, join(tree, 'ok.txt'), 'ok');
  writeAsUser(user, join(tree, 'zamkniety', 'w.txt'), 'w');
  writeAsUser(user, join(tree, 'tajny.txt'), 'sekret', 0o000);
  chmodSync(join(tree, 'tajny.txt'), 0o000);
  chmodSync(join(tree, 'zamkniety'), 0o000);
  const work = mkdtempSync(join(tmpdir(), 'pelicar-questions-'));
  const local = join(work, 'lokalne');
  mkdirSync(local);
  await withWindow({ trust: e }, async ({ page }) => {
    await recordNotices(page);
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', scratch.path);
    await waitPane(page, 'right', (s) => s.path === scratch.path && s.names.includes('wrogie'), 'the remote folder');
    await goTo(page, 'left', local);
    await waitPane(page, 'left', (s) => s.path === local, 'the local folder');

    await row(page, 'right', 'wrogie').click();
    await page.keyboard.press('F5');
    // The folder nobody may read is met first, by the walk: the drawer opens with it.
    const question = page.locator('.drawer .tr-row .tr-question');
    await question.locator('.tr-q-text', { hasText: `Nie można skopiować: ${join(tree, 'zamkniety')}` }).waitFor();
    assert.deepEqual(await question.locator('button').allInnerTexts(), ['Pomiń', 'Pomiń wszystkie', 'Ponów', 'Anuluj']);
    assert.match(await question.locator('.tr-q-why').innerText(), /Brak uprawnień/);
    chmodSync(join(tree, 'zamkniety'), 0o755);
    await question.getByRole('button', { name: 'Ponów' }).click();

    await question.locator('.tr-q-text', { hasText: `Nie można skopiować: ${join(tree, 'tajny.txt')}` }).waitFor();
    await question.getByRole('button', { name: 'Pomiń', exact: true }).click();

    await notice(page, 'Pobrano z błędami: wrogie — pominięto 1 element: tajny.txt');
    const done = page.locator('.drawer .tr-row.done.with-errors');
    await done.waitFor();
    assert.match(await done.locator('.tr-detail').innerText(), /^Zakończono z błędami · pominięto 1 element · /);
    const skipped = await done.locator('.tr-skipped li').allInnerTexts();
    assert.equal(skipped.length, 1);
    assert.match(skipped[0], /tajny\.txt[\s\S]*Brak uprawnień/);
    assert.equal(text(join(local, 'wrogie', 'ok.txt')), 'ok');
    assert.equal(text(join(local, 'wrogie', 'zamkniety', 'w.txt')), 'w');
    assert.equal(existsSync(join(local, 'wrogie', 'tajny.txt')), false);
  }).finally(() => {
    try {
      chmodSync(join(tree, 'zamkniety'), 0o755);
    } catch {
      // Opened already by the test.
    }
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
  });
});
