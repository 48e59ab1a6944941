// A server whose host key changed, as the user meets it in the window: both keys with their
// types, the focus on refusing, Enter never trusting, the refusal said in the tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { hostKeyName, NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { withWindow, termText, waitTerm } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);
const OLD = 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

test('changed host key: refusing is the default, trusting takes a deliberate choice', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-hk-'));
  const name = hostKeyName(e);
  writeFileSync(join(profile, 'known_hosts.json'), JSON.stringify({ [name]: OLD }));
  writeFileSync(join(profile, 'known_host_types.json'), JSON.stringify({ [name]: 'ECDSA' }));
  const trusted = (): string => (JSON.parse(readFileSync(join(profile, 'known_hosts.json'), 'utf8')) as Record<string, string>)[name];
  await withWindow({ profile }, async ({ page }) => {
    await page.keyboard.press('Control+Shift+T');
    await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
    await page.keyboard.type(`${e.users.password}@${e.host}:${e.port}`);
    await page.keyboard.press('Enter');

    const dialog = page.locator('.modal', { hasText: 'UWAGA: klucz hosta się zmienił!' });
    await dialog.waitFor();
    const boxes = await dialog.locator('.fp-box').allInnerTexts();
    assert.deepEqual(
      boxes.map((b) => b.replace(/\s+/g, ' ')),
      [`ED25519 ${e.hostKeyFingerprints[0]}`, `ECDSA ${OLD}`],
    );
    await dialog.getByRole('button', { name: 'Odrzuć' }).and(page.locator(':focus')).waitFor();

    // Enter away from the buttons does nothing; Enter on the focused button refuses.
    await dialog.locator('p').click();
    await page.keyboard.press('Enter');
    assert.equal(await dialog.isVisible(), true, 'Enter alone never trusts a changed key');
    await dialog.getByRole('button', { name: 'Odrzuć' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitTerm(page, (t) => t.includes('Odrzucono klucz hosta'), 'the refusal');
    assert.doesNotMatch(await termText(page), /Anulowano/);
    assert.equal(trusted(), OLD);

    // Enter reconnects and Enter again lands on the refusing button: twice Enter keeps the old key.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Odrzuć' }).and(page.locator(':focus')).waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(trusted(), OLD);

    // Trusting is a click on the trusting button.
    await waitTerm(page, (t) => t.split('Odrzucono klucz hosta').length === 3, 'the second refusal');
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Ufam — zaktualizuj klucz' }).click();
    await page.locator('.modal', { hasText: 'Podaj hasło dla' }).locator('input:focus').waitFor();
    assert.equal(trusted(), e.hostKeyFingerprints[0]);
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
