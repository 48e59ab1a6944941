// A dropped connection connects again by itself, in the real window against the real server:
// its sshd child killed, the tab counts down, reconnects and lands in the folder the shell was
// in; a server port that stays shut gives the countdown, a longer wait after the failed try,
// a reconnect once it is open again, and "Anuluj" stops the tries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, trustTestHost, type SshTestEnv } from '../../helpers/sshd';
import { quietFor, until } from '../../helpers/until';
import { activeTab, focusTerminal, typeLine, waitActive, waitCwd, waitTerm, withWindow } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/**
 * Makes a fresh profile with one saved session that logs in by key, so a reconnect can finish
 * without a password question. The fields of extra are spread last and win over the ones before
 * them.
 */
function profileWith(e: SshTestEnv, name: string, port: number, host = e.host, extra: Record<string, unknown> = {}): string {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-reconnect-'));
  trustTestHost(profile, { ...e, port }, host);
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify([{ id: randomUUID(), name, host, port, username: e.users.bash, authType: 'key', keyPath: e.keys.plain, createdAt: Date.now(), ...extra }]),
  );
  return profile;
}

/**
 * Finds the reconnect cover of the visible tab. As a locator it is resolved at each use, so one
 * value serves to wait for the cover, read it and check that it is gone.
 */
const waitTitle = (page: Page) => page.locator('.tab-view:not([hidden]) .term-overlay .overlay-reconnect');

/**
 * Opens the saved session and returns its connId once the shell is ready for typing. It waits for
 * a reported folder too, because the first test compares that folder before and after the drop.
 */
async function connectedPrompt(page: Page, name: string): Promise<string> {
  await page.locator('.session-row', { hasText: name }).dblclick();
  await waitActive(page, 'status', 'connected');
  await waitTerm(page, (t) => /\$ $/.test(t), 'the prompt');
  await waitCwd(page, (c) => c !== null, 'the hook');
  await focusTerminal(page);
  return (await activeTab(page, 'connId'))!;
}

test('its sshd child killed: the countdown, then the same folder again under a new connection', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const profile = profileWith(e, 'Ponowne/serwer', e.port);
  // The space, the single quotes and the non-ASCII letter make the return to the folder depend on
  // correct quoting. Inside the double quotes typed below, the single quotes are plain characters.
  const dir = `/tmp/pel-rc-${randomUUID().slice(0, 8)}/w folderze 'ą'`;
  await withWindow({ profile }, async ({ page }) => {
    const first = await connectedPrompt(page, 'Ponowne/serwer');
    await typeLine(page, `mkdir -p "${dir}" && cd "${dir}"`);
    await waitCwd(page, (c) => c === dir, 'the folder');
    // $PPID is the parent of the shell, here the sshd child that serves this connection. Signal 9
    // cannot be caught, so the link breaks without the shell having exited by itself.
    await typeLine(page, 'kill -9 $PPID');
    // Any second from 3 down to 1 will do, as the countdown may have moved on before the first
    // look.
    await waitTitle(page)
      .locator('h3', { hasText: /^Połączenie utracone — ponawiam za [123] s$/ })
      .waitFor();
    await waitActive(page, 'status', 'connected', 20_000);
    const second = await activeTab(page, 'connId');
    assert.notEqual(second, first, 'a connection of its own');
    // The new shell's prompt, in the folder (the hook reports it again).
    const after = (t: string) => t.slice(t.lastIndexOf('Połączenie zamknięte'));
    // Text after the last closed notice is what counts; the same prompt from before the drop would
    // otherwise pass at once. With no notice, lastIndexOf gives -1 and slice(-1) leaves one
    // character, which cannot match.
    await waitTerm(page, (t) => after(t).includes(`:${dir}$ `), 'the prompt in the folder after the reconnect');
    await waitCwd(page, (c) => c === dir, 'the folder after the reconnect');
    await focusTerminal(page);
    await typeLine(page, 'echo "[$(pwd)]"');
    await waitTerm(page, (t) => after(t).includes(`[${dir}]`), 'the shell in the same folder');
    assert.equal(await waitTitle(page).count(), 0, 'no cover left');
    // Removes the random parent, not just the inner folder: splitting "/tmp/pel-rc-x/w…" gives "",
    // "tmp", "pel-rc-x" and the rest, and the first three join to "/tmp/pel-rc-x".
    await typeLine(page, `rm -rf "${dir.split('/').slice(0, 3).join('/')}"`);

    // Ends the user caused never reconnect: "Rozłącz", and leaving the shell.
    await page.locator('.tab-view:not([hidden]) .tab-toolbar button[title="Rozłącz"]').click();
    await waitActive(page, 'status', 'closed');
    // Longer than the first countdown of 3 s, so a reconnect started by mistake would have changed
    // the status by now.
    await quietFor(4500);
    assert.equal(await activeTab(page, 'status'), 'closed', 'after "Rozłącz"');
    assert.equal(await waitTitle(page).count(), 0);
    await focusTerminal(page);
    await page.keyboard.press('Enter');
    await waitActive(page, 'status', 'connected');
    await waitTerm(page, (t) => /\$ $/.test(t), 'the prompt');
    await typeLine(page, 'exit');
    await waitActive(page, 'status', 'closed');
    await quietFor(4500);
    assert.equal(await activeTab(page, 'status'), 'closed', 'after exit');
    assert.equal(await waitTitle(page).count(), 0);
  });
});

