// The session form's "Zaawansowane" section and the tab's route and forwards, in the real
// window against the real servers behind a jump host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessions } from '../../../src/main/store';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { NO_JUMP, jumpTestEnv, trustHosts } from '../../helpers/jump';
import { inProfile } from '../../integration/mcp/harness';
import { withWindow } from './harness';

const env = sshTestEnv();
const jenv = env ? jumpTestEnv() : null;
const skip = browserMissing() || (!env ? NO_SSHD : !jenv ? NO_JUMP : false);

test('a session behind a bastion with a forward, saved in the form and opened with a double click', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const j = jenv!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-jump-'));
  trustHosts(profile, { [`${j.jump.host}:${j.jump.port}`]: j.jump.fingerprint, [`${j.target.host}:${j.target.port}`]: j.target.fingerprint });
  const bastion = await inProfile(profile, () =>
    sessions.save({ name: 'bastion', host: j.jump.host, port: j.jump.port, username: e.users.bash, authType: 'key', keyPath: e.keys.plain }),
  );
  await withWindow({ profile }, async ({ page }) => {
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    assert.equal(await form.locator('.adv-body').isHidden(), true, 'closed for a session without them');
    await form.getByPlaceholder('np. Produkcja – web01').fill('wewnętrzny');
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.bash}@${j.target.host}`);
    await form.getByRole('radio', { name: 'Klucz' }).click();
    await form.getByPlaceholder('~/.ssh/id_ed25519').fill(e.keys.plain);
    await form.getByRole('button', { name: /Zaawansowane/ }).click();
    await form.getByLabel('Hosty pośrednie (jump)').fill('bastion');
    await form.getByLabel('Przekierowania portów').fill(`L 0 ${j.target.host}:22\nX 1`);
    await form.getByText('Przekazuj agenta SSH').click();
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await page.locator('.toast', { hasText: 'Nieprawidłowe przekierowanie: „X 1”' }).waitFor();
    assert.equal(await form.isVisible(), true);
    await form.getByLabel('Przekierowania portów').fill(`L 0 ${j.target.host}:22`);
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Zapisano sesję „wewnętrzny”' }).waitFor();
    const saved = (JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Array<Record<string, unknown>>).find((s) => s.name === 'wewnętrzny')!;
    assert.deepEqual(saved.jumpHosts, [{ sessionId: bastion.id }]);
    assert.deepEqual(saved.forwards, [{ type: 'local', bindPort: 0, host: j.target.host, port: 22 }]);
    assert.equal(saved.agentForward, true);
    const plain = (JSON.parse(readFileSync(join(profile, 'sessions.json'), 'utf8')) as Array<Record<string, unknown>>).find((s) => s.name === 'bastion')!;
    assert.equal('jumpHosts' in plain || 'forwards' in plain || 'agentForward' in plain, false, 'an untouched record gains nothing');

    await page.locator('.session-row', { hasText: 'wewnętrzny' }).dblclick();
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    const view = page.locator('.tab-view:not([hidden])');
    assert.equal(await view.locator('.hl-route').innerText(), 'przez bastion');
    assert.match(await page.locator('.status-text').innerText(), new RegExp(`bastion → ${e.users.bash}@${j.target.host.replace(/\./g, '\\.')}`));

    assert.equal(await view.locator('.fwd-badge').innerText(), '1');
    await view.getByRole('button', { name: /Przekierowania portów/ }).click();
    const panel = view.locator('.fwd-panel');
    await panel.waitFor();
    assert.match(await panel.locator('.fwd-row').first().innerText(), /L\s+0 .*:22\s+nasłuchuje na \d+ · 0 połączeń/);
    await panel.locator('input').fill('D 0');
    await page.keyboard.press('Enter');
    await panel.locator('.fwd-row', { hasText: 'D' }).waitFor();
    assert.equal(await view.locator('.fwd-badge').innerText(), '2');
    await panel.locator('.fwd-row').first().getByRole('button', { name: 'Zatrzymaj' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.tab-view:not([hidden]) .fwd-row').length === 1);
    assert.match(await panel.locator('.fwd-row').innerText(), /^D/);
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
