// "Wysyłaj do wielu kart" in the real window against the real server: what is typed in one
// chosen tab runs in every chosen shell and in no other; a tab whose shell asks for a
// password gets nothing (and what is typed there stays there); the same key ends it, and so
// does closing a tab when fewer than two are left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { until } from '../../helpers/until';
import { focusTerminal, termText, typeLine, waitEveryTab, waitTerm, withWindow } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

test('typing to many tabs reaches the chosen shells only, never one that asks for a password', { skip, timeout: 150_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-bc-'));
  trustTestHost(profile, e);
  const nonce = randomUUID().slice(0, 8);
  const mark = (what: string): string => `/tmp/pelicar-bc-${nonce}-${what}`;
  const folder = randomUUID();
  const session = (name: string, user: string, folderId: string | null) => ({
    id: randomUUID(),
    name,
    host: e.host,
    port: e.port,
    username: user,
    authType: 'key',
    keyPath: e.keys.plain,
    folderId,
    createdAt: Date.now(),
  });
  writeFileSync(join(profile, 'folders.json'), JSON.stringify([{ id: folder, name: 'Grupa', parentId: null, createdAt: Date.now() }]));
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([
      session('bc-zsh', e.users.zsh, folder),
      session('bc-bash', e.users.bash, folder),
      session('bc-tcsh', e.users.tcsh, folder),
      session('bc-dash', e.users.dash, null),
    ]),
  );
  const made = (): string[] =>
    readdirSync('/tmp')
      .filter((n) => n.startsWith(`pelicar-bc-${nonce}-`))
      .sort();
  try {
    await withWindow({ profile }, async ({ page }) => {
      const tab = (name: string) => page.locator('.tabstrip .tab', { hasText: name });
      const show = async (name: string): Promise<void> => {
        await tab(name).click();
        await focusTerminal(page);
      };
      for (const name of ['bc-zsh', 'bc-bash', 'bc-tcsh', 'bc-dash']) {
        await page.locator('.session-row', { hasText: name }).dblclick();
        await tab(name).waitFor();
      }
      await waitEveryTab(page, 'status', 'connected');
      // The bash tab waits for a password of its own program.
      await show('bc-bash');
      await waitTerm(page, (t) => /\$ $/.test(t), 'the bash prompt');
      await typeLine(page, `read -rsp 'Password: ' pw; touch "${mark('pw')}-$pw"`);
      await waitTerm(page, (t) => /Password: $/.test(t), 'the password question');

      await startRound(page, 'Grupa');
      assert.deepEqual(await marked(page), ['bc-bash', 'bc-tcsh', 'bc-zsh']);

      await show('bc-zsh');
      await waitTerm(page, (t) => /% $/.test(t), 'the zsh prompt');
      await typeLine(page, `touch ${mark('$USER')}`);
      await until(() => made().length >= 2, 'the command in the chosen shells');
      // The question in the bash tab gets its own answer only; what is typed there stays there.
      await show('bc-bash');
      await typeLine(page, 'tajne');
      await until(() => existsSync(`${mark('pw')}-tajne`), "the bash tab's own answer");
      assert.deepEqual(made(), [`pelicar-bc-${nonce}-${e.users.tcsh}`, `pelicar-bc-${nonce}-${e.users.zsh}`, `pelicar-bc-${nonce}-pw-tajne`].sort());
      await show('bc-zsh');
      assert.doesNotMatch(await termText(page), /tajne/);

      // The same key ends it: the marks go, and typing stays in its tab.
      await page.keyboard.press('Control+Shift+M');
      await until(async () => (await marked(page)).length === 0, 'the marks gone');
      await typeLine(page, `touch ${mark('po-$USER')}`);
      await until(() => existsSync(mark(`po-${e.users.zsh}`)), 'the command in its own tab');
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(existsSync(mark(`po-${e.users.tcsh}`)), false);

      // Two tabs; one closes, and the round ends by itself.
      await startRound(page, null, ['bc-zsh', 'bc-dash']);
      assert.deepEqual(await marked(page), ['bc-dash', 'bc-zsh']);
      await tab('bc-dash').click({ button: 'middle' });
      // Closing a connected tab asks first (the default setting).
      await page.locator('.modal', { hasText: 'Zamknąć połączenie?' }).getByRole('button', { name: 'Zamknij' }).click();
      await page.locator('.toast', { hasText: 'Wysyłanie do wielu kart wyłączone (została jedna karta)' }).waitFor();
      assert.deepEqual(await marked(page), []);
      assert.equal(await page.locator('.broadcast-btn.active').count(), 0);
    });
  } finally {
    for (const n of made()) rmSync(join('/tmp', n), { force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The titles of the tabs marked as typing together, from the strip and the views alike. */
async function marked(page: Page): Promise<string[]> {
  const strip = await page.locator('.tabstrip .tab.broadcast-target .tab-title').allTextContents();
  const views = await page.locator('.tab-view.broadcast-target').count();
  assert.equal(views, strip.length, 'every marked tab in the strip has its view marked');
  return strip.map((t) => t.replace(/^⇶\s*/, '').trim()).sort();
}

/** The button, then a folder's tabs or the ticked ones. */
async function startRound(page: Page, folderName: string | null, ticked: string[] = []): Promise<void> {
  await page.locator('.broadcast-btn').click();
  const dialog = page.locator('.modal', { hasText: 'Wysyłaj do wielu kart' });
  if (folderName) await dialog.locator('select').selectOption({ label: folderName });
  else {
    await dialog.getByRole('button', { name: 'Żadna' }).click();
    for (const name of ticked) await dialog.locator('.bc-tab', { hasText: name }).locator('input').check();
  }
  await dialog.getByRole('button', { name: 'Włącz' }).click();
  await dialog.waitFor({ state: 'detached' });
}
