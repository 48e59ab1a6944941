// The one runner of local programs, against real programs: what reaches them, what comes back,
// and how a program that hangs or floods is ended.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess } from '../../../src/main/process/runner';
import { runKeyStoreTool } from '../../../src/main/secrets/keyStoreTool';
import { runCommand } from '../../../src/main/localfs/desktopCommand';
import { until } from '../../helpers/until';

const posix = process.platform !== 'win32';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. kill throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// On POSIX systems the expression is false and the group runs; on Windows it is the text given as
// the reason for skipping.
describe('runProcess', { skip: !posix && 'POSIX programs' }, () => {
  test('a time-out ends the program and everything it started', async () => {
    // The child starts a grandchild of its own and waits for it: killing the child alone would leave it.
    const r = await runProcess('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 400 });
    assert.equal(r.failure?.reason, 'timeout');
    // The limit of 400 ms is reported as 1 s, not as 0.
    assert.match(r.error ?? '', /^sh: brak odpowiedzi po 1 s$/);
    assert.equal(r.code, null);
    // "echo $!" prints the process id of the background sleep. It arrives before the time-out, so
    // this also shows that output collected until then is kept.
    const grandchild = Number(r.stdout.trim());
    assert.ok(grandchild > 0, r.stdout);
    // A killed process may take a moment to disappear, so this polls for up to 5 s. That is far
    // below the 30 s of the sleep, which therefore cannot have ended by itself.
    await until(() => !alive(grandchild), 'the grandchild ended', 5000);
  });

  test('output beyond the limit ends the program as failed, with what came before it', async () => {
    // `yes` writes without end. The time-out is long, so the output limit is what should stop it,
    // and the reason tells the two apart.
    const r = await runProcess('yes', ['abc'], { maxOutput: 10_000, timeoutMs: 10_000 });
    assert.equal(r.failure?.reason, 'output');
    assert.match(r.error ?? '', /za dużo danych na wyjściu/);
    assert.ok(r.stdout.length <= 10_000 && r.stdout.startsWith('abc\nabc\n'));
  });

  test('input reaches standard input, which is closed after it; without input there is none', async () => {
    const cases: Array<[string | undefined, string]> = [
      ['zażółć gęślą\njaźń\n', 'zażółć gęślą\njaźń\n'],
      ['', ''],
      [undefined, ''],
    ];
    // cat ends only when its input ends, so exit code 0 in the cases without text shows that
    // standard input was not left open. An undefined input is left out of the options altogether.
    for (const [input, expected] of cases) {
      const r = await runProcess('cat', [], { ...(input !== undefined ? { input } : {}), timeoutMs: 5000 });
      assert.deepEqual([r.code, r.stdout, r.failure], [0, expected, undefined], JSON.stringify(input));
    }
  });

  test('arguments reach the program as they are: no shell reads them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelicar-runner-'));
    try {
      // A shell would run the first two and create the files "a" and "b", split the third at the
      // semicolon, and expand "*" and "$HOME". printf repeats its format for each argument, so
      // every string should come back unchanged on its own line.
      const hostile = [`$(touch ${dir}/a)`, `\`touch ${dir}/b\``, '; touch x', '*', '\'"', '$HOME'];
      const r = await runProcess('printf', ['%s\\n', ...hostile], { timeoutMs: 5000 });
      assert.equal(r.stdout, hostile.map((h) => `${h}\n`).join(''));
      assert.equal(existsSync(join(dir, 'a')) || existsSync(join(dir, 'b')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the environment: whole, or added to; exit codes and standard error come back', async () => {
    // `addEnv` is laid over the environment of this process, so HOME is still there beside the new
    // variable.
    const added = await runProcess('sh', ['-c', 'printf %s "$PELICAR_T:$HOME"; echo oops >&2; exit 3'], { addEnv: { PELICAR_T: 'a b' } });
    assert.deepEqual([added.code, added.stdout, added.stderr], [3, `a b:${process.env.HOME}`, 'oops\n']);
    // `env` replaces the environment, so HOME is unset and the shell prints "none". PATH has to be
    // passed on for `sh` to be found.
    const whole = await runProcess('sh', ['-c', 'printf %s "${HOME-none}"'], { env: { PATH: process.env.PATH } });
    assert.equal(whole.stdout, 'none');
  });

  test('a program that is not there is a failure with the system code, never a rejection', async () => {
    // The input has no process to go to, and that must not surface as an error of its own: the
    // promise still resolves, with the start failure in the result.
    const r = await runProcess('pelicar-no-such-program', ['x'], { input: 'secret' });
    assert.deepEqual([r.code, r.failure?.reason, r.failure?.code], [null, 'start', 'ENOENT']);
  });

  test('a program still running after the wait is left to run on its own', async () => {
    const started = Date.now();
    const r = await runProcess('sh', ['-c', 'echo started; sleep 3'], { leaveRunningAfterMs: 300 });
    assert.deepEqual([r.leftRunning, r.code, r.failure], [true, null, undefined]);
    // The program sleeps for 3 s, so a result within 2.5 s cannot have waited for its end. Being
    // left running is not a failure, and there is no exit code yet.
    assert.ok(Date.now() - started < 2500);
  });
});

describe('the key stores and desktop programs on the one runner', { skip: !posix && 'POSIX programs' }, () => {
  test('a key store tool: exit status, secret on standard input, a failure as an error', async () => {
    // `read` takes one line, which is why the input ends with a newline. The upper-case reply
    // shows that the tool received it, and exit code 4 is a status, not an error.
    const ok = await runKeyStoreTool('sh', ['-c', 'read -r k; printf %s "$k" | tr a-z A-Z; exit 4'], { input: 'klucz\n' });
    assert.deepEqual([ok.status, ok.stdout, ok.error], [4, 'KLUCZ', undefined]);
    // A tool that reads with no input given gets an end of input at once, not a wait.
    const none = await runKeyStoreTool('cat', [], { timeoutMs: 5000 });
    assert.deepEqual([none.status, none.stdout], [0, '']);
    // A time-out does not reject: the error is part of the result, with a null status.
    const hung = await runKeyStoreTool('sleep', ['30'], { timeoutMs: 300 });
    assert.ok(hung.error instanceof Error);
    assert.equal(hung.status, null);
  });

  test('a desktop command that fails to start or finish is an error; an opener may stay running', async () => {
    // Here a failed start does reject, unlike with runKeyStoreTool, so callers have to catch it.
    await assert.rejects(runCommand('pelicar-no-such-opener', []), { code: 'ENOENT' });
    // Still running after `waitMs` is a normal outcome, told by a null code.
    const left = await runCommand('sh', ['-c', 'sleep 3'], { waitMs: 200 });
    assert.equal(left.code, null);
    // A non-zero exit resolves as well, so callers must look at `code`.
    const done = await runCommand('sh', ['-c', 'printf %s "$PELICAR_TARGET"; exit 2'], { env: { PELICAR_TARGET: '/tmp/a b' } });
    assert.deepEqual(done, { code: 2, stdout: '/tmp/a b', stderr: '' });
  });
});
