// "Utwórz klucz SSH" and "Zainstaluj klucz na serwerze" in the window against the real server:
// the key made from the install dialog loads in ssh-keygen, goes into authorized_keys once,
// and the session then logs in with it without a question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, testAccount, trustTestHost } from '../../helpers/sshd';
import { answerPassword, waitActive, waitTerm, withWindow } from './harness';

const env = sshTestEnv();
/**
 * With no test server env is empty and the test is skipped, so env! below is never reached without
 * one.
 */
const skip = browserMissing() || (env ? false : NO_SSHD);

test('a key made in the window is installed once and the session then logs in with it', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.dash;
  const sshDir = join(testAccount(user).home, '.ssh');
  // Starts the account without a .ssh folder. The exact content of authorized_keys and the modes
  // checked later hold only if the install creates both itself.
  rmSync(sshDir, { recursive: true, force: true });
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-keys-'));
  // Key files get a folder apart from the profile, so the key is found by its full path and not by
  // lying next to the settings.
  const keys = mkdtempSync(join(tmpdir(), 'pelicar-e2e-keyfiles-'));
  trustTestHost(profile, e);
  const id = randomUUID();
  // The session is written before the app starts and begins with authType "password", so the later
  // "key" can only come from the install.
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([{ id, name: 'Klucze', host: e.host, port: e.port, username: user, authType: 'password', createdAt: Date.now() }]),
  );
  const keyPath = join(keys, 'id_ed25519');
  try {
    await withWindow({ profile }, async ({ page }) => {
      // Locators look the element up again at each use, so row and the dialog below serve both
      // installs, and row the final login too.
      const row = page.locator('.session-row', { hasText: 'Klucze' });
      const install = async (): Promise<void> => {
        await row.click({ button: 'right' });
        await page.locator('.ctx-menu').getByText('Zainstaluj klucz na serwerze…').click();
      };
      await install();
      const dialog = page.locator('.modal', { hasText: 'Zainstaluj klucz na serwerze „Klucze”' });
      await dialog.getByRole('button', { name: 'Utwórz nowy…' }).click();
      const make = page.locator('.modal', { hasText: 'Plik klucza prywatnego' });
      await make.locator('input').first().fill(keyPath);
      await make.locator('input[type=password]').nth(0).fill('hasło klucza 1');
      await make.locator('input[type=password]').nth(1).fill('hasło klucza 1');
      await make.getByRole('button', { name: 'Utwórz' }).click();
      await page.locator('.toast', { hasText: `Utworzono klucz ${keyPath}` }).waitFor();
      // Creating the key must hand its path back to the install dialog; the test never types the
      // path there.
      assert.equal(await dialog.locator('input.mono').inputValue(), keyPath, 'the new key is the one to install');
      await dialog.locator('input[type=password]').fill('hasło klucza 1');
      await dialog.getByRole('button', { name: 'Zainstaluj' }).click();
      // The server does not know the key yet, so this first install has to log in with the
      // account's password.
      await answerPassword(page, e.password);
      await page.locator('.toast', { hasText: 'Zainstalowano klucz na „Klucze”' }).waitFor({ timeout: 30_000 });

      const pub = readFileSync(`${keyPath}.pub`, 'utf8').trim();
      // ssh-keygen -y works out the public key from the private file, which proves that OpenSSH
      // can read the file and that the passphrase opens it.
      const derived = execFileSync('ssh-keygen', ['-y', '-P', 'hasło klucza 1', '-f', keyPath], { encoding: 'utf8' }).trim();
      // Compares only the key type and the key data, the first two fields; a comment after them
      // may differ.
      assert.equal(derived.split(' ').slice(0, 2).join(' '), pub.split(' ').slice(0, 2).join(' '));
      const file = join(sshDir, 'authorized_keys');
      // Exact equality: one line ending in one newline, so a second copy of the key or a missing
      // line end fails.
      assert.equal(readFileSync(file, 'utf8'), `${pub}\n`);
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(sshDir).mode & 0o777, 0o700);
      const stored = JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Array<{ authType: string; keyPath: string }>;
      // Index 0 is the one session seeded above; the install must have switched it to the new key
      // on disk.
      assert.deepEqual([stored[0].authType, stored[0].keyPath], ['key', keyPath]);

      // A second install finds the key there: nothing written, the key's passphrase asked for the test login.
      const before = readFileSync(file);
      // This time no password is answered: the key is already accepted by the server, and only its
      // passphrase is filled in.
      await install();
      await dialog.locator('input[type=password]').fill('hasło klucza 1');
      await dialog.getByRole('button', { name: 'Zainstaluj' }).click();
      await page.locator('.toast', { hasText: 'Serwer „Klucze” ma już ten klucz' }).waitFor({ timeout: 30_000 });
      assert.deepEqual(readFileSync(file), before);

      // The session logs in with the key: the passphrase is asked, no password.
      await row.dblclick();
      const ask = page.locator('.modal', { hasText: keyPath });
      // The keys typed next go to whatever has the focus, so the passphrase field must have it
      // first.
      await ask.locator('input:focus').waitFor();
      await page.keyboard.type('hasło klucza 1');
      await page.keyboard.press('Enter');
      await waitActive(page, 'status', 'connected', 30_000);
      await waitTerm(page, (t) => /\$ ?$/m.test(t), 'the prompt');
      assert.equal(await page.locator('.modal', { hasText: 'Podaj hasło dla' }).count(), 0);
    });
  } finally {
    // The .ssh folder belongs to the shared test account, so it is removed even after a failure; a
    // leftover key could change how later logins go.
    rmSync(sshDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
    rmSync(keys, { recursive: true, force: true });
  }
});
