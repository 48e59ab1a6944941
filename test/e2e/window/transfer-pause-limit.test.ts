// The drawer's own controls on a real download: a speed limit set from the row holds the job
// back, "Wstrzymaj" stops it with its part kept (nothing more arrives), "Wznów" continues it
// from there, and with the limit lifted it finishes whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, trustTestHost, writeAsUser } from '../../helpers/sshd';
import { isTempName } from '../../../src/main/localfs/replace';
import { until } from '../../integration/transfers/support';
import { openWindow } from './harness';
import { connectAs, goTo, row, waitPane } from './panes';
import { notice, recordNotices } from './ops';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);
const MiB = 1024 * 1024;

function partSize(dir: string): number {
  return readdirSync(dir)
    .filter(isTempName)
    .reduce((n, p) => n + statSync(join(dir, p)).size, 0);
}

test('the drawer limits, pauses and resumes a download, which then arrives whole', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'pause-');
  const content = randomBytes(48 * MiB);
  writeAsUser(user, join(scratch.path, 'duzy.bin'), content);
  const work = mkdtempSync(join(tmpdir(), 'pelicar-pause-'));
  const local = join(work, 'lokalne');
  mkdirSync(local);
  // A file of that name: the job stops at the question, so its row is there to be limited first.
  writeFileSync(join(local, 'duzy.bin'), 'stara');
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const win = await openWindow({ profile });
  const { page } = win;
  await recordNotices(page);
  const jobRow = page.locator('.drawer .tr-row').first();
  const setLimit = async (kib: number): Promise<void> => {
    await jobRow.getByRole('button', { name: /^Limit prędkości/ }).click();
    const dialog = page.locator('.modal', { hasText: 'KiB/s dla tego transferu' });
    await dialog.locator('input').fill(String(kib));
    await dialog.getByRole('button', { name: 'Ustaw' }).click();
  };
  try {
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', scratch.path);
    await waitPane(page, 'right', (s) => s.path === scratch.path && s.names.includes('duzy.bin'), 'the remote folder');
    await goTo(page, 'left', local);
    await waitPane(page, 'left', (s) => s.path === local, 'the local folder');
    await row(page, 'right', 'duzy.bin').click();
    await page.keyboard.press('F5');
    await jobRow.locator('.tr-question.exists').waitFor();
    await setLimit(4096);
    await jobRow.getByRole('button', { name: 'Limit prędkości: 4096 KiB/s' }).waitFor();
    await jobRow.locator('.tr-question').getByRole('button', { name: 'Zastąp', exact: true }).click();

    await until(() => partSize(local) >= 4 * MiB, 30_000, 'the limited download to be under way');
    assert.match(await jobRow.locator('.tr-detail').innerText(), /limit 4096 KiB\/s/);
    assert.ok(partSize(local) < 40 * MiB, 'the limit holds the job back');
    await jobRow.getByRole('button', { name: 'Wstrzymaj' }).click();
    await jobRow.locator('.tr-detail', { hasText: /^Wstrzymano/ }).waitFor();
    // A block already on its way to the disk may still land.
    await page.waitForTimeout(500);
    const paused = partSize(local);
    await page.waitForTimeout(1500);
    assert.equal(partSize(local), paused, 'nothing arrives while paused');
    assert.ok(paused > 0 && paused < content.length);

    await jobRow.getByRole('button', { name: 'Wznów' }).click();
    await setLimit(0);
    await notice(page, 'Pobrano: duzy.bin');
    const got = readFileSync(join(local, 'duzy.bin'));
    assert.equal(createHash('sha256').update(got).digest('hex'), createHash('sha256').update(content).digest('hex'));
    assert.deepEqual(readdirSync(local).filter(isTempName), []);
  } finally {
    await win.close();
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
