// Remembered passwords and the system's key store: what the form and the password question
// offer with a key store and without one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, trustTestHost, NO_SSHD } from '../../helpers/sshd';
import { openWindow } from './harness';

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

test('without a key store: no remember switch, the form keeps what was typed and saves without the password', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  // No session bus: the Secret Service can't be reached, as on a desktop without a keyring.
  const win = await openWindow({ profile, env: { DBUS_SESSION_BUS_ADDRESS: undefined } });
  const { page } = win;
  try {
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    assert.deepEqual(await form.locator('.seg button').allInnerTexts(), ['Auto', 'Hasło', 'Klucz', 'Agent'], 'no Pageant outside Windows');
    await form.getByPlaceholder('np. Produkcja – web01').fill('Żółw');
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.password}@${e.host}:${e.port}`);
    await form.locator('input[type=password]').first().fill('tajne-hasło');
    await form.locator('.field-hint', { hasText: 'Bez magazynu kluczy systemu hasła nie da się zapisać' }).waitFor();
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await form.locator('.form-problem', { hasText: 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu.' }).waitFor();
    assert.equal(await form.locator('input[type=password]').first().inputValue(), 'tajne-hasło', 'nothing typed is lost');
    await form.getByRole('button', { name: 'Zapisz bez hasła' }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Zapisano sesję „Żółw”' }).waitFor();
    const text = await passwordQuestion(page, 'Żółw');
    assert.doesNotMatch(text, /Zapamiętaj hasło/);
  } finally {
    await win.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('with the Secret Service: the remember switch names what protects the password', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const win = await openWindow({ profile });
  const { page } = win;
  try {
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
  } finally {
    await win.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
