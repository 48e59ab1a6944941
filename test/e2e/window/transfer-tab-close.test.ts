// Closing a tab while its transfer runs says so: "Anuluj transfery" cancels the job, "Dokończ w
// tle" closes the tab and lets the job finish on its own login (here it waits on a question in
// the drawer, answered after the tab is gone).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, trustTestHost, writeAsUser, type SshTestEnv } from '../../helpers/sshd';
import { openWindow } from './harness';
import { connectAs, goTo, row, waitPane } from './panes';
import { notice, recordNotices } from './ops';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** Connects, shows the remote folder beside the local one and starts the download, which stops at the clash question. */
async function startDownload(page: Page, e: SshTestEnv, user: string, remoteDir: string, localDir: string): Promise<void> {
  await connectAs(page, e, user);
  await page.keyboard.press('Control+Shift+E');
  await goTo(page, 'right', remoteDir);
  await waitPane(page, 'right', (s) => s.path === remoteDir && s.names.includes('duzy.bin'), 'the remote folder');
  await goTo(page, 'left', localDir);
  await waitPane(page, 'left', (s) => s.path === localDir, 'the local folder');
  await row(page, 'right', 'duzy.bin').click();
  await page.keyboard.press('F5');
  await page.locator('.drawer .tr-row .tr-question.exists').waitFor();
}

test('closing a tab with a running transfer asks: cancel it, or let it finish in the background', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'tabclose-');
  const content = randomBytes(8 * 1024 * 1024);
  writeAsUser(user, join(scratch.path, 'duzy.bin'), content);
  const work = mkdtempSync(join(tmpdir(), 'pelicar-tabclose-'));
  const local = join(work, 'lokalne');
  mkdirSync(local);
  const old = Buffer.from('stara treść');
  writeFileSync(join(local, 'duzy.bin'), old);
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const win = await openWindow({ profile });
  const { page } = win;
  await recordNotices(page);
  const question = page.locator('.modal', { hasText: 'Trwają transfery' });
  try {
    await startDownload(page, e, user, scratch.path, local);
    await page.keyboard.press('Control+Shift+W');
    await question.waitFor();
    assert.match(await question.innerText(), /ma 1 transfer w toku/);
    assert.deepEqual(await question.locator('button').allInnerTexts(), ['Nie zamykaj', 'Anuluj transfery', 'Dokończ w tle']);
    await question.getByRole('button', { name: 'Anuluj transfery' }).click();
    await page.locator('.drawer .tr-row.cancelled').waitFor();
    await page.locator('.tab').waitFor({ state: 'detached' });
    assert.ok(readFileSync(join(local, 'duzy.bin')).equals(old));

    await page.locator('.drawer .tr-clear').click();
    await startDownload(page, e, user, scratch.path, local);
    await page.keyboard.press('Control+Shift+W');
    await question.getByRole('button', { name: 'Dokończ w tle' }).click();
    await page.locator('.tab').waitFor({ state: 'detached' });
    // The job outlived its tab: its question is still answered, and it finishes.
    await page.locator('.drawer .tr-row .tr-question.exists').getByRole('button', { name: 'Zastąp', exact: true }).click();
    await notice(page, 'Pobrano: duzy.bin');
    assert.ok(readFileSync(join(local, 'duzy.bin')).equals(content));
  } finally {
    await win.close();
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
