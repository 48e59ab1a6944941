import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createPromptWatch,
  decodeOsc7,
  filterHookOutput,
  FISH_INJECT,
  hookShellOf,
  INJECT,
  INJECT_HEAD,
  INJECT_MARK,
  looksLikePrompt,
  shQuote,
  stripEscapes,
  type HookShell,
  type WatchHost,
} from '../../../src/renderer/tab/promptHook';

/** The OSC 7 reports in a shell's output, decoded as the tab decodes them. */
function reports(out: string): (string | null)[] {
  return [...out.matchAll(/\x1b\]7;([^\x07]*)\x07/g)].map((m) => decodeOsc7(m[1]));
}

function have(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

// Folder names that a raw report would lose or break: a tab (dropped inside an OSC), a line
// break, BEL and ESC (they end the sequence), quotes, glob and percent signs, Polish letters.
const HOSTILE_DIRS = ['a\tb', 'line\nbreak', 'bel\x07esc\x1b', `q'u"o\\te`, '*?[x] 100%', 'łódź ż'];

test('the hook runs in bash, zsh and fish and reports hostile folders whole, percent-encoded', () => {
  const root = mkdtempSync(join(tmpdir(), 'pel-hook-'));
  try {
    const dirs = HOSTILE_DIRS.map((n) => join(root, n));
    for (const d of dirs) mkdirSync(d);
    // Each shell runs the line, then enters every folder and reports as its next prompt would.
    const runs: [string, string, string][] = [
      ['bash', INJECT, 'for d in "$@"; do cd "$d"; eval "$PROMPT_COMMAND"; done'],
      ['zsh', INJECT, 'for d in "$@"; do cd "$d"; _pel_cwd; done'],
      ['fish', FISH_INJECT, 'for d in $argv; cd $d; end'],
    ];
    for (const [shell, line, walk] of runs) {
      if (!have(shell)) continue;
      const args = shell === 'fish' ? ['-c', `${line}; ${walk}`, ...dirs] : ['-c', `${line}; ${walk}`, shell, ...dirs];
      const r = spawnSync(shell, args, { encoding: 'utf8', cwd: root, env: { ...process.env, LANG: 'C.UTF-8', HISTFILE: '' } });
      assert.equal(r.stderr, '', `${shell}: ${r.stderr}`);
      assert.ok(r.stdout.includes(INJECT_MARK), `${shell}: no ready mark`);
      const got = reports(r.stdout.slice(r.stdout.indexOf(INJECT_MARK)));
      // fish reports the starting folder once after the mark; bash and zsh at the next prompt.
      if (shell === 'fish') assert.equal(got.shift(), root);
      assert.deepEqual(got, dirs, shell);
      // Nothing but the escape's own characters: the report survives the terminal's parser.
      for (const m of r.stdout.matchAll(/\x1b\]7;([^\x07]*)\x07/g)) assert.match(m[1], /^file:\/\/[A-Za-z0-9/._~%-]*$/, shell);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('hook lines: one space first, the POSIX one for every login shell but fish', () => {
  for (const line of [INJECT, FISH_INJECT]) assert.ok(line.startsWith(' ') && !line.startsWith('  '));
  assert.ok(INJECT.startsWith(INJECT_HEAD));
  const cases: [string, HookShell][] = [
    ['/usr/bin/fish\n', 'fish'],
    ['/usr/local/bin/fish', 'fish'],
    ['/bin/bash\n', 'posix'],
    ['/bin/zsh', 'posix'],
    ['/bin/tcsh', 'posix'],
    ['', 'posix'],
    ['/opt/fishy', 'posix'],
    ['This account is restricted', 'posix'],
  ];
  for (const [out, want] of cases) assert.equal(hookShellOf(out), want, JSON.stringify(out));
});

test('prompt check', () => {
  const cases: [string, boolean][] = [
    ['user@host:~$ ', true],
    ['user@host:~$', true],
    ['root@h:/# ', true],
    ['% ', true],
    ['> ', true],
    ['❯ ', true],
    ['» ', true],
    ['user@host:~$  ', false],
    ['Last login: today\r\n', false],
    ['loading...', false],
    ['\x1b]0;user@host: ~\x07\x1b[01;32muser@host\x1b[00m:\x1b[01;34m~\x1b[00m$ ', true],
    ['\x1b(B\x1b[m$ \x1b[?2004h', true],
    ['\x1b]7;file://h/x\x1b\\# ', true],
    ['pt-zsh@vm:~% \x1b[K\x1b[?1h\x1b=\x1b[?2004h', true],
    ['\x1b7$\x1b8', true],
    ['\x1b[92mpt-fish\x1b(B\x1b[m@vm ~\x1b(B\x1b[m> \x1b[K\r\x1b[14C', true],
    ['done\r\n', false],
  ];
  for (const [tail, want] of cases) assert.equal(looksLikePrompt(tail), want, JSON.stringify(tail));
  assert.equal(stripEscapes('\x1b[1;31mred\x1b[0m\x1b]2;t\x07\x1b)0'), 'red');
});

test('OSC 7 payloads', () => {
  const cases: [string, string | null][] = [
    ['file://host/home/a%20b', '/home/a b'],
    ['file:///srv/x', '/srv/x'],
    ['/srv', '/srv'],
    ['srv', null],
    ['file://host/bad%zz', null],
    ['file://host', null],
    ['file://h/%C5%82%C3%B3d%C5%BA', '/łódź'],
    ['', null],
  ];
  for (const [p, want] of cases) assert.equal(decodeOsc7(p), want, p);
});

test('hook echo filtering', () => {
  const echo = `${INJECT}\r\n`;
  assert.equal(filterHookOutput(echo), null);
  assert.equal(filterHookOutput(`${echo}${INJECT_MARK}\r\n\x1b]7;/root\x07root@h:~# `), '\r\x1b[2K\x1b]7;/root\x07root@h:~# ');
  assert.equal(filterHookOutput(`${echo}${INJECT_MARK}$ `), '\r\x1b[2K$ ');
  assert.equal(filterHookOutput(`ls\r\n${echo}${INJECT_MARK}\n$ `), 'ls\r\n\r\x1b[2K$ ');
  assert.equal(filterHookOutput(`noise${INJECT_MARK}$ `), '\r\x1b[2K$ ');
});

test('shQuote', () => {
  assert.equal(shQuote("/tmp/it's"), `'/tmp/it'\\''s'`);
  assert.equal(shQuote('plain'), `'plain'`);
});

function fakeHost(follow = true, shell: () => HookShell | null = () => 'posix') {
  let now = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const out = { screen: '', shell: '', after: 0 };
  const host: WatchHost = {
    write: (t) => {
      out.screen += t;
    },
    send: (t) => {
      out.shell += t;
    },
    follow: () => follow,
    shell,
    afterPrompt: () => {
      out.after++;
    },
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (t) => {
      const i = timers.findIndex((x) => x.id === (t as unknown as number));
      if (i >= 0) timers.splice(i, 1);
    },
  };
  const advance = (ms: number): void => {
    now += ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > now) break;
      timers.shift();
      t.fn();
    }
  };
  return { host, out, advance };
}

test('watch: prompt found, hook sent, echo hidden, start-up command once', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start();
  w.feed('Welcome\r\nuser@h:~$ ');
  advance(299);
  assert.equal(w.inject.state, 'waiting');
  advance(1);
  assert.equal(w.inject.state, 'filtering');
  assert.equal(out.shell, `${INJECT}\r`);
  w.feed(`${INJECT}\r\n`);
  assert.equal(out.screen, 'Welcome\r\nuser@h:~$ ');
  w.feed(`${INJECT_MARK}\x1b]7;/home/u\x07user@h:~$ `);
  assert.equal(w.inject.state, 'done');
  assert.equal(out.screen, 'Welcome\r\nuser@h:~$ \r\x1b[2K\x1b]7;/home/u\x07user@h:~$ ');
  assert.equal(out.after, 1);
  advance(5000);
  assert.equal(out.after, 1);
  w.feed('x');
  assert.ok(String(out.screen).endsWith('x'));
});

test('watch: follow off sends no hook, only the start-up command', () => {
  const { host, out, advance } = fakeHost(false);
  const w = createPromptWatch(host);
  w.start();
  w.feed('$ ');
  advance(300);
  assert.equal(w.inject.state, 'done');
  assert.equal(out.shell, '');
  assert.equal(out.after, 1);
});

test('watch: a shell without the hook shows its held output after 2.5 s', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start();
  w.feed('> ');
  advance(300);
  w.feed('fish: Unknown command\r\n> ');
  advance(2499);
  assert.equal(out.screen, '> ');
  advance(1);
  assert.equal(w.inject.state, 'off');
  assert.equal(out.screen, '> fish: Unknown command\r\n> ');
  assert.equal(out.after, 1);
  // The refused line is emptied from the shell's editor before the user types on.
  assert.equal(out.shell, `${INJECT}\r\x15`);
});

