// Questions stacked by "Połącz wszystkie": the keyboard stays in the top question, and keys
// typed after each answer never reach a terminal, whichever tab finished connecting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { withWindow, probeTabs, termText } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

const LEAK = 'qzleak';

/** Where the focus is: inside the top dialog, in a terminal, or elsewhere. */
function focusPlace(page: Page): Promise<'dialog' | 'terminal' | 'other'> {
  return page.evaluate(() => {
    const a = document.activeElement;
    const dialogs = document.querySelectorAll('.layer-modal .modal');
    const top = dialogs[dialogs.length - 1];
    if (a && top?.contains(a)) return 'dialog';
    return a?.closest('.xterm') ? 'terminal' : 'other';
  });
}

test('stacked host-key and password questions: keys typed after each answer never reach a terminal', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  // No trusted key: every connection asks about the host first, then for its password.
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-focus-'));
  const folderId = randomUUID();
  const now = Date.now();
  const users = [e.users.bash, e.users.zsh, e.users.password];
  writeFileSync(join(profile, 'folders.json'), JSON.stringify([{ id: folderId, name: 'Grupa', parentId: null, createdAt: now, collapsed: false }]));
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify(
      users.map((u, i) => ({
        id: randomUUID(),
        name: `S${i + 1}`,
        host: e.host,
        port: e.port,
        username: u,
        authType: 'password',
        folderId,
        createdAt: now,
      })),
    ),
  );
  await withWindow({ profile }, async ({ page }) => {
    await page.locator('.folder-row', { hasText: 'Grupa' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Połącz wszystkie (3)' }).click();
    await page.locator('.tab').nth(2).waitFor();

    let answered = 0;
    const top = page.locator('.layer-modal .modal').last();
    while (answered < 12) {
      const open = await page.locator('.layer-modal .modal').count();
      if (open === 0) {
        const tabs = await probeTabs(page);
        if (tabs.every((t) => t.status === 'connected')) break;
        await page.waitForTimeout(100);
        continue;
      }
      // The dialog gives itself the focus on its next turn.
      await page
        .waitForFunction(
          () => {
            const dialogs = document.querySelectorAll('.layer-modal .modal');
            return dialogs[dialogs.length - 1]?.contains(document.activeElement);
          },
          null,
          { timeout: 5000 },
        )
        .catch(async () => {
          throw new Error(`the top question never took the focus (focus: ${await focusPlace(page)})`);
        });
      // Read and answered in one step: another question may stack on top at any moment.
      const kind = await page.evaluate((pw) => {
        const dialogs = document.querySelectorAll<HTMLElement>('.layer-modal .modal');
        const top = dialogs[dialogs.length - 1];
        const text = top?.innerText ?? '';
        const primary = top?.querySelector<HTMLButtonElement>('.modal-foot .btn.primary');
        if (/Podaj hasło dla/.test(text)) {
          const input = top.querySelector<HTMLInputElement>('input[type=password]')!;
          input.value = pw;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          primary?.click();
          return 'password';
        }
        if (/Nieznany host/.test(text)) {
          primary?.click();
          return 'hostkey';
        }
        return text;
      }, e.password);
      if (kind !== 'password' && kind !== 'hostkey') throw new Error(`an unexpected question:\n${kind}`);
      answered++;
      // Straight after the answer, with questions still open, before anything settles: these
      // keys belong to no shell.
      if ((await page.locator('.layer-modal .modal').count()) === 0) continue;
      await page.keyboard.type(LEAK);
      assert.notEqual(await focusPlace(page), 'terminal', `a terminal has the focus under a question (after answer ${answered})`);
      // Whatever was typed into the next question is not its answer.
      const input = top.locator('input[type=password]');
      if (await input.count()) await input.fill('');
    }
    const tabs = await probeTabs(page);
    assert.equal(tabs.length, 3);
    assert.ok(
      tabs.every((t) => t.status === 'connected'),
      `every tab connected: ${tabs.map((t) => t.status).join(', ')}`,
    );
    // Each shell gets a line of its own now: a leaked key would show before it.
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press(`Control+Alt+${i}`);
      await page.waitForFunction((n) => document.querySelectorAll('.tab')[n - 1]?.classList.contains('active'), i);
      const screen = await termText(page);
      assert.ok(!screen.includes(LEAK), `keys reached the shell of tab ${i}:\n${screen}`);
    }
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
