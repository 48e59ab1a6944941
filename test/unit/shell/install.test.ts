// What an installed package does on the system: its command line, the Linux menu entry,
// the Windows start-menu shortcut of a program started through Node.js.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseStartOptions } from '../../../src/main/shell/cli';
import { isPackaged } from '../../../src/main/shell/appPaths';
import { desktopEntryPaths, desktopEntryText, ensureDesktopEntry, execArg, removeDesktopEntry } from '../../../src/main/shell/desktopEntry';
import { ensureStartMenuShortcut, removeStartMenuShortcut, type ShortcutDeps } from '../../../src/main/shell/shortcut';
import type { RunOptions, RunResult, Runner } from '../../../src/main/process/runner';

test("command line: options, the commands that don't start the window, unknown options", () => {
  const display = { DISPLAY: ':0' };
  const cases: Array<[string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof parseStartOptions>>]> = [
    [[], display, { command: 'run', noWindow: false, error: null }],
    [['--no-window'], display, { command: 'run', noWindow: true, reason: null }],
    [[], {}, { command: 'run', noWindow: true }],
    [['--version'], display, { command: 'version' }],
    [['-h'], display, { command: 'help', error: null }],
    [['--uninstall-shortcuts'], {}, { command: 'uninstall-shortcuts', reason: null }],
    [['--bogus'], display, { command: 'help', error: 'Nieznana opcja: --bogus' }],
  ];
  for (const [argv, env, want] of cases) {
    const got = parseStartOptions(argv, env, 'linux');
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${argv.join(' ')} → ${k}`);
  }
  assert.match(String(parseStartOptions([], {}, 'linux').reason), /Brak ekranu/);
});

test('packaged only when installed under node_modules', () => {
  assert.equal(isPackaged('/usr/lib/node_modules/pelicar'), true);
  assert.equal(isPackaged('/home/ola/src/pelicar'), false);
});

test("menu entry: Exec quoting by the entry format, written once, never over another program's file", async () => {
  assert.equal(execArg('/usr/bin/node'), '/usr/bin/node');
  // Reserved characters: quoted, with \ " ` $ escaped, then every backslash doubled; % doubled.
  assert.equal(execArg('/opt/my apps/100%/a"b$c`d\\e'), '"/opt/my apps/100%%/a\\\\"b\\\\$c\\\\`d\\\\\\\\e"');

  const dir = mkdtempSync(join(tmpdir(), 'pelicar-xdg-'));
  try {
    const icon = join(dir, 'src-icon.png');
    writeFileSync(icon, 'PNG');
    const paths = desktopEntryPaths({ XDG_DATA_HOME: join(dir, 'data') });
    assert.equal(paths.entry, join(dir, 'data', 'applications', 'pelicar.desktop'));
    const launcher = { exe: '/usr/bin/node', args: ['/opt/pel icar/dist/main/index.js'] };
    assert.equal(await ensureDesktopEntry(launcher, icon, paths), 'written');
    const text = readFileSync(paths.entry, 'utf8');
    assert.equal(text, desktopEntryText(launcher, paths.icon));
    assert.match(text, /^Exec=\/usr\/bin\/node "\/opt\/pel icar\/dist\/main\/index.js"$/m);
    assert.equal(readFileSync(paths.icon, 'utf8'), 'PNG');
    assert.equal(await ensureDesktopEntry(launcher, icon, paths), 'kept');
    // The program moved: our entry follows it.
    assert.equal(await ensureDesktopEntry({ ...launcher, args: ['/srv/pelicar/dist/main/index.js'] }, icon, paths), 'written');
    assert.equal(await ensureDesktopEntry({ exe: '/usr/bin/node', args: ['/a\nb'] }, icon, paths), 'unusable');

    assert.deepEqual(await removeDesktopEntry(paths), [paths.entry, paths.icon]);
    assert.equal(existsSync(paths.entry), false);

    // Another program's pelicar.desktop is left exactly as it is, also by the uninstall.
    mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
    writeFileSync(paths.entry, '[Desktop Entry]\nName=Someone else\n');
    assert.equal(await ensureDesktopEntry(launcher, icon, paths), 'foreign');
    assert.deepEqual(await removeDesktopEntry(paths), []);
    assert.equal(readFileSync(paths.entry, 'utf8'), '[Desktop Entry]\nName=Someone else\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

interface Call {
  args: readonly string[];
  opts: RunOptions;
}

function scripted(answer: (c: Call) => Partial<RunResult>): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  const run: Runner = async (_cmd, args, opts = {}) => {
    const c = { args, opts };
    calls.push(c);
    return { code: 0, stdout: '', stderr: '', ...answer(c) };
  };
  return { run, calls };
}

const NODE = 'C:\\Program Files\\nodejs\\node.exe';
const ENTRY = '"C:\\Users\\ola\\AppData\\Roaming\\npm\\node_modules\\pelicar\\dist\\main\\index.js"';

function deps(run: Runner): ShortcutDeps {
  return {
    platform: 'win32',
    packaged: true,
    store: false,
    env: {},
    execPath: NODE,
    args: ENTRY,
    appData: 'C:\\Users\\ola\\AppData\\Roaming',
    iconFile: null,
    run,
  };
}

test('start-menu shortcut of an npm package: Node.js with the entry script, kept only when both match, removed only when ours', async () => {
  const isWrite = (c: Call): boolean => c.args.some((a) => a.includes('TargetPath = '));
  const isRemove = (c: Call): boolean => c.args.some((a) => a.includes('Remove-Item'));
  const cases: Array<[string, string, 'kept' | 'written']> = [
    ['ours, other letter case', `${NODE.toUpperCase()}\r\n${ENTRY.toLowerCase()}\r\n`, 'kept'],
    ['bare node', `${NODE}\r\n\r\n`, 'written'],
    ['another script', `${NODE}\r\n"C:\\other.js"\r\n`, 'written'],
  ];
  for (const [name, existing, want] of cases) {
    const { run, calls } = scripted((c) => (isWrite(c) ? {} : { stdout: existing }));
    assert.equal(await ensureStartMenuShortcut(deps(run)), want, name);
    if (want === 'written') {
      assert.equal(calls[1].opts.env?.PELICAR_LNK_TARGET, NODE);
      assert.equal(calls[1].opts.env?.PELICAR_LNK_ARGS, ENTRY);
      assert.equal(calls[1].args.join(' ').includes('index.js'), false, 'paths travel in the environment');
    }
    const removal = scripted((c) => (isRemove(c) ? {} : { stdout: existing }));
    assert.equal(await removeStartMenuShortcut(deps(removal.run)), want === 'kept', name);
    assert.equal(removal.calls.some(isRemove), want === 'kept', name);
  }
});
