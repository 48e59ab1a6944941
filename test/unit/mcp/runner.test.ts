// The command runner over scripted exec channels: the wrapper's line, the streams, the bounds,
// and how a command is ended at its time-out or cancel. The real server: test/integration/mcp.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { SCRIPT_COMMAND } from '../../../src/main/ssh/command';
import { clip, cwdWord, END_WAIT_MS, killScript, runRemote, wrapperScript, type ExecChannel, type ExecClient } from '../../../src/mcp/runner';

class FakeChannel extends EventEmitter {
  stderr = new EventEmitter();
  input: string | undefined;
  signals: string[] = [];
  closedByUs = false;
  end(data?: string): void {
    this.input = data;
    this.emit('input', data);
  }
  close(): void {
    this.closedByUs = true;
  }
  signal(name: string): void {
    this.signals.push(name);
  }
}

/** The token and pid the wrapper would print, read from the script sent. */
function wrapperLine(script: string, pid = 4242): string {
  const token = /@@pelicar-pg (\w+) \$\$/.exec(script)![1];
  return `@@pelicar-pg ${token} ${pid}\n`;
}

/** The first channel runs `command`; later channels (the kill) close once their input came. */
function client(command: (ch: FakeChannel, script: string) => void) {
  const channels: FakeChannel[] = [];
  const lines: string[] = [];
  const c: ExecClient = {
    async execChannel(line) {
      lines.push(line);
      const ch = new FakeChannel();
      const first = channels.length === 0;
      channels.push(ch);
      ch.once('input', (script: string) => setImmediate(() => (first ? command(ch, script) : ch.emit('close', 0))));
      return ch as unknown as ExecChannel;
    },
  };
  return { client: c, channels, lines };
}

describe('clip', () => {
  test('short text unchanged', () => assert.equal(clip('abc', 3), 'abc'));
  test('70 000 characters keep the last 60 000 behind the notice', () => {
    const text = 'a'.repeat(10_000) + 'b'.repeat(60_000);
    assert.equal(clip(text), `[… obcięto 10000 znaków z początku …]\n${'b'.repeat(60_000)}`);
  });
});

describe('the wrapper', () => {
  test('the agent\'s command goes whole to the login shell; the working folder to cd, "~" from home', () => {
    const s = wrapperScript({ command: 'echo \'a\' "$HOME"', cwd: '~/app dir' }, 'tok');
    assert.deepEqual(s.split('\n'), [
      `cd -- "$HOME"/'app dir' 2>/dev/null || { printf '%s\\n' '@@pelicar-nocwd tok'; exit 1; }`,
      `printf '%s\\n' "@@pelicar-pg tok $$"`,
      `exec "\${SHELL:-/bin/sh}" -c 'echo '\\''a'\\'' "$HOME"'`,
      '',
    ]);
    assert.equal(cwdWord('/srv/x'), "'/srv/x'");
    assert.deepEqual(wrapperScript({ command: 'x' }, 't', { LANG: 'pl_PL.UTF-8', LC_ALL: "x'y" }).split('\n').slice(0, 2), [
      `[ -n "\${LANG-}" ] || { LANG='pl_PL.UTF-8'; export LANG; }`,
      `[ -n "\${LC_ALL-}" ] || { LC_ALL='x'\\''y'; export LC_ALL; }`,
    ]);
    assert.equal(cwdWord('~'), '"$HOME"');
    assert.equal(wrapperScript({ script: 'ls -la' }, 't').split('\n')[1], 'ls -la');
  });

  test('the kill script names the process group, and only as a number', () => {
    for (const bad of [0, 1, -5, 12.5, NaN]) assert.throws(() => killScript(bad), /Nieprawidłowy numer procesu/);
    const s = killScript(1234);
    assert.match(s, /^g\(\) \{ kill -s "\$1" -- -1234 2>\/dev\/null \|\| kill -s "\$1" -1234 2>\/dev\/null; \}\n/);
    assert.match(s, /\ns\(\) \{ pkill -"\$1" -s 1234 2>\/dev\/null; \}\n/);
    assert.match(s, /kill -s TERM 1234 /);
  });
});

