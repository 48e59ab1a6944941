// The back end's local terminals over the real channel: the account's shell in a pty, its
// output as terminal data, held back while the page owes acknowledgements, ended on request,
// at its own exit and with the page that started it; bad requests refused in Polish.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type ChannelTestClient, type TestApp } from '../../helpers/app';
import { until } from '../../helpers/until';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The terminal output of `id` received so far. */
function output(c: ChannelTestClient, id: string): string {
  return c.received
    .filter((m) => m.event === 'terminal.data' && (m.payload as { connId: string }).connId === id)
    .map((m) => (m.payload as { data: string }).data)
    .join('');
}

/** Starts a shell and returns its pid, read from the shell itself. */
async function startShell(c: ChannelTestClient, id: string): Promise<number> {
  const started = await c.call('localTerminal.start', id, 80, 24);
  assert.ok(started.shell.length > 0);
  c.send('localTerminal.write', id, 'echo "pid=$$=$((40+2))"\r');
  const text = await until(() => /pid=(\d+)=42/.exec(output(c, id)), 'the shell’s pid');
  return Number(text[1]);
}

describe('local terminals of the back end', () => {
  let app: TestApp;
  let c: ChannelTestClient;

  before(async () => {
    app = await startApp();
    c = await app.login();
  });
  after(() => app.stop());

  test('a shell runs, exits by itself with its code, and is stopped on request', async () => {
    const pid = await startShell(c, 'lt-exit');
    c.send('localTerminal.write', 'lt-exit', 'exit 3\r');
    assert.deepEqual(await c.waitFor('localTerminal.exit', (e) => e.id === 'lt-exit'), { id: 'lt-exit', code: 3 });
    await until(() => !alive(pid), 'the exited shell gone');

    // A program in the foreground goes with the shell.
    const pid2 = await startShell(c, 'lt-stop');
    c.send('localTerminal.write', 'lt-stop', 'sleep 600\r');
    await c.call('localTerminal.stop', 'lt-stop');
    await c.waitFor('localTerminal.exit', (e) => e.id === 'lt-stop');
    await until(() => !alive(pid2), 'the stopped shell gone');
    // Stopping twice, or an id nobody knows, does nothing.
    await c.call('localTerminal.stop', 'lt-stop');
    await c.call('localTerminal.stop', 'nobody');
  });

  test('bad requests are refused with a Polish message', async () => {
    const cases: Array<[string, number, number, RegExp]> = [
      ['', 80, 24, /Brak identyfikatora terminala/],
      ['lt-bad', 0, 24, /Nieprawidłowy rozmiar terminala/],
      ['lt-bad', 80, 1e9, /Nieprawidłowy rozmiar terminala/],
    ];
    for (const [id, cols, rows, want] of cases) await assert.rejects(c.call('localTerminal.start', id, cols, rows), want, `${id} ${cols}x${rows}`);
    await startShell(c, 'lt-twice');
    await assert.rejects(c.call('localTerminal.start', 'lt-twice', 80, 24), /Terminal lt-twice już działa/);
    await c.call('localTerminal.stop', 'lt-twice');
  });

  test('a flood waits in the shell while the page owes acknowledgements', async () => {
    await startShell(c, 'lt-flood');
    const before = output(c, 'lt-flood').length;
    // One acknowledgement engages the flow; from then on nothing more is acknowledged.
    c.send('localTerminal.ack', 'lt-flood', 1);
    c.send('localTerminal.write', 'lt-flood', 'yes 0123456789012345678901234567890123456789 | head -c 100000000\r');
    await until(() => output(c, 'lt-flood').length - before > 1_000_000, 'the flood under way');
    // It stops short of the whole flood: held at the flow's mark, not sent on.
    let last = -1;
    await until(
      async () => {
        const n = output(c, 'lt-flood').length;
        const still = n === last;
        last = n;
        await new Promise((r) => setTimeout(r, 300));
        return still;
      },
      'the flood held back',
      20_000,
    );
    const sent = output(c, 'lt-flood').length - before;
    assert.ok(sent < 20_000_000, `sent ${sent} characters without acknowledgements`);
    // Acknowledged, it goes on.
    c.send('localTerminal.ack', 'lt-flood', sent);
    await until(() => output(c, 'lt-flood').length - before > sent, 'the flood going on once acknowledged');
    await c.call('localTerminal.stop', 'lt-flood');
  });

  test('a new page ends the shells of the old one', async () => {
    const pid = await startShell(c, 'lt-page');
    const next = await app.login();
    try {
      await until(() => !alive(pid), 'the old page’s shell gone');
    } finally {
      await next.close();
    }
  });
});
