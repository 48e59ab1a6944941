// The terminal as a demanding user meets it on the real server: keys typed while the tab
// connects arrive in order (or, after a cancel, nowhere), Polish letters come back as typed,
// the prompt hook never lands on a typed line nor in bash's history, and a server whose
// SFTP never answers still gives a working terminal at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, NO_SSHD, type SshTestEnv } from '../../helpers/sshd';
import { activeTab, focusTerminal, holdReplies, withWindow, termText, typeLine, waitCwd, waitTerm } from './harness';
import { INJECT_HEAD } from '../../../src/renderer/tab/promptHook';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

async function quickConnect(page: Page, e: SshTestEnv, user: string): Promise<void> {
  const address = page.getByPlaceholder('użytkownik@host:port — Enter, aby połączyć');
  await address.fill(`${user}@${e.host}:${e.port}`);
  await address.press('Enter');
  const pw = page.locator('.modal', { hasText: 'Podaj hasło dla' });
  await pw.locator('input:focus').waitFor();
  await page.keyboard.type(e.password);
  await page.keyboard.press('Enter');
  await pw.waitFor({ state: 'detached' });
}

const lines = (text: string): string[] => text.split('\n').map((l) => l.trimEnd());

test('keys typed while connecting arrive in order; Polish letters intact; the hook waits for a clean prompt and leaves no history', {
  skip,
  timeout: 90_000,
}, async () => {
  const e = env!;
  let hold!: Awaited<ReturnType<typeof holdReplies>>;
  await withWindow(
    {
      trust: e,
      beforeLoad: async (p) => {
        hold = await holdReplies(p, 'ssh.connect');
      },
    },
    async ({ page }) => {
      await quickConnect(page, e, e.users.bash);
      // The shell is open and has drawn its prompt; the tab still waits for the connect reply.
      await waitTerm(page, (t) => /\$ ?$/.test(t), 'the first prompt');
      assert.equal(await activeTab(page, 'status'), 'connecting');
      await page.locator('.status-text', { hasText: 'Łączenie…' }).waitFor();
      await focusTerminal(page);
      // Without ignorespace bash would keep the hook line (the account's own history is
      // emptied and not written back, so only this session counts); the echo ends in "%", like a prompt.
      await typeLine(page, 'HISTCONTROL=; unset HISTFILE; history -c; echo zażółć gęślą jaźń 100%');
      assert.equal(await activeTab(page, 'status'), 'connecting');
      hold.release();

      await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
      await waitTerm(page, (t) => lines(t).includes('zażółć gęślą jaźń 100%'), 'the queued line, run whole');
      await waitCwd(page, (c) => c !== null && c.startsWith('/'), 'a working directory from the hook');
      // [A] keeps this very line from counting itself.
      await typeLine(page, 'history | grep -c "PELRE[A]DY"; echo "hist-$((1+1))"');
      const text = await waitTerm(page, (t) => lines(t).includes('hist-2'), 'the history count');
      const out = lines(text);
      assert.equal(out[out.indexOf('hist-2') - 1], '0', `the hook line is in the history:\n${text}`);
      assert.ok(!text.includes(INJECT_HEAD), 'the hook line never shows');
      // One command line of ours and its output: the hook did not join the typed line.
      assert.equal(out.filter((l) => l.includes('echo zażółć')).length, 1);
    },
  );
});

