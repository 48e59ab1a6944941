// Saved commands in the real window against the real sshd: a command with a placeholder,
// picked in the palette (Ctrl+Shift+P), reaches the ticked tabs' shells and not another one,
// then runs on a folder's sessions in the background with each server's result, an
// unreachable one with its error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, testAccount } from '../../helpers/sshd';
import { until } from '../../helpers/until';
import { waitActive, withWindow } from './harness';
import { tempProfileDir } from '../../helpers/window';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/**
 * Port 0 makes the system pick a free port. The number has to be read while the server is
 * listening, as address() has none to give after the close. Returning only once the close is done
 * means this server no longer answers there, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test('a saved command with a placeholder: typed into the ticked tabs only, then run on a folder in the background', { skip, timeout: 180_000 }, async () => {
  const e = env!;
  // The shells append to their files, so a file left by another run would spoil the exact
  // comparisons below; the random tag gives each run its own name.
  const tag = randomBytes(4).toString('hex');
  const mark = `snippet-${tag}`;
  const users = { a: e.users.bash, b: e.users.zsh, c: e.users.fish };
  const file = (user: string) => join(testAccount(user).home, mark);
  const folderId = randomUUID();
  const now = Date.now();
  // extra is spread last, so it overrides the defaults: gamma leaves the folder with folderId
  // null, and martwy stays in it but gets the closed port. The folder therefore holds three
  // sessions: alfa, beta and martwy.
  const session = (name: string, username: string, extra: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    name,
    host: e.host,
    port: e.port,
    username,
    authType: 'key',
    keyPath: e.keys.plain,
    folderId,
    createdAt: now,
    ...extra,
  });
  const profile = tempProfileDir(e);
  const sessions = [
    session('alfa', users.a),
    session('beta', users.b),
    session('gamma', users.c, { folderId: null }),
    session('martwy', e.users.key, { port: await closedPort() }),
  ];
  try {
    writeFileSync(join(profile.dir, 'folders.json'), JSON.stringify([{ id: folderId, name: 'Serwery', parentId: null, createdAt: now, collapsed: false }]));
    writeFileSync(join(profile.dir, 'sessions.json'), JSON.stringify(sessions));
    // The template literal turns \\n into \n, which printf itself expands, and leaves {słowo} and
    // $((6*7)) alone because neither is a ${…}. A 42 in the file thus shows that a shell evaluated
    // the line. The second command is there for the search to filter out.
    writeFileSync(
      join(profile.dir, 'snippets.json'),
      JSON.stringify([
        { id: 'k1', name: 'Znacznik', text: `printf '%s\\n' {słowo}-$((6*7)) >> ~/${mark}`, folderId: null },
        { id: 'k2', name: 'Inne', text: 'uptime', folderId: null },
      ]),
    );
    await withWindow({ profile: profile.dir }, async ({ page }) => {
      for (const name of ['alfa', 'beta', 'gamma']) {
        await page.locator('.session-row', { hasText: name }).dblclick();
        await waitActive(page, 'status', 'connected', 30_000);
      }
      // gamma is shown; alfa and beta are ticked instead.
      await page.keyboard.press('Control+Shift+P');
      const palette = page.locator('.modal.snippet-palette');
      await palette.getByLabel('Szukaj polecenia').fill('znacz');
      // Enter takes a row of the filtered list, so the filter must have settled on one match
      // first.
      await until(async () => (await palette.locator('.snippet-row').count()) === 1, 'one match');
      await page.keyboard.press('Enter');
      const run = page.locator('.modal.snippet-run');
      await run.getByLabel('słowo').fill('zażółć');
      await run.getByRole('radio', { name: 'Wybrane karty' }).click();
      for (const name of ['alfa', 'beta', 'gamma']) {
        const box = run.locator('.snippet-tabs .toggle', { hasText: name }).locator('input');
        // A box is clicked only when its state differs from the wanted one: ticked for alfa and
        // beta, clear for gamma. The click is made inside the page, so the input itself need not
        // be visible.
        if ((await box.isChecked()) !== (name !== 'gamma')) await box.evaluate((el) => (el as HTMLInputElement).click());
      }
      await run.getByRole('button', { name: 'Uruchom' }).click();
      await run.waitFor({ state: 'detached' });
      await until(() => existsSync(file(users.a)) && existsSync(file(users.b)), 'the ticked shells ran it', 20_000);
      assert.equal(readFileSync(file(users.a), 'utf8'), 'zażółć-42\n');
      assert.equal(readFileSync(file(users.b), 'utf8'), 'zażółć-42\n');
      assert.equal(existsSync(file(users.c)), false, 'the tab not ticked received nothing');

      // The folder in the background: alfa and beta answer, the dead one has its error.
      await page.keyboard.press('Control+Shift+P');
      // Locators are looked up anew on each use, so palette and run also serve for the second
      // opening of both dialogs.
      await palette.locator('.snippet-row', { hasText: 'Znacznik' }).click();
      // Pasted unquoted, the semicolon would end the printf command and touch would create ~/zly;
      // the checks at the end look for that file.
      await run.getByLabel('słowo').fill('w tle; touch ~/zly');
      await run.getByRole('radio', { name: 'Folder w tle' }).click();
      await run.getByLabel('Folder sesji').selectOption(folderId);
      await run.getByLabel('Czas na serwer (s)').fill('20');
      await run.getByRole('button', { name: 'Uruchom' }).click();
      const results = page.locator('.modal.snippet-results-dialog');
      await results.waitFor({ timeout: 60_000 });
      // textContent waits for the element but not for a certain text, so the code has to be in the
      // row as soon as the row exists.
      const byName = async (name: string) => (await results.locator('.snippet-result', { hasText: name }).locator('.snippet-result-code').textContent()) ?? '';
      assert.equal(await byName('alfa'), 'kod wyjścia 0');
      assert.equal(await byName('beta'), 'kod wyjścia 0');
      assert.match(await byName('martwy'), /^Błąd: ./);
      // Three rows for the folder's three sessions; gamma lies outside it. The summary splits them
      // as 2 + 0 + 1.
      assert.equal(await results.locator('.snippet-result').count(), 3);
      assert.match((await results.locator('.snippet-summary').textContent()) ?? '', /Serwery: 3 · kod 0: 2 · inny kod: 0 · błąd: 1/);
      // The value reached the login shell as one word: nothing of it ran.
      for (const u of [users.a, users.b]) {
        // The first line is still there because the command appends, and -42 follows the whole
        // value, semicolon included.
        assert.equal(readFileSync(file(u), 'utf8'), 'zażółć-42\nw tle; touch ~/zly-42\n');
        assert.equal(existsSync(join(testAccount(u).home, 'zly')), false);
      }
    });
  } finally {
    // This runs after a failure too. force accepts a missing file, which is the normal case for
    // gamma's account.
    profile.dispose();
    for (const u of Object.values(users)) rmSync(file(u), { force: true });
  }
});