/** A relay to the server on a port that can be shut and opened again, as a server restart does. */
async function relayTo(host: string, port: number) {
  // Holds both ends of each relayed connection, so that shut can cut them all.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // Port 0 lets the system choose at the first open. The chosen number is kept and used by each
  // later open, since the saved session goes on dialling it.
  let listenPort = 0;
  const open = async () => {
    const s = createServer((client) => {
      const upstream = connectTcp(port, host);
      for (const x of [client, upstream]) {
        sockets.add(x);
        x.on('error', () => undefined); // the other side goes with it
        // When either end closes, both are destroyed, so a drop on one side reaches the other.
        // Destroying a socket twice does no harm.
        x.on('close', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((r) => s.listen(listenPort, '127.0.0.1', r));
    listenPort = (s.address() as { port: number }).port;
    server = s;
  };
  const shut = async () => {
    // The sockets go first: the callback of close waits until the server's connections have ended,
    // so a live one would hold up shut.
    for (const x of sockets) x.destroy();
    sockets.clear();
    const s = server;
    // Cleared before the wait, so another shut finds no server and returns; the finally blocks
    // below may call it on a relay that is already shut.
    server = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };
  await open();
  return { port: listenPort, open, shut };
}

test('a shut port: countdown from 3 s, the failed try, 6 s, back once it opens; "Anuluj" stops', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const relay = await relayTo(e.host, e.port);
  const profile = profileWith(e, 'Ponowne/port', relay.port, '127.0.0.1');
  try {
    await withWindow({ profile }, async ({ page }) => {
      await connectedPrompt(page, 'Ponowne/port');
      await relay.shut();
      const cover = waitTitle(page);
      await cover.locator('h3', { hasText: /^Połączenie utracone — ponawiam za [23] s$/ }).waitFor();
      // The relay's port is closed, so the first try is refused, and the cover names it beside the
      // next countdown.
      await cover.locator('.overlay-sub', { hasText: /^Próba 1 z 10 nie powiodła się: Serwer odrzucił połączenie/ }).waitFor({ timeout: 10_000 });
      const title = await cover.locator('h3').textContent();
      // The second wait starts at 6 s; 5 and 4 allow for the time taken to read the title.
      assert.match(title ?? '', /^Połączenie utracone — ponawiam za [456] s$/, 'the second wait is twice the first');
      await relay.open();
      await waitActive(page, 'status', 'connected', 15_000);
      await waitTerm(page, (t) => /\$ $/.test(t), 'the prompt again');

      // Shut again, and the user gives up: no try after that, even once the port is back.
      await relay.shut();
      await cover.locator('h3', { hasText: /^Połączenie utracone — ponawiam za / }).waitFor();
      await cover.getByRole('button', { name: 'Anuluj' }).click();
      await cover.waitFor({ state: 'detached' });
      await waitTerm(page, (t) => t.includes('Przerwano ponawianie połączenia'), 'the notice');
      await relay.open();
      // The port is open again and 5 s outlast the first wait of 3 s, so a try left running would
      // have connected.
      await quietFor(5000);
      assert.notEqual(await activeTab(page, 'status'), 'connected');
      // Enter connects by hand, as after any closed connection.
      await focusTerminal(page);
      await page.keyboard.press('Enter');
      await waitActive(page, 'status', 'connected', 15_000);
    });
  } finally {
    await relay.shut();
  }
});

test('"Po połączeniu dołącz do tmux/screen": after a dropped link the running top is still there', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const relay = await relayTo(e.host, e.port);
  // Counts the account's processes named exactly top, one pid a line. The filter drops the empty
  // piece after the last newline, so no match gives 0. The checks expect no other top under this
  // account.
  const tops = () => spawnSync('pgrep', ['-u', e.users.bash, '-x', 'top'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).length;
  // Short enough for tmux's status line, which shows it.
  const name = `pel${randomUUID().slice(0, 4)}`;
  const profile = profileWith(e, 'Ponowne/tmux', relay.port, '127.0.0.1', { multiplexerSession: name });
  try {
    await withWindow({ profile }, async ({ page }) => {
      // connectedPrompt does not fit here: it wants the text to end in a prompt, while tmux draws
      // its status line below the shell.
      await page.locator('.session-row', { hasText: 'Ponowne/tmux' }).dblclick();
      await waitActive(page, 'status', 'connected');
      // tmux draws its status line with the session's name.
      await waitTerm(page, (t) => t.includes(`[${name}]`), 'the tmux session');
      await focusTerminal(page);
      await typeLine(page, 'top -d 1');
      await waitTerm(page, (t) => /^top - /m.test(t), 'top');
      const before = await activeTab(page, 'connId');
      await relay.shut();
      await waitTitle(page).waitFor();
      assert.equal(tops(), 1, 'top runs on while the link is down');
      await relay.open();
      await waitActive(page, 'status', 'connected', 20_000);
      assert.notEqual(await activeTab(page, 'connId'), before, 'a new connection');
      // tmux keeps a server for each user, so the list is asked for as the session's account.
      // Filtering by name leaves out other sessions of that account.
      const clients = spawnSync('su', ['-s', '/bin/sh', e.users.bash, '-c', `tmux list-sessions -F '#{session_name}'`], { encoding: 'utf8' });
      assert.deepEqual(
        clients.stdout.split('\n').filter((n) => n === name),
        [name],
        'the one session, joined again',
      );
      // The keys of the new connection reach the top that ran through the drop: "q" ends it.
      const attached = () => spawnSync('su', ['-s', '/bin/sh', e.users.bash, '-c', `tmux list-clients -t ${name}`], { encoding: 'utf8' }).stdout.trim() !== '';
      // The connected status does not yet mean that tmux has been joined. A "q" typed before a
      // client is attached might not reach top.
      await until(attached, 'a tmux client of the new connection', 20_000);
      await focusTerminal(page);
      await page.keyboard.press('q');
      await until(() => tops() === 0, 'top ended by a key of the new connection');
      await waitTerm(page, (t) => t.includes(`[${name}]`), 'the shell in the tmux session');
    });
  } finally {
    await relay.shut();
    // tmux keeps a session when its client goes, so closing the window would leave this one
    // running; the finally ends it after a failure too.
    spawnSync('su', ['-s', '/bin/sh', e.users.bash, '-c', `tmux kill-session -t ${name}`]); // the session of this test
  }
});
