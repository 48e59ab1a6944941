// "Przywracaj karty po uruchomieniu": the saved sessions' tabs open at the last close connect
// again at the next start, in their mode, the active one active; a connection without a saved
// session is only named; a reload opens nothing again; the setting off starts on the home screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { quietFor, until } from '../../helpers/until';
import { answerPassword, withWindow, probeTabs, waitReady } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

const titles = (page: Page): Promise<string[]> => page.locator('.tab .tab-title').allInnerTexts();

/**
 * Answers n password questions one after another. All get the same password, so it does not matter
 * which tab asks first, but n must match the number of questions.
 */
async function answerAll(page: Page, password: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await answerPassword(page, password);
}

test('tabs restored at start: saved sessions connect again in their mode; others are named', { skip, timeout: 150_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-restore-'));
  // With the host key trusted beforehand, the password is the one question each connection asks.
  trustTestHost(profile, e);
  const now = Date.now();
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([
      { id: randomUUID(), name: 'Pierwsza', host: e.host, port: e.port, username: e.users.bash, createdAt: now },
      { id: randomUUID(), name: 'Druga', host: e.host, port: e.port, username: e.users.zsh, createdAt: now },
    ]),
  );
  // Reads the settings from disk at each call, so it can be polled while the window runs. A file
  // without the list counts as no tabs.
  const openTabs = (): unknown[] => (JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as { openTabs?: unknown[] }).openTabs ?? [];
  const quick = `${e.users.password}@${e.host}:${e.port}`;
  try {
    await withWindow({ profile }, async ({ page }) => {
      await page.locator('.session-row', { hasText: 'Pierwsza' }).dblclick();
      await answerPassword(page, e.password);
      await page.locator('.tab.active', { hasText: 'Pierwsza' }).waitFor();
      // Puts the first tab into files mode, so the two saved sessions differ in mode and the
      // second start has something to prove.
      await page.keyboard.press('Control+Shift+E');
      await page.locator('.session-row', { hasText: 'Druga' }).dblclick();
      await answerPassword(page, e.password);
      await page.keyboard.press('Control+Shift+T');
      await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
      await page.keyboard.type(quick);
      await page.keyboard.press('Enter');
      await answerPassword(page, e.password);
      await page.locator('.tab.active', { hasText: e.users.password }).waitFor();
      // The middle tab is made active, neither the first nor the last opened, so a start that
      // simply picks either end would fail below.
      await page.locator('.tab', { hasText: 'Druga' }).click();
      // Waits for the file before the window closes. The text match relies on label, mode and
      // active being written next to each other in this order.
      await until(
        () => openTabs().length === 3 && JSON.stringify(openTabs()).includes('"label":"Druga","mode":"terminal","active":true'),
        'the open tabs stored',
      );
      // The quick connection is stored as the third entry too; the next start needs it there to
      // name it.
      assert.deepEqual(
        openTabs().map((t) => (t as { mode: string }).mode),
        ['files', 'terminal', 'terminal'],
      );
    });

    await withWindow({ profile }, async ({ page }) => {
      await page.locator('.toast', { hasText: `Nie połączono ponownie kart bez zapisanej sesji: ${quick}` }).waitFor();
      // Two titles, in the order of opening: the quick connection got the toast and no tab.
      assert.deepEqual(await titles(page), ['Pierwsza', 'Druga']);
      await answerAll(page, e.password, 2);
      // An empty list would pass every at once; the titles checked above make sure that both tabs
      // exist.
      await page.waitForFunction(() =>
        (window as unknown as { pelicarProbe: { tabs(): { status: string }[] } }).pelicarProbe.tabs().every((t) => t.status === 'connected'),
      );
      await page.locator('.tab.active', { hasText: 'Druga' }).waitFor();
      await page.locator('.tab', { hasText: 'Pierwsza' }).click();
      await page.locator('.tab-view:not([hidden]) .mode-files:not([hidden])').waitFor();

      // A reload is no start: nothing opens again (the back end ended the connections).
      await page.reload();
      await waitReady(page);
      // Time for a tab to open again, which must not happen.
      await quietFor(800);
      assert.deepEqual(await probeTabs(page), []);
      // The file must follow the window down to an empty list, so that the one entry awaited
      // further below comes from the tab opened after this point.
      await until(() => openTabs().length === 0, 'the empty list stored after the reload');

      // The setting off: the next start shows the home screen.
      await page.keyboard.press('Control+,');
      const dialog = page.locator('.modal.settings');
      await dialog.waitFor();
      // Clicks the input from inside the page, which skips Playwright's checks that the element is
      // visible and not covered.
      await dialog
        .locator('.toggle', { hasText: 'Przywracaj karty po uruchomieniu' })
        .locator('input')
        .evaluate((el) => (el as HTMLInputElement).click());
      await dialog.getByRole('button', { name: 'Zapisz' }).click();
      await dialog.waitFor({ state: 'detached' });
      // A tab is opened and stored on purpose: with an empty list the last start would show no
      // tabs whatever the setting says.
      await page.locator('.session-row', { hasText: 'Pierwsza' }).dblclick();
      await answerPassword(page, e.password);
      await until(() => openTabs().length === 1, 'the one tab stored');
    });
    await withWindow({ profile }, async ({ page }) => {
      // Time for a tab to open again, which must not happen.
      await quietFor(800);
      assert.deepEqual(await probeTabs(page), []);
    });
  } finally {
    // Runs once the windows are done with the profile; the retries help when a file is still busy
    // or a folder not yet empty.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