test('watch: no prompt within 8 s gives up without hook or start-up command', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start();
  for (let i = 0; i < 30; i++) {
    w.feed(`line ${i}\r\n`);
    advance(290);
  }
  w.feed('still loading');
  advance(300);
  assert.equal(w.inject.state, 'off');
  assert.equal(out.shell, '');
  assert.equal(out.after, 0);
  w.feed('$ ');
  advance(1000);
  assert.equal(out.shell, '');
});

test('watch: a close stops pending timers', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start();
  w.feed('$ ');
  advance(300);
  w.stop();
  advance(3000);
  assert.equal(out.after, 0);
  assert.equal(w.inject.state, 'off');
});

test('watch: a prompt that came before the connect reply still counts', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start('Welcome\r\nuser@h:~$ ');
  advance(300);
  assert.equal(w.inject.state, 'filtering');
  assert.equal(out.shell, `${INJECT}\r`);
  assert.equal(out.screen, '');
});

test('watch: typing on the prompt line holds the hook until the prompt after Enter', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start();
  w.feed('user@h:~$ ');
  // Typed before the check ran: the echo "echo 100%" ends like a prompt, and must not get the hook.
  w.typed('e');
  w.feed('e');
  for (const ch of 'cho 100%') {
    w.typed(ch);
    w.feed(ch);
  }
  advance(20_000);
  assert.equal(out.shell, '', 'never on a typed line, and no giving up while the user types');
  assert.equal(w.inject.state, 'waiting');
  w.typed('\r');
  w.feed('\r\n100%\r\nuser@h:~$ ');
  advance(300);
  assert.equal(out.shell, `${INJECT}\r`);
  assert.equal(w.inject.state, 'filtering');
});

