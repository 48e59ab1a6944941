// Remembered passwords and the system's key store: what the form and the password question
// offer with a key store and without one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, trustTestHost, NO_SSHD } from '../../helpers/sshd';
import { withWindow } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** Opens the saved session from the sidebar and returns the password question's text. */
async function passwordQuestion(page: Page, name: string): Promise<string> {
  await page.locator('.session-row', { hasText: name }).dblclick();
  const q = page.locator('.modal', { hasText: 'Podaj hasło dla' });
  await q.waitFor();
  // The key store's answer comes after the dialog opens.
  await q.locator('.remember-slot[data-answered]').waitFor({ state: 'attached' });
  const text = await q.innerText();
  await page.keyboard.press('Escape');
  await q.waitFor({ state: 'detached' });
  return text;
}

test('without a key store: our own, set up with a master password; cancelled, the form saves without the password', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  // No session bus: the Secret Service can't be reached, as on a desktop without a keyring.
  await withWindow({ trust: e, env: { DBUS_SESSION_BUS_ADDRESS: undefined } }, async ({ page }) => {
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    assert.deepEqual(await form.locator('.seg button').allInnerTexts(), ['Auto', 'Hasło', 'Klucz', 'Agent'], 'no Pageant outside Windows');
    await form.getByPlaceholder('np. Produkcja – web01').fill('Żółw');
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.password}@${e.host}:${e.port}`);
    await form.locator('input[type=password]').first().fill('tajne-hasło');
    await form.locator('.field-hint', { hasText: 'Ten system nie ma magazynu kluczy: hasło zaszyfruje hasło główne Pelicar' }).waitFor();
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    const master = page.locator('.modal', { hasText: 'Ustaw hasło główne Pelicar' });
    await master.waitFor();
    await master.getByRole('button', { name: 'Anuluj' }).click();
    await form.locator('.form-problem', { hasText: 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu.' }).waitFor();
    assert.equal(await form.locator('input[type=password]').first().inputValue(), 'tajne-hasło', 'nothing typed is lost');
    await form.getByRole('button', { name: 'Zapisz bez hasła' }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Zapisano sesję „Żółw”' }).waitFor();
    const text = await passwordQuestion(page, 'Żółw');
    assert.match(text, /Zapamiętaj hasło \(szyfrowane hasłem głównym Pelicar\)/);
  });
});

test('without a key store: a password remembered under the master password connects after a restart once unlocked', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const noBus = { DBUS_SESSION_BUS_ADDRESS: undefined };
  try {
    await withWindow({ profile, env: noBus }, async ({ page }) => {
      await page.keyboard.press('Control+Shift+N');
      const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
      await form.getByPlaceholder('np. Produkcja – web01').fill('Sowa');
      await form.getByPlaceholder('adres lub IP').fill(`${e.users.password}@${e.host}:${e.port}`);
      await form.getByRole('button', { name: 'Zapisz sesję' }).click();
      await page.locator('.toast', { hasText: 'Zapisano sesję „Sowa”' }).waitFor();
      await page.locator('.session-row', { hasText: 'Sowa' }).dblclick();
      const q = page.locator('.modal', { hasText: 'Podaj hasło dla' });
      await q.locator('.remember-slot[data-answered]').waitFor({ state: 'attached' });
      await q.locator('input[type=password]').fill(e.password);
      await q.locator('label.toggle', { hasText: 'Zapamiętaj hasło (szyfrowane hasłem głównym Pelicar)' }).click();
      await q.getByRole('button', { name: 'Zaloguj' }).click();
      const master = page.locator('.modal', { hasText: 'Ustaw hasło główne Pelicar' });
      const [one, two] = [master.locator('input[type=password]').nth(0), master.locator('input[type=password]').nth(1)];
      await one.fill('sowa-główna');
      await two.fill('inne');
      await master.getByRole('button', { name: 'Ustaw' }).click();
      await master.locator('.form-problem', { hasText: 'Hasła główne się różnią' }).waitFor();
      await two.fill('sowa-główna');
      await master.getByRole('button', { name: 'Ustaw' }).click();
      await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
      for (let i = 0; i < 60 && !readFileSync(join(profile, 'sessions.json'), 'utf8').includes('"passwordEnc"'); i++) await page.waitForTimeout(50);
    });
    const files = readdirSync(profile)
      .filter((f) => f.endsWith('.json'))
      .map((f) => readFileSync(join(profile, f), 'utf8'))
      .join('\n');
    assert.match(files, /"passwordEnc": "e:/);
    for (const secret of [e.password, 'sowa-główna']) assert.ok(!files.includes(secret), `${secret} not in the profile`);

    // After a restart the master password is asked once; then the kept password logs in.
    await withWindow({ profile, env: noBus }, async ({ page }) => {
      const unlock = page.locator('.modal', { hasText: 'Odblokuj magazyn haseł Pelicar' });
      await unlock.waitFor();
      await unlock.locator('input[type=password]').fill('źle');
      await unlock.getByRole('button', { name: 'Odblokuj' }).click();
      await unlock.locator('.form-problem', { hasText: 'Nieprawidłowe hasło główne' }).waitFor();
      await unlock.locator('input[type=password]').fill('sowa-główna');
      await unlock.getByRole('button', { name: 'Odblokuj' }).click();
      await unlock.waitFor({ state: 'detached' });
      await page.locator('.session-row', { hasText: 'Sowa' }).dblclick();
      await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
      assert.equal(await page.locator('.modal', { hasText: 'Podaj hasło dla' }).count(), 0);
    });
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('with the Secret Service: the remember switch names what protects the password', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  await withWindow({ trust: e }, async ({ page }) => {
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    await form.getByPlaceholder('np. Produkcja – web01').fill('Łódź');
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.password}@${e.host}:${e.port}`);
    assert.doesNotMatch(await form.innerText(), /Bez magazynu kluczy/);
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await form.waitFor({ state: 'detached' });
    const text = await passwordQuestion(page, 'Łódź');
    assert.match(text, /Zapamiętaj hasło \(szyfrowane w pęku kluczy systemu\)/);
    assert.doesNotMatch(text, /Windows/);
  });
});
