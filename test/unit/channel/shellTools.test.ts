// The platform branches of the shell layer, run here through a scripted process runner:
// the Windows shortcut, dialogs, dark mode, clipboard, browser lookup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunOptions, RunResult, Runner } from '../../../src/main/process/runner';
import type { SystemTools } from '../../../src/main/shell/tools';
import { ensureStartMenuShortcut, relaunchCommand, shortcutPath, SHORTCUT_DESCRIPTION, type ShortcutDeps } from '../../../src/main/shell/shortcut';
import { dialogTool, nativeOpen, nativeSave } from '../../../src/main/shell/dialogs';
import { prefersDark } from '../../../src/main/shell/darkMode';
import { createClipboard } from '../../../src/main/shell/clipboard';
import { blankPage, browserArgs, findBrowser, NO_BROWSER } from '../../../src/main/shell/browser';
import { isWebAddress, openExternal, openPath, PS_TARGET } from '../../../src/main/shell/open';
import { APP_USER_MODEL_ID } from '../../../src/main/shell/windowRules';

interface Call {
  cmd: string;
  args: readonly string[];
  opts: RunOptions;
}

function scripted(answer: (c: Call) => Partial<RunResult>): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  const run: Runner = async (cmd, args, opts = {}) => {
    const c = { cmd, args, opts };
    calls.push(c);
    return { code: 0, stdout: '', stderr: '', ...answer(c) };
  };
  return { run, calls };
}

function tools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run: Runner, have: string[] = []): SystemTools {
  return { platform, env, run, find: (n) => (have.includes(n) ? `/usr/bin/${n}` : null) };
}

const EXE = 'C:\\Program Files\\Pelicar\\Pelicar.exe';

function shortcutDeps(run: Runner, over: Partial<ShortcutDeps> = {}): ShortcutDeps {
  return {
    platform: 'win32',
    packaged: true,
    store: false,
    env: {},
    execPath: EXE,
    appData: 'C:\\Users\\ola\\AppData\\Roaming',
    iconFile: 'C:\\Program Files\\Pelicar\\build\\icon.ico',
    run,
    ...over,
  };
}

