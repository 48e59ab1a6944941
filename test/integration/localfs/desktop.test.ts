// Open, reveal and trash per platform, through a runner that records what would be
// started: no desktop program is launched by the tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createDesktop, createLocalFs, type CommandOptions, type CommandResult, type CommandRunner } from '../../../src/main/localfs';

interface Call {
  command: string;
  args: readonly string[];
  options?: CommandOptions;
}

function recorder(answer: (c: Call) => CommandResult | Error = () => ({ code: 0, stdout: '', stderr: '' })) {
  const calls: Call[] = [];
  const runner: CommandRunner = async (command, args, options) => {
    const call = { command, args, options };
    calls.push(call);
    const a = answer(call);
    if (a instanceof Error) throw a;
    return a;
  };
  return { calls, runner };
}

function tricky(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-desk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Quotes, a comma, a dollar and a leading dash: none may change what is run.
  const p = join(dir, `-a 'b' "c",$(x) & %d%.txt`);
  writeFileSync(p, '');
  return p;
}

test('Linux: open hands the path to xdg-open and reports its error text', async (t) => {
  const p = tricky(t);
  const ok = recorder();
  await createDesktop({ platform: 'linux', runner: ok.runner }).open(p);
  assert.deepEqual(
    ok.calls.map((c) => [c.command, c.args]),
    [['xdg-open', [p]]],
  );
  assert.ok(ok.calls[0].options?.waitMs, 'an opener that keeps running counts as started');

  const bad = recorder(() => ({ code: 3, stdout: '', stderr: 'xdg-open: no method available for opening\n' }));
  await assert.rejects(createDesktop({ platform: 'linux', runner: bad.runner }).open(p), { message: 'xdg-open: no method available for opening' });
  const running = recorder(() => ({ code: null, stdout: '', stderr: '' }));
  await createDesktop({ platform: 'linux', runner: running.runner }).open(p);
  await assert.rejects(createDesktop({ platform: 'linux', runner: ok.runner }).open(p + '-brak'), { message: `Nie istnieje: ${p}-brak` });
  assert.equal(ok.calls.length, 1, 'nothing is started for a missing path');
});

test('Linux: reveal asks the file manager to select the item, else opens its folder', async (t) => {
  const p = tricky(t);
  const ok = recorder();
  await createDesktop({ platform: 'linux', runner: ok.runner }).reveal(p);
  assert.equal(ok.calls.length, 1);
  const [call] = ok.calls;
  assert.equal(call.command, 'dbus-send');
  assert.ok(call.args.includes('org.freedesktop.FileManager1.ShowItems'));
  const uri = call.args.find((a) => a.startsWith('array:string:'))!.slice('array:string:'.length);
  assert.ok(!uri.includes(','), 'a comma would split the array');
  assert.equal(decodeURIComponent(new URL(uri).pathname), p);

  const none = recorder((c) =>
    c.command === 'dbus-send' ? { code: 1, stdout: '', stderr: 'Error org.freedesktop.DBus.Error.ServiceUnknown' } : { code: 0, stdout: '', stderr: '' },
  );
  await createDesktop({ platform: 'linux', runner: none.runner }).reveal(p);
  assert.deepEqual(
    none.calls.map((c) => [c.command, c.args.at(-1)]),
    [
      ['dbus-send', 'string:'],
      ['xdg-open', dirname(p)],
    ],
  );

  const missing = recorder((c) => (c.command === 'dbus-send' ? new Error('spawn dbus-send ENOENT') : { code: 0, stdout: '', stderr: '' }));
  await createDesktop({ platform: 'linux', runner: missing.runner }).reveal(p);
  assert.deepEqual(
    missing.calls.map((c) => c.command),
    ['dbus-send', 'xdg-open'],
  );
});

test('Windows: PowerShell and Explorer get the path without a chance to run it as code', async (t) => {
  const p = tricky(t);
  const rec = recorder();
  const d = createDesktop({ platform: 'win32', runner: rec.runner });
  await d.open(p);
  await d.trash(p);
  await d.reveal(p);
  const [open, trash, reveal] = rec.calls;
  for (const c of [open, trash]) {
    assert.equal(c.command, 'powershell.exe');
    assert.deepEqual(c.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.ok(!c.args.join(' ').includes(p), 'the path is not part of the command');
    assert.equal(c.options?.env?.PELICAR_PATH, p);
  }
  assert.match(open.args[3], /Invoke-Item -LiteralPath \$env:PELICAR_PATH/);
  assert.match(trash.args[3], /SendToRecycleBin/);
  assert.deepEqual([reveal.command, reveal.args, reveal.options?.verbatim], ['explorer.exe', [`/select,"${p}"`], true]);

  const fail = recorder(() => ({ code: 1, stdout: '', stderr: 'Invoke-Item : Brak skojarzonej aplikacji.\r\n' }));
  await assert.rejects(createDesktop({ platform: 'win32', runner: fail.runner }).open(p), { message: 'Invoke-Item : Brak skojarzonej aplikacji.' });
  // A failed trash is a failure of the desktop; the service keeps the item and says so, and
  // deletes it for good only when asked to.
  await assert.rejects(createDesktop({ platform: 'win32', runner: fail.runner }).trash(p));
  const fs = createLocalFs({ platform: 'linux', desktop: createDesktop({ platform: 'win32', runner: fail.runner }) });
  await assert.rejects(fs.remove([p]), { code: 'ENOTRASH', message: `Nie można przenieść do Kosza: ${p}` });
  assert.equal((await fs.stat(p)).isDir, false, 'the item stays');
  await fs.remove([p], true);
  await assert.rejects(fs.stat(p), { code: 'ENOENT' });
});

test('macOS: open, reveal and the Finder trash take the path as an argument', async (t) => {
  const p = tricky(t);
  const rec = recorder();
  const d = createDesktop({ platform: 'darwin', runner: rec.runner });
  await d.open(p);
  await d.reveal(p);
  await d.trash(p);
  const [open, reveal, trash] = rec.calls;
  assert.deepEqual([open.command, open.args], ['open', [p]]);
  assert.deepEqual([reveal.command, reveal.args], ['open', ['-R', p]]);
  assert.equal(trash.command, 'osascript');
  assert.equal(trash.args.at(-1), p);
  assert.ok(!trash.args.slice(0, -1).join(' ').includes(p), 'not inside the script');
  assert.ok(trash.args.includes('on run argv'));
});

test('the command runner reports exit code and error text, and a missing program', async () => {
  const { runCommand } = await import('../../../src/main/localfs');
  assert.deepEqual(await runCommand('sh', ['-c', 'printf out; printf "$PELICAR_PATH" >&2; exit 3'], { env: { PELICAR_PATH: 'błąd' } }), {
    code: 3,
    stdout: 'out',
    stderr: 'błąd',
  });
  assert.deepEqual(await runCommand('sh', ['-c', 'exit 0'], { waitMs: 5_000 }), { code: 0, stdout: '', stderr: '' });
  await assert.rejects(runCommand('pelicar-no-such-program', []), { code: 'ENOENT' });
});