test('under zsh the hook leaves neither the history list nor the history file: ↑ recalls the last command', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  let hold!: Awaited<ReturnType<typeof holdReplies>>;
  await withWindow(
    {
      trust: e,
      beforeLoad: async (p) => {
        hold = await holdReplies(p, 'ssh.connect');
      },
    },
    async ({ page }) => {
      await quickConnect(page, e, e.users.zsh);
      await waitTerm(page, (t) => /% ?$/.test(t), 'the first zsh prompt');
      await focusTerminal(page);
      // A history file of this test's own, written at once (the line lands there before it
      // runs), and a command of the user's before the hook.
      await typeLine(page, 'HISTFILE=$(mktemp -d)/h; SAVEHIST=100; setopt incappendhistory');
      await typeLine(page, 'echo mine-$((2+2))');
      hold.release();
      await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
      await waitCwd(page, (c) => c !== null && c.startsWith('/'), 'a working directory from the hook');
      await waitTerm(page, (t) => lines(t).includes('mine-4'), "the user's command");
      // ↑ and Enter run again what it recalls: the user's command, not the hook line.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await typeLine(page, 'echo up-$((3+3))');
      let text = await waitTerm(page, (t) => lines(t).includes('up-6'), 'the line after the recall');
      assert.equal(lines(text).filter((l) => l === 'mine-4').length, 2, `↑ did not recall the user's command:\n${text}`);
      await typeLine(page, 'grep -c "PELRE[A]DY" $HISTFILE; grep -c "^echo mine-" $HISTFILE; rm -r -- $HISTFILE:h; echo "file-$((1+1))"');
      text = await waitTerm(page, (t) => lines(t).includes('file-2'), 'the history file counts');
      const out = lines(text);
      assert.deepEqual(out.slice(out.indexOf('file-2') - 2, out.indexOf('file-2')), ['0', '2'], `hook line in the file, or the user's lost:\n${text}`);
      assert.ok(!text.includes('ZSH_VERSION'), 'the hook line never shows');
    },
  );
});

test('"Anuluj" on the connecting cover ends the attempt and drops the keys typed meanwhile', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  let hold!: Awaited<ReturnType<typeof holdReplies>>;
  await withWindow(
    {
      trust: e,
      beforeLoad: async (p) => {
        hold = await holdReplies(p, 'ssh.connect');
      },
    },
    async ({ page }) => {
      await quickConnect(page, e, e.users.bash);
      await waitTerm(page, (t) => /\$ ?$/.test(t), 'the first prompt');
      await focusTerminal(page);
      await typeLine(page, 'echo NOPE-$((1+1))');
      const cover = page.locator('.term-overlay', { hasText: `Łączenie z ${e.host}…` });
      await cover.getByRole('button', { name: 'Anuluj' }).click();
      // The back end ended the attempt; its reply (held so far) says so.
      hold.release();
      await waitTerm(page, (t) => t.includes('— Anulowano. Naciśnij Enter, aby połączyć ponownie —'), 'the cancel line');
      assert.equal(await activeTab(page, 'status'), 'closed');
      await cover.waitFor({ state: 'detached' });

      await page.keyboard.press('Enter');
      const pw = page.locator('.modal', { hasText: 'Podaj hasło dla' });
      await pw.locator('input:focus').waitFor();
      await page.keyboard.type(e.password);
      await page.keyboard.press('Enter');
      await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
      await waitTerm(page, (t) => /\$ ?$/.test(t), 'a prompt of the new connection');
      await typeLine(page, 'echo fresh-$((2+2))');
      const text = await waitTerm(page, (t) => lines(t).includes('fresh-4'), 'fresh-4');
      assert.ok(!lines(text).includes('NOPE-2'), `the dropped keys ran:\n${text}`);
    },
  );
});

test('a server whose SFTP never answers: the tab is connected and the terminal works', { skip, timeout: 60_000 }, async () => {
  const e = env!;
  await withWindow({ trust: e }, async ({ page }) => {
    await quickConnect(page, e, e.users.nosftp);
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor();
    await waitTerm(page, (t) => /\$ ?$/.test(t), 'a prompt');
    await typeLine(page, 'echo "ok-$((6*7))"');
    await waitTerm(page, (t) => lines(t).includes('ok-42'), 'ok-42');
    assert.equal(await page.locator('.term-overlay:not([hidden])').count(), 0, 'no cover left over the terminal');
    assert.ok((await termText(page)).length > 0);
  });
});