test('start-menu shortcut: when it is left alone', async () => {
  const cases: Array<[string, Partial<ShortcutDeps>]> = [
    ['unpackaged', { packaged: false }],
    ['not Windows', { platform: 'linux' }],
    ['store build', { store: true }],
    ['portable build', { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\apps' } }],
    ['profile override', { env: { PELICAR_PROFILE: 'D:\\p' } }],
  ];
  for (const [name, over] of cases) {
    const { run, calls } = scripted(() => ({}));
    assert.equal(await ensureStartMenuShortcut(shortcutDeps(run, over)), 'skipped', name);
    assert.equal(calls.length, 0, name);
  }
});

test('start-menu shortcut: kept when it points here (any letter case), else written', async () => {
  const cases: Array<[string, Partial<RunResult>, 'kept' | 'written']> = [
    ['same target, other case', { stdout: EXE.toUpperCase() + '\r\n' }, 'kept'],
    ['moved application', { stdout: 'C:\\Old\\Pelicar.exe\r\n' }, 'written'],
    ['no shortcut', { stdout: '' }, 'written'],
    ['unreadable', { code: 1, stderr: 'boom' }, 'written'],
  ];
  for (const [name, read, want] of cases) {
    const { run, calls } = scripted((c) => (c.args.some((a) => a.includes('TargetPath = ')) ? {} : read));
    assert.equal(await ensureStartMenuShortcut(shortcutDeps(run)), want, name);
    const path = shortcutPath('C:\\Users\\ola\\AppData\\Roaming');
    assert.match(path, /Microsoft[\\/]Windows[\\/]Start Menu[\\/]Programs[\\/]Pelicar\.lnk$/);
    assert.equal(calls[0].opts.env?.PELICAR_LNK, path, name);
    if (want === 'written') {
      const env = calls[1].opts.env!;
      assert.equal(env.PELICAR_LNK_TARGET, EXE);
      assert.equal(env.PELICAR_LNK_DIR, 'C:\\Program Files\\Pelicar');
      assert.equal(env.PELICAR_LNK_ICON, 'C:\\Program Files\\Pelicar\\build\\icon.ico');
      assert.equal(env.PELICAR_LNK_ICON_INDEX, '0');
      assert.equal(env.PELICAR_LNK_ID, APP_USER_MODEL_ID);
      assert.equal(env.PELICAR_LNK_DESC, SHORTCUT_DESCRIPTION);
      // Values go through the environment, never into the script text.
      assert.equal(calls[1].args.join(' ').includes(EXE), false);
    } else {
      assert.equal(calls.length, 1, name);
    }
  }
});

test('start-menu shortcut: without build/icon.ico the executable is the icon; a failed write is reported', async () => {
  const { run, calls } = scripted(() => ({ stdout: '' }));
  await ensureStartMenuShortcut(shortcutDeps(run, { iconFile: null }));
  assert.equal(calls[1].opts.env?.PELICAR_LNK_ICON, EXE);
  const failing = scripted((c) => (c.args.some((a) => a.includes('Save()')) ? { code: 1, stderr: 'Access denied' } : { stdout: '' }));
  await assert.rejects(ensureStartMenuShortcut(shortcutDeps(failing.run)), /Nie udało się utworzyć skrótu w menu Start: Access denied/);
  assert.equal(relaunchCommand(EXE, true, 'x'), `"${EXE}"`);
  assert.equal(relaunchCommand('C:\\node.exe', false, 'C:\\src\\pelicar'), '"C:\\node.exe" "C:\\src\\pelicar"');
});

test('dialogs: the tool per platform, the arguments given, cancel is null', async () => {
  assert.equal(dialogTool(tools('linux', {}, scripted(() => ({})).run, ['zenity'])), null, 'no display');
  assert.equal(dialogTool(tools('linux', { DISPLAY: ':0' }, scripted(() => ({})).run, ['kdialog'])), 'kdialog');
  assert.equal(dialogTool(tools('linux', { DISPLAY: ':0' }, scripted(() => ({})).run, ['zenity', 'kdialog'])), 'zenity');
  assert.equal(dialogTool(tools('win32', {}, scripted(() => ({})).run)), 'powershell');

  const z = scripted(() => ({ stdout: '/home/ola/a.txt\n/home/ola/b b.txt\n' }));
  const zt = tools('linux', { DISPLAY: ':0' }, z.run, ['zenity']);
  const files = await nativeOpen(zt, 'zenity', {
    title: 'Wybierz pliki',
    defaultPath: '/home/ola',
    directory: false,
    multiple: true,
    filters: [{ name: 'Klucze', extensions: ['pem', 'ppk'] }],
  });
  assert.deepEqual(files, ['/home/ola/a.txt', '/home/ola/b b.txt']);
  assert.deepEqual(z.calls[0].args, [
    '--file-selection',
    '--title=Wybierz pliki',
    '--separator=\n',
    '--multiple',
    '--filename=/home/ola/',
    '--file-filter=Klucze | *.pem *.ppk',
  ]);

  const cancel = scripted(() => ({ code: 1 }));
  assert.equal(
    await nativeOpen(tools('linux', { DISPLAY: ':0' }, cancel.run), 'zenity', { title: 't', defaultPath: '/', directory: true, multiple: false, filters: [] }),
    null,
  );
  assert.equal(
    await nativeSave(tools('linux', { DISPLAY: ':0' }, cancel.run), 'kdialog', { title: 'Eksport sesji', defaultPath: '/home/ola/Documents/s.json' }),
    null,
  );

  const ps = scripted(() => ({ stdout: 'C:\\Users\\ola\\x.json\r\n' }));
  const title = "Eksport '; Remove-Item C:\\ -Recurse; '";
  assert.equal(
    await nativeSave(tools('win32', {}, ps.run), 'powershell', { title, defaultPath: 'C:\\Users\\ola\\Documents\\s.json' }),
    'C:\\Users\\ola\\x.json',
  );
  assert.equal(ps.calls[0].opts.env?.PELICAR_DLG_TITLE, title);
  assert.equal(ps.calls[0].args.join(' ').includes('Remove-Item'), false);
});

test('dark mode per platform', async () => {
  const cases: Array<[NodeJS.Platform, (c: Call) => Partial<RunResult>, string[], boolean]> = [
    ['win32', () => ({ stdout: '    AppsUseLightTheme    REG_DWORD    0x0\r\n' }), [], true],
    ['win32', () => ({ stdout: '    AppsUseLightTheme    REG_DWORD    0x1\r\n' }), [], false],
    ['darwin', () => ({ stdout: 'Dark\n' }), [], true],
    ['darwin', () => ({ code: 1, stderr: 'does not exist' }), [], false],
    ['linux', () => ({ stdout: "'prefer-dark'\n" }), ['gsettings'], true],
    ['linux', (c) => (c.args.includes('color-scheme') ? { stdout: "'default'\n" } : { stdout: "'Adwaita-dark'\n" }), ['gsettings'], true],
    ['linux', () => ({ stdout: "'default'\n" }), ['gsettings'], false],
    ['linux', () => ({ stdout: "'prefer-dark'\n" }), [], false],
  ];
  for (const [platform, answer, have, dark] of cases) {
    assert.equal(await prefersDark(tools(platform, {}, scripted(answer).run, have)), dark, `${platform} ${have}`);
  }
});

test('clipboard: system tool where there is one, memory where there is none', async () => {
  const mem = createClipboard(tools('linux', {}, scripted(() => ({})).run, ['xclip']));
  assert.equal(mem.kind, 'memory');
  await mem.write('zażółć');
  assert.equal(await mem.read(), 'zażółć');

  const x = scripted((c) => (c.args.includes('-o') ? { stdout: 'z schowka' } : {}));
  const xc = createClipboard(tools('linux', { DISPLAY: ':0' }, x.run, ['xclip']));
  assert.equal(xc.kind, 'xclip');
  await xc.write('tekst');
  assert.equal(x.calls[0].opts.input, 'tekst');
  assert.equal(x.calls[0].opts.ignoreOutput, true);
  assert.equal(await xc.read(), 'z schowka');
  const empty = createClipboard(tools('linux', { DISPLAY: ':0' }, scripted(() => ({ code: 1 })).run, ['xclip']));
  assert.equal(await empty.read(), '');
  await assert.rejects(empty.write('x'), { message: 'Nie udało się skopiować do schowka' });
});

test('browser lookup order and command line', () => {
  const lookup = (env: NodeJS.ProcessEnv, onPath: string[], files: string[] = [], platform: NodeJS.Platform = 'linux') => ({
    platform,
    env,
    find: (n: string) => (onPath.includes(n) ? `/usr/bin/${n}` : null),
    exists: (p: string) => files.includes(p),
  });
  assert.equal(findBrowser(lookup({}, ['google-chrome', 'chromium'])), '/usr/bin/chromium');
  assert.equal(findBrowser(lookup({ PELICAR_BROWSER: '/opt/b/brave' }, ['chromium'], ['/opt/b/brave'])), '/opt/b/brave');
  assert.equal(findBrowser(lookup({}, [])), null);
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  assert.equal(findBrowser(lookup({ 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, [], [edge], 'win32')), edge);
  assert.match(NO_BROWSER, /apt install chromium/);

  const opts = {
    url: 'http://127.0.0.1:1/?theme=dark&key=k',
    width: 1440,
    height: 900,
    minWidth: 900,
    minHeight: 560,
    background: '#0e1016',
    title: 'Pelicar',
    icon: 'i',
    maximized: false,
  };
  const user = browserArgs(opts, '/p/window', false);
  assert.equal(
    user.some((a) => a.includes('key=k') || a.includes('127.0.0.1')),
    false,
    'the launch address never goes on the command line',
  );
  assert.ok(user.includes(`--app=${blankPage('#0e1016')}`));
  assert.match(decodeURIComponent(blankPage('#0e1016')), /^data:text\/html,.*background:#0e1016/);
  for (const flag of [
    '--user-data-dir=/p/window',
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--window-size=1440,900',
  ]) {
    assert.ok(user.includes(flag), flag);
  }
  assert.equal(user.includes('--no-sandbox'), false);
  assert.equal(
    user.some((a) => a.startsWith('--window-position')),
    false,
  );
  const root = browserArgs({ ...opts, x: 10, y: 20, maximized: true }, '/p/window', true);
  assert.ok(root.includes('--no-sandbox') && root.includes('--window-position=10,20') && root.includes('--start-maximized'));
});

test('only web addresses go to the system browser', async () => {
  const cases: Array<[string, boolean]> = [
    ['https://example.org/a', true],
    ['http://x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ssh://h', false],
    ['nonsense', false],
  ];
  for (const [url, ok] of cases) {
    assert.equal(isWebAddress(url), ok, url);
    const r = scripted(() => ({}));
    await openExternal(tools('linux', {}, r.run), url);
    assert.deepEqual(
      r.calls.map((c) => [c.cmd, ...c.args]),
      ok ? [['xdg-open', url]] : [],
      url,
    );
  }
});

test('Windows opener: the target reaches PowerShell only through the environment', async () => {
  const targets: Array<['url' | 'path', string]> = [
    ['url', 'https://x/;calc'],
    ['url', 'https://x/?a=\'$(calc)\'&b="`calc`"'],
    ['path', 'C:\\Users\\ola\\a;calc.txt'],
    ['path', 'C:\\Users\\ola\\it\'s $(calc) "x".txt'],
    ['path', 'C:\\Users\\ola\\-EncodedCommand YwBhAGwAYwA='],
  ];
  const scripts = new Set<string>();
  for (const [kind, target] of targets) {
    const r = scripted(() => ({}));
    const t = tools('win32', { SystemRoot: 'C:\\Windows' }, r.run);
    if (kind === 'url') await openExternal(t, target);
    else await openPath(t, target);
    assert.equal(r.calls.length, 1, target);
    const [call] = r.calls;
    assert.equal(call.cmd, 'powershell.exe');
    assert.equal(call.opts.env?.[PS_TARGET], target);
    assert.equal(call.opts.env?.SystemRoot, 'C:\\Windows', 'the rest of the environment stays');
    // Nothing of the target in the script or any argument: fixed text only.
    const pieces = target.split(/[\\/;:'"$()`?&= ]+/).filter((p) => p.length > 2 && !/^(https|Users|ola|txt)$/.test(p));
    for (const a of call.args) for (const p of pieces) assert.equal(a.includes(p), false, `${target}: ${a}`);
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(call.args.length, 4);
    scripts.add(call.args[3]);
  }
  assert.equal(scripts.size, 2, 'one fixed script for paths, one for addresses');
});

test('taskbar details go to the window of the browser process, values through the environment', async () => {
  const { applyTaskbarDetails } = await import('../../../src/main/shell/taskbar');
  const ok = scripted(() => ({}));
  const details = {
    pid: 4242,
    appId: APP_USER_MODEL_ID,
    icon: 'C:\\p\\build\\icon.ico',
    relaunchCommand: relaunchCommand('C:\\node.exe', false, 'C:\\p\\dist\\main\\index.js'),
    displayName: 'Pelicar',
  };
  assert.equal(await applyTaskbarDetails(ok.run, {}, details), true);
  const env = ok.calls[0].opts.env!;
  assert.deepEqual(
    [env.PELICAR_TB_PID, env.PELICAR_TB_ID, env.PELICAR_TB_CMD, env.PELICAR_TB_ICON, env.PELICAR_TB_NAME],
    ['4242', APP_USER_MODEL_ID, '"C:\\node.exe" "C:\\p\\dist\\main\\index.js"', 'C:\\p\\build\\icon.ico', 'Pelicar'],
  );
  assert.equal(ok.calls[0].cmd, 'powershell.exe');
  const failed = scripted(() => ({ code: 1, stderr: 'no window' }));
  assert.equal(await applyTaskbarDetails(failed.run, {}, details), false);
});

test('taskbar flash: the window of the browser process, its id only through the environment', async () => {
  const { flashTaskbar } = await import('../../../src/main/shell/taskbar');
  const ok = scripted(() => ({}));
  assert.equal(await flashTaskbar(ok.run, { SystemRoot: 'C:\\Windows' }, 4242), true);
  const call = ok.calls[0];
  assert.equal(call.cmd, 'powershell.exe');
  assert.equal(call.opts.env!.PELICAR_TB_PID, '4242');
  assert.equal(call.opts.env!.SystemRoot, 'C:\\Windows');
  const script = call.args[call.args.length - 1];
  assert.match(script, /FlashWindowEx/);
  assert.match(script, /MainWindowHandle/);
  assert.ok(!call.args.some((a) => a.includes('4242')), 'the process id stays off the command line');
  for (const answer of [
    { code: 1, stderr: 'no window' },
    { code: null, error: 'spawn powershell.exe ENOENT' },
  ]) {
    assert.equal(await flashTaskbar(scripted(() => answer).run, {}, 4242), false);
  }
});