describe('runRemote', () => {
  test("stdout and stderr apart, the wrapper's line taken out even when split, multi-byte characters whole, exit code", async () => {
    const seen: Array<[string, string]> = [];
    const {
      client: c,
      lines,
      channels,
    } = client((ch, script) => {
      const line = Buffer.from(wrapperLine(script));
      const zolw = Buffer.from('żółw');
      ch.emit('data', line.subarray(0, 5));
      ch.emit('data', Buffer.concat([line.subarray(5), zolw.subarray(0, 1)]));
      ch.stderr.emit('data', Buffer.from('E'));
      ch.emit('data', zolw.subarray(1));
      ch.emit('exit', 3);
      ch.emit('close', 3);
    });
    const r = await runRemote(c, { command: 'ls' }, { onData: (b, s) => seen.push([s, b.toString('latin1')]) });
    assert.deepEqual(lines, [SCRIPT_COMMAND]);
    assert.match(channels[0]!.input!, /-c 'ls'\n$/);
    assert.deepEqual(r, { code: 3, stdout: 'żółw', stderr: 'E', output: 'Eżółw', timedOut: false, signal: null });
    assert.equal(
      seen
        .map(([, t]) => t)
        .join('')
        .includes('@@pelicar'),
      false,
    );
  });

  test("what the login shell's start-up files print before the wrapper's line stays output; the line still names the group", async () => {
    const { client: c, channels } = client((ch, script) => {
      ch.emit('data', 'Witaj z .bashrc\n');
      ch.emit('data', `${wrapperLine(script, 321)}wynik`);
    });
    const r = await runRemote(c, { command: 'sleep 9' }, { timeoutMs: 20 });
    assert.equal(r.stdout, 'Witaj z .bashrc\nwynik');
    assert.equal(channels[1]!.input, killScript(321));
  });

  test('output beyond 240 000 characters is cut to its last 120 000', async () => {
    const { client: c } = client((ch, script) => {
      ch.emit('data', wrapperLine(script) + 'x'.repeat(200_000));
      ch.emit('data', 'y'.repeat(50_000));
      ch.emit('close', 0);
    });
    const r = await runRemote(c, { script: 'big' });
    assert.equal(r.stdout.length, 120_000);
    assert.ok(r.stdout.endsWith('y'.repeat(50_000)) && r.stdout.startsWith('x'));
  });

  test("at the time-out: a signal request, a kill of the reported group over a second channel, the answer without waiting for the server's close", async () => {
    const { client: c, channels, lines } = client((ch, script) => ch.emit('data', `${wrapperLine(script, 777)}partial`));
    const t0 = Date.now();
    const r = await runRemote(c, { command: 'sleep 100' }, { timeoutMs: 30 });
    assert.ok(Date.now() - t0 < END_WAIT_MS, 'answered once the kill ended, not after the wait');
    assert.deepEqual(r, { code: null, stdout: 'partial', stderr: '', output: 'partial', timedOut: true, signal: null });
    assert.deepEqual(channels[0]!.signals, ['TERM']);
    assert.ok(channels[0]!.closedByUs);
    assert.deepEqual(lines, [SCRIPT_COMMAND, SCRIPT_COMMAND]);
    assert.equal(channels[1]!.input, killScript(777));
  });

  test('a cancel ends the command the same way and fails with "Anulowano"', async () => {
    const { client: c, channels } = client((ch, script) => ch.emit('data', wrapperLine(script, 55)));
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 20);
    await assert.rejects(runRemote(c, { command: 'tail -f x' }, { signal: ctl.signal }), { message: 'Anulowano' });
    assert.equal(channels[1]!.input, killScript(55));
  });

  test('a server that ran something else: its output stays whole, and nothing is killed by number', async () => {
    const { client: c, channels } = client((ch) => {
      ch.emit('data', 'forced command says hi\n');
    });
    const r = await runRemote(c, { command: 'id' }, { timeoutMs: 20 });
    assert.deepEqual(r, { code: null, stdout: 'forced command says hi\n', stderr: '', output: 'forced command says hi\n', timedOut: true, signal: null });
    assert.equal(channels.length, 1);
  });

  test('a working folder that is missing fails the call with its name', async () => {
    const { client: c } = client((ch, script) => {
      const token = /@@pelicar-nocwd (\w+)/.exec(script)![1];
      ch.emit('data', `@@pelicar-nocwd ${token}\n`);
      ch.emit('close', 1);
    });
    await assert.rejects(runRemote(c, { command: 'ls', cwd: '/nie/ma' }), { message: 'Nie można wejść do katalogu /nie/ma na serwerze' });
  });

  test('a channel that cannot be opened fails the call', async () => {
    const bad: ExecClient = {
      execChannel: async () => {
        throw new Error('open failed');
      },
    };
    await assert.rejects(runRemote(bad, { command: 'x' }), { message: 'open failed' });
  });
});