test('watch: after Enter the give-up counts from then; Ctrl+C ends a line too', () => {
  const { host, out, advance } = fakeHost(true);
  const w = createPromptWatch(host);
  w.start();
  w.feed('$ ');
  w.typed('sleep 9');
  advance(7000);
  w.typed('\r');
  for (let i = 0; i < 25; i++) {
    w.feed(`working ${i}\r\n`);
    advance(300);
  }
  assert.equal(w.inject.state, 'waiting', '7.5 s after Enter: still waiting');
  w.feed('$ ');
  w.typed('x');
  w.typed('\x03');
  w.feed('^C\r\n$ ');
  advance(300);
  assert.equal(out.shell, `${INJECT}\r`);
});

test('watch: a fish login shell gets its own line; the prompt waits for the answer which', () => {
  let kind: HookShell | null = null;
  const { host, out, advance } = fakeHost(true, () => kind);
  const w = createPromptWatch(host);
  w.start();
  w.feed('pt-fish@vm ~> ');
  advance(2000);
  assert.equal(w.inject.state, 'waiting');
  assert.equal(out.shell, '', 'no line before the login shell is known');
  kind = 'fish';
  advance(100);
  assert.equal(w.inject.state, 'filtering');
  assert.equal(out.shell, `${FISH_INJECT}\r`);
  // fish draws its line in colours: nothing of it, nor of the redrawn prompt, is shown.
  w.feed(`\r\x1b[92mpt-fish\x1b[m@vm ~> \x1b[33mfunction\x1b[m _pel_cwd …\r\n`);
  w.feed(`${INJECT_MARK}\x1b]7;file:///home/pt-fish\x07\x1b[92mpt-fish\x1b[m@vm ~> `);
  assert.equal(w.inject.state, 'done');
  assert.equal(out.screen, 'pt-fish@vm ~> \r\x1b[2K\x1b]7;file:///home/pt-fish\x07\x1b[92mpt-fish\x1b[m@vm ~> ');
  assert.equal(out.after, 1);
  // fish's echo can't be told from what came before it: even a plain copy of the line is dropped.
  assert.equal(filterHookOutput(`late\r\n${FISH_INJECT}\r\n${INJECT_MARK}> `, null), '\r\x1b[2K> ');
});
