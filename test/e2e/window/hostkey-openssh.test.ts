// A key that differs from the one in OpenSSH's known_hosts, as the user meets it: the
// changed-key dialog names the file the previous key stands in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { withWindow } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);
// An ED25519 public key that is not the server's (32 bytes of 0x01).
const OTHER = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from([0, 0, 0, 32]), Buffer.alloc(32, 1)]);

test("a key other than OpenSSH's: the dialog names its known_hosts file", { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-hko-'));
  const home = mkdtempSync(join(tmpdir(), 'pelicar-e2e-hko-home-'));
  mkdirSync(join(home, '.ssh'));
  const file = join(home, '.ssh', 'known_hosts');
  writeFileSync(file, `[${e.host}]:${e.port} ssh-ed25519 ${OTHER.toString('base64')}\n`);
  await withWindow({ profile, env: { HOME: home, USERPROFILE: home } }, async ({ page }) => {
    await page.keyboard.press('Control+Shift+T');
    await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
    await page.keyboard.type(`${e.users.password}@${e.host}:${e.port}`);
    await page.keyboard.press('Enter');
    const dialog = page.locator('.modal', { hasText: 'UWAGA: klucz hosta się zmienił!' });
    await dialog.waitFor();
    assert.equal(await dialog.locator('.fp-prev').innerText(), `Poprzedni (zapisany w ${file}):`);
    const boxes = await dialog.locator('.fp-box').allInnerTexts();
    assert.equal(boxes.length, 2);
    assert.match(boxes[1]!.replace(/\s+/g, ' '), /^ED25519 SHA256:/);
    await dialog.getByRole('button', { name: 'Odrzuć' }).click();
    await dialog.waitFor({ state: 'detached' });
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    rmSync(home, { recursive: true, force: true });
  });
});
