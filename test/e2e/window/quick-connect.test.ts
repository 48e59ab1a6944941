// Quick connect from the home screen: host key, password, terminal, reconnect, closing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, NO_SSHD } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { activeTab, withWindow, termText, typeLine, waitTerm } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

test('quick connect, type, exit, reconnect with Enter, close with Ctrl+Shift+W', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  await withWindow({}, async ({ page }) => {
    const address = page.getByPlaceholder('użytkownik@host:port — Enter, aby połączyć');
    await address.fill(`${e.users.password}@${e.host}:${e.port}`);
    await address.press('Enter');

    const hostKey = page.locator('.modal', { hasText: 'Nieznany host' });
    await hostKey.waitFor();
    assert.match(await hostKey.locator('.fp-box').innerText(), new RegExp(e.hostKeyFingerprints[0].replace(/[+/]/g, '\\$&')));
    await page.getByRole('button', { name: 'Ufam i łączę' }).click();

    const pw = page.locator('.modal', { hasText: `Podaj hasło dla ${e.users.password}@${e.host}` });
    await pw.locator('input:focus').waitFor();
    await page.keyboard.type(e.password);
    await page.keyboard.press('Enter');

    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    assert.equal(await page.locator('.tab .tab-title').innerText(), `${e.users.password}@${e.host}:${e.port}`);
    await waitTerm(page, (t) => /[$#] ?$/.test(t), 'a prompt');
    await typeLine(page, 'echo pel$((40+2))ok');
    await waitTerm(page, (t) => t.includes('pel42ok'), 'the command output');

    await typeLine(page, 'exit');
    await waitTerm(page, (t) => t.includes('● Połączenie zamknięte.') && t.includes('Naciśnij Enter lub R, aby połączyć ponownie.'), 'the closed line');
    await page.locator('.status-text', { hasText: 'Rozłączono' }).waitFor();
    const before = await activeTab(page, 'connId');

    // Keys other than Enter and R do nothing in a closed tab.
    await page.keyboard.type('x');
    // Time for the key to do something, which it must not.
    await quietFor(200);
    assert.equal(await activeTab(page, 'status'), 'closed');

    await page.keyboard.press('Enter');
    await pw.locator('input:focus').waitFor();
    assert.notEqual(await activeTab(page, 'connId'), before);
    await page.keyboard.type(e.password);
    await page.keyboard.press('Enter');
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    await waitTerm(page, (t) => t.split('● Połączenie zamknięte.').length === 2 && /[$#] ?$/.test(t), 'the prompt of the new connection');

    // Closing a connected tab asks; a second Ctrl+Shift+W under the question does nothing.
    await page.keyboard.press('Control+Shift+W');
    const ask = page.locator('.modal', { hasText: 'Zamknąć połączenie?' });
    await ask.waitFor();
    assert.match(await ask.innerText(), new RegExp(`Sesja ${e.users.password}@${e.host}:${e.port} jest aktywna\\.`));
    await page.keyboard.press('Control+Shift+W');
    // Time for a second question to open, which must not happen.
    await quietFor(150);
    assert.equal(await page.locator('.modal').count(), 1);
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.tab').count(), 1);

    await page.keyboard.press('Control+Shift+W');
    await ask.waitFor();
    await page.getByRole('button', { name: 'Zamknij', exact: true }).click();
    await page.locator('.tab').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.home').isVisible(), true);
    assert.equal(await page.locator('.status-text').innerText(), '0 sesji');
    assert.equal(await termText(page), '');
  });
});
