// Shell words for the copied ssh command, and the fixed command lines that carry scripts: checked
// with the real shells of this machine.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { anyShellWord, shellQuote, shellWord } from '../../../src/shared/shell';
import { shellQuote as sshShellQuote } from '../../../src/main/ssh/paths';
import { sshCommand } from '../../../src/renderer/sessions/actions';
import { SCRIPT_COMMAND, SCRIPT_WITH_INPUT_COMMAND, scriptFrame, terminalCommand } from '../../../src/main/ssh/command';

const HOSTILE = ['x;touch p', 'a b', "it's", '$(touch p)', '`touch p`', 'h\nk', '-oProxyCommand=touch p', '~root', '*', 'a\\b', 'db|touch p', 'zażółć'];

/** The words a POSIX shell makes of `line`, run in a fresh folder that must stay empty. */
function wordsOf(line: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-words-'));
  try {
    const out = execFileSync('/bin/sh', ['-c', `set -- ${line}; printf '%s\\0' "$@"`], { cwd: dir, encoding: 'utf8' });
    assert.deepEqual(readdirSync(dir), [], `something ran: ${line}`);
    return out.split('\0').slice(0, -1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The login shells of this machine among the five we meet. */
const SHELLS = ['bash', 'zsh', 'fish', 'dash', 'tcsh'].filter((sh) => spawnSync('sh', ['-c', `command -v ${sh}`]).status === 0);

describe('shell words', () => {
  test('one quoting function for the page and the back end', () => assert.equal(sshShellQuote, shellQuote));

  test('plain values stay bare, others are quoted and read back unchanged', () => {
    for (const v of ['db', 'deploy', 'db.example.com', '10.0.0.1', '::1', 'user@corp', 'a_b-c']) assert.equal(shellWord(v), v);
    for (const v of HOSTILE) assert.deepEqual(wordsOf(shellWord(v)), [v], JSON.stringify(v));
  });

  test('a word for a line typed into any of the shells reads back unchanged in each', () => {
    const values = HOSTILE.filter((v) => !v.includes('\n')).concat(['=x', '{a,b}', '%self', '!!', '#c', 'a"b', "rm\\'; id > p #", '']);
    const line = `printf '[%s]' ${values.map((v) => anyShellWord(v)).join(' ')}`;
    for (const sh of SHELLS) {
      const dir = mkdtempSync(join(tmpdir(), 'pelicar-words-'));
      const r = spawnSync(sh, ['-c', line], { cwd: dir, encoding: 'utf8' });
      assert.deepEqual(readdirSync(dir), [], sh);
      rmSync(dir, { recursive: true, force: true });
      assert.equal(r.stdout, values.map((v) => `[${v}]`).join(''), `${sh}: ${r.stderr}`);
    }
    for (const v of ['a\nb', 'tab\there', 'cr\r']) assert.equal(anyShellWord(v), null);
  });

  test('the copied ssh command runs nothing in any of the shells and hands ssh exactly the destination', () => {
    assert.equal(sshCommand({ host: 'db', port: 2222, username: 'deploy' }), 'ssh -p 2222 deploy@db');
    assert.equal(sshCommand({ host: '::1', username: 'root' }), 'ssh root@::1');
    const users = ['', 'deploy', "u\\';touch x;#", ...HOSTILE.filter((v) => !v.includes('\n'))];
    const hosts = HOSTILE.filter((v) => !v.includes('\n'));
    const cases: Array<{ line: string; want: string[] }> = [];
    for (const host of hosts) {
      for (const username of users) {
        const line = sshCommand({ host, port: 2200, username });
        assert.ok(line !== null && line.startsWith('ssh '), String(line));
        const dest = username ? `${username}@${host}` : host;
        // A destination that looks like an option comes after "--".
        cases.push({ line: line.slice(4), want: dest.startsWith('-') ? ['-p', '2200', '--', dest] : ['-p', '2200', dest] });
      }
    }
    for (const sh of SHELLS) {
      const dir = mkdtempSync(join(tmpdir(), 'pelicar-words-'));
      try {
        const script = cases.map((c) => `printf '[%s]' ${c.line}; echo`).join('\n');
        const r = spawnSync(sh, ['-c', script], { cwd: dir, encoding: 'utf8' });
        assert.deepEqual(readdirSync(dir), [], `${sh}: something ran`);
        assert.deepEqual(
          r.stdout.split('\n').slice(0, -1),
          cases.map((c) => c.want.map((w) => `[${w}]`).join('')),
          `${sh}: ${r.stderr}`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    // A line break or tab would act on its own in a typed line: nothing is copied.
    for (const username of ['a\nb', 'tab\there']) assert.equal(sshCommand({ host: 'db', username }), null);
    assert.equal(sshCommand({ host: 'db\rx' }), null);
  });
});

describe('fixed command lines', () => {
  test('the frame counts bytes, not characters', () => assert.equal(scriptFrame('zażółć'), '10\nzażółć'));

  test('every login shell here runs the script from the input and leaves the rest to it', () => {
    const script = `printf '[%s]' ${HOSTILE.map(shellQuote).join(' ')}; cat; exit 3`;
    const want = `${HOSTILE.map((v) => `[${v}]`).join('')}`;
    for (const sh of SHELLS) {
      const whole = spawnSync(sh, ['-c', SCRIPT_COMMAND], { input: script, encoding: 'utf8' });
      assert.deepEqual([whole.status, whole.stdout, whole.stderr], [3, want, ''], sh);
      const framed = spawnSync(sh, ['-c', SCRIPT_WITH_INPUT_COMMAND], { input: `${scriptFrame(script)}after ą`, encoding: 'utf8' });
      assert.deepEqual([framed.status, framed.stdout, framed.stderr], [3, `${want}after ą`, ''], sh);
    }
  });

  test('a terminal command stands on the line only when every shell reads it literally', () => {
    const ok = terminalCommand('printf "%s|" "a b" $((6*7)) && sh -c "exit 4"');
    for (const sh of SHELLS) {
      const r = spawnSync(sh, ['-c', ok], { encoding: 'utf8' });
      assert.deepEqual([r.status, r.stdout], [4, 'a b|42|'], sh);
    }
    for (const bad of ["it's", 'a\\b', 'echo hi!', 'a\nb', 'zażółć']) {
      assert.throws(() => terminalCommand(bad), { message: 'Polecenia nie da się bezpiecznie przekazać na terminal serwera' });
    }
    assert.ok(!existsSync('p'));
  });
});
