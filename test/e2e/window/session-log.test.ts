// "Zapisuj sesję do pliku": a saved session that logs from its first output, the tab's
// switch, the settings' folder and timestamps, and a full disk that stops only the log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { quietFor, until } from '../../helpers/until';
import { answerPassword, focusTerminal, withWindow, typeLine, waitTerm } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/**
 * Names of the log files in a folder. One that does not exist yet gives an empty list, so the
 * caller can poll or report instead of failing on the read.
 */
const logs = (dir: string): string[] => {
  try {
    return readdirSync(dir).filter((n) => n.endsWith('.log'));
  } catch {
    return [];
  }
};

test('session log: plain text without escapes from the first output, the tab switch, a full disk', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-log-'));
  trustTestHost(profile, e);
  const full = join(profile, 'pelny');
  mkdirSync(full);
  // Mounting needs rights the test may not have. Any status but 0, also null when the command
  // cannot start, leaves mounted false and skips the part about the settings and the full disk.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32k', 'tmpfs', full]).status === 0;
  // logToFile starts the log without a click. The slash in the name is there for the file name,
  // where it must turn into an underscore.
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([{ id: randomUUID(), name: 'Log/serwer', host: e.host, port: e.port, username: e.users.bash, createdAt: Date.now(), logToFile: true }]),
  );
  await withWindow({ profile }, async ({ page }) => {
    const logDir = join(profile, 'logi');
    await page.locator('.session-row', { hasText: 'Log/serwer' }).dblclick();
    await answerPassword(page, e.password);
    const btn = page.locator('.tab-view:not([hidden]) .log-btn');
    await page.locator('.tab-view:not([hidden]) .log-btn.active').waitFor();
    await page.locator('.tab-view:not([hidden]) .host-label', { hasText: 'zapis do pliku' }).waitFor();
    await waitTerm(page, (t) => /\$ $/.test(t), 'the prompt');
    await focusTerminal(page);
    // The shell's printf turns \033 into a real escape, so the red word reaches the screen with
    // colour codes that the log must lack. koniec-42 is worked out by the shell and does not stand
    // in the typed line.
    await typeLine(page, "printf '\\033[1;31mczerwony\\033[0m tekst\\n'; echo koniec-$((6*7))");
    await waitTerm(page, (t) => /^koniec-42$/m.test(t), 'the output');
    // The switch ends the log; the file holds the session's text, no escape, no hook.
    await btn.click();
    await page.locator('.tab-view:not([hidden]) .log-btn:not(.active)').waitFor();
    const [file] = logs(logDir);
    // With no log, file is undefined; the empty string then fails the match and the message lists
    // what was found.
    assert.match(file ?? '', /^Log_serwer_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.log$/, `a log named by the session and the time: ${logs(logDir).join(', ')}`);
    const text = readFileSync(join(logDir, file), 'utf8');
    assert.match(text, /^czerwony tekst$/m);
    assert.match(text, /^koniec-42$/m);
    assert.match(text, /printf/, 'the typed command, as the screen showed it');
    // Escape opens a terminal sequence and the bell character can close one, so a half-removed
    // sequence would show as well.
    assert.doesNotMatch(text, /\x1b|\x07/, 'no escape sequence');
    assert.doesNotMatch(text, /_pel_|PELREADY|ZSH_VERSION/, 'no trace of the hook');
    await typeLine(page, 'echo po-wylaczeniu');
    await waitTerm(page, (t) => /^po-wylaczeniu$/m.test(t), 'output after the switch');
    // Time for the log to be written, which it must not be any more.
    await quietFor(300);
    // Read from disk again, since the text taken above dates from before this command.
    assert.doesNotMatch(readFileSync(join(logDir, file), 'utf8'), /po-wylaczeniu/);

    // The settings: another folder (a small disk) and a time on every line.
    if (mounted) {
      await page.keyboard.press('Control+,');
      const dialog = page.locator('.modal.settings');
      await dialog.waitFor();
      await dialog.getByPlaceholder('logi w folderze profilu').fill(full);
      await dialog
        .locator('.toggle', { hasText: 'Czas na początku każdej linii' })
        .locator('input')
        .evaluate((el) => (el as HTMLInputElement).click());
      await dialog.getByRole('button', { name: 'Zapisz' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The log was off while the settings changed, so this click starts a new one, and that one
      // must land in the new folder.
      await btn.click();
      await page.locator('.tab-view:not([hidden]) .log-btn.active').waitFor();
      await typeLine(page, 'echo z-czasem');
      await waitTerm(page, (t) => /^z-czasem$/m.test(t), 'the timed line');
      // The count is checked first, so the read runs when there is a file to name. The pattern
      // wants the time in brackets directly before the text, on a line of its own.
      await until(
        () => logs(full).length === 1 && /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] z-czasem$/m.test(readFileSync(join(full, logs(full)[0]), 'utf8')),
        'the timed line in the log',
      );
      // The disk fills: the log stops with a notice, the session goes on.
      await typeLine(page, 'for i in $(seq 1 800); do echo "wiersz $i xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"; done; echo gotowe-$((1+1))');
      // Even at 50 characters a line, 800 lines make 40000 bytes, more than the 32 KiB (32768
      // bytes) of the small disk, so the log cannot hold them all.
      await page.locator('.toast', { hasText: 'zatrzymany: brak miejsca na dysku' }).waitFor({ timeout: 20_000 });
      await page.locator('.tab-view:not([hidden]) .log-btn:not(.active)').waitFor();
      // The loop's last word must still arrive: the write error may end the log but not hold up
      // the terminal's output.
      await waitTerm(page, (t) => /^gotowe-2$/m.test(t), 'the session after the full disk');
      await typeLine(page, 'echo nadal-dziala');
      await waitTerm(page, (t) => /^nadal-dziala$/m.test(t), 'the session going on');
      assert.equal(await page.locator('.tab-view:not([hidden]) .host-label', { hasText: 'połączono' }).count(), 1);
    }
  }).finally(() => {
    // Unmounted first, because a folder cannot be removed while a file system is mounted on it,
    // and the profile contains it.
    if (mounted) spawnSync('umount', [full]);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
