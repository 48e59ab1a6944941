// The real window as a user has it (app mode under a virtual display, input through the X
// server), connected to the real test server: no key reloads the page, the browser's own
// menu, prompts and translation never show, a cancelled reload or close ends nothing, and
// copy and paste reach other applications without any clipboard tool.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserEnv } from '../../helpers/browser';
import { startWindowApp, startXvfb, until, windowModeMissing, type VirtualDisplay, type WindowApp } from '../../helpers/appWindow';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { CLIPBOARD_LOCAL_ONLY, CLIPBOARD_UNREADABLE } from '../../../src/renderer/tab/terminalKeys';

const env = sshTestEnv();
const skip = windowModeMissing() || (env ? false : NO_SSHD);

/** The active tab's terminal, one line per row. */
function termText(app: WindowApp): Promise<string> {
  return app.probe.eval<string>(`window.pelicarProbe.termText()`);
}

function waitTerm(app: WindowApp, re: RegExp, what: string): Promise<string> {
  return until(
    `the terminal to show ${what}`,
    async () => {
      const t = await termText(app);
      return re.test(t) && t;
    },
    20_000,
  ).catch(async (e: Error) => {
    throw new Error(`${e.message}; it shows:\n${await termText(app)}`);
  });
}

/** Large windows of the X server that are not the application window: a browser menu. */
function strayWindows(display: string): string[] {
  const out = spawnSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
  return out.split('\n').filter((l) => {
    const m = /\s(\d+)x(\d+)\+-?\d+\+-?\d+/.exec(l);
    return m && Number(m[1]) >= 100 && Number(m[2]) >= 100 && !/"Pelicar"/.test(l);
  });
}

const tabStatus = (app: WindowApp): Promise<string> => app.probe.eval<string>(`window.pelicarProbe.activeTab()?.status ?? ''`);
const modalCount = (app: WindowApp, text: string): Promise<number> =>
  app.probe.eval<number>(`[...document.querySelectorAll('.modal')].filter((m) => m.textContent.includes(${JSON.stringify(text)})).length`);

describe('the application window', { skip, timeout: 180_000 }, () => {
  let x: VirtualDisplay;
  let app: WindowApp;
  let profile: string;
  before(async () => {
    x = await startXvfb();
    profile = mkdtempSync(join(tmpdir(), 'pelicar-wchrome-'));
    trustTestHost(profile, env!);
    app = await startWindowApp({ display: x.display, profile, env: { SSH_AUTH_SOCK: undefined } });
    // A mark that a reload would wipe.
    await app.probe.eval(`window.__samePage = 'yes'`);
    // Connect as a user does: the home screen's address line, then the password question.
    await app.click('.home input');
    app.type(`${env!.users.bash}@${env!.host}:${env!.port}`);
    app.key('Return');
    await until('the password question', () => app.probe.eval<boolean>(`!!document.querySelector('.modal input[type=password]:focus')`));
    app.type(env!.password);
    app.key('Return');
    await until('the tab to connect', async () => (await tabStatus(app)) === 'connected');
    await waitTerm(app, /\$ $/m, 'a prompt');
  });
  after(async () => {
    await app?.stop();
    x?.stop();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });

  const samePage = (): Promise<string> => app.probe.eval<string>(`window.__samePage ?? 'reloaded'`);

  test('reload keys belong to the terminal and the sidebar; the page stays', async () => {
    for (const key of ['F5', 'ctrl+F5', 'shift+F5', 'ctrl+shift+r']) app.key(key);
    app.key('ctrl+u', 'ctrl+r');
    // Ctrl+R reached bash: its history search is on the line.
    await waitTerm(app, /\(reverse-i-search\)/, 'the history search');
    app.key('ctrl+g', 'ctrl+u');
    app.type('echo keys-$((40+2))');
    app.key('Return');
    await waitTerm(app, /^keys-42$/m, 'keys-42');
    await app.click('.sidebar-search input');
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+F5']) app.key(key);
    // A reload would have ended the tab; one more command proves it did not.
    await app.click('.term-area');
    app.type('echo after-$((1+1))');
    app.key('Return');
    await waitTerm(app, /^after-2$/m, 'after-2');
    assert.equal(await samePage(), 'yes');
    assert.equal(await tabStatus(app), 'connected');
  });

  test('no browser menu anywhere, no translation; F12 still opens the developer tools', async () => {
    for (const where of ['.statusbar', '.tab-toolbar', '.tabstrip .tab', '.sidebar-head', '.sidebar-search input', '.brand', '.titlebar-drag']) {
      await app.click(where, 3);
      // The page's own menu (the tab's) may open: it is not a window of its own. Time for a
      // browser menu to open, which must not happen.
      await quietFor(300);
      assert.deepEqual(strayWindows(app.display), [], `a browser menu opened over ${where}`);
      app.key('Escape');
    }
    assert.equal(await app.probe.eval<string>(`document.documentElement.getAttribute('translate') + ' ' + document.documentElement.lang`), 'no pl');
    const prefs = JSON.parse(readFileSync(join(profile, 'window', 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
    assert.equal(prefs.translate?.enabled, false, 'the browser kept translation off');

    await app.click('.term-area');
    app.key('F12');
    const devtools = await until('the developer tools', async () => {
      const r = await app.probe.send('Target.getTargets');
      return (r.targetInfos as Array<{ targetId: string; url: string }>).find((t) => t.url.startsWith('devtools://'));
    });
    await app.probe.send('Target.closeTarget', { targetId: devtools.targetId });
  });

  /** Sets what the browser lets the page do with the clipboard, as another browser might. */
  const pageClipboard = async (setting: 'granted' | 'denied' | 'unanswered'): Promise<void> => {
    if (setting === 'unanswered') {
      // As in a browser that took no grant: it asks the user (its own bubble, which a test
      // can't send away) and the page's call waits for the answer.
      await app.probe.eval(`navigator.clipboard.readText = () => new Promise(() => undefined)`);
      return;
    }
    await app.probe.eval(`delete navigator.clipboard.readText`);
    const origin = await app.probe.eval<string>('location.origin');
    await app.probe.send('Browser.setPermission', { origin, permission: { name: 'clipboard-read' }, setting });
  };
  const toasts = (): Promise<string[]> => app.probe.eval<string[]>(`[...document.querySelectorAll('.toast .toast-text')].map((e) => e.textContent)`);
  const promptLine = (): Promise<string> => app.probe.eval<string>(`window.pelicarProbe.termText().split('\\n').filter((l) => /\\$ /.test(l)).pop() ?? ''`);

  test('a paste the page may not read, with nothing copied in Pelicar, says so and sends nothing', async () => {
    assert.equal(await app.probe.eval<string>('window.pelicarProbe.readClipboard()'), '', 'the back end holds no copy yet');
    await pageClipboard('denied');
    try {
      await app.click('.term-area');
      const before = await promptLine();
      app.key('ctrl+v');
      await until('the notice', async () => (await toasts()).includes(CLIPBOARD_UNREADABLE));
      assert.equal(await promptLine(), before, 'nothing reached the shell');
    } finally {
      await pageClipboard('granted');
    }
  });

  test('copy and paste with another application, without xclip, xsel or wl-clipboard', async () => {
    for (const tool of ['xclip', 'xsel', 'wl-copy']) assert.notEqual(spawnSync('sh', ['-c', `command -v ${tool}`]).status, 0, `${tool} is installed`);
    const other = await chromium.launch({
      executablePath: browserEnv()!.executablePath,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      // In a corner, clear of the terminal's middle where the clicks go.
      args: ['--window-position=1300,700', '--window-size=300,300', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const origin = 'http://127.0.0.1:9';
      const ctx = await other.newContext();
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      const page = await ctx.newPage();
      await page.route('**/*', (r) => r.fulfill({ body: '<title>other</title>' }));
      await page.goto(`${origin}/`);

      await app.click('.term-area');
      app.type('echo clip-$((3*4))');
      app.key('Return');
      await waitTerm(app, /^clip-12$/m, 'clip-12');
      // Select the output line and copy it with the terminal's key.
      assert.equal(await app.probe.eval<boolean>(`window.pelicarProbe.selectRow('clip-12')`), true);
      app.key('ctrl+shift+c');
      await until('the other application to read the copy', () => page.evaluate(() => navigator.clipboard.readText()).then((t) => t === 'clip-12'));

      await page.bringToFront();
      await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((7*11))'));
      // Back in the window with a double click on blank cells: they are selected, and with
      // copy-on-select their empty text must not wipe what the other application copied.
      await app.click('.term-area');
      app.x('click', '1');
      app.key('ctrl+v');
      await waitTerm(app, /echo pasted-\$\(\(7\*11\)\)$/m, 'the pasted line');
      app.key('Return');
      await waitTerm(app, /^pasted-77$/m, 'pasted-77');
      // A text field's own menu (Polish, the page's) pastes the other application's text too.
      await app.click('.sidebar-search input', 3);
      await until('the field menu', () =>
        app.probe.eval<boolean>(
          `[...document.querySelectorAll('.ctx-menu .ctx-item')].map((e) => e.textContent).join('|').startsWith('WytnijCtrl+X|KopiujCtrl+C|WklejCtrl+V')`,
        ),
      );
      await app.probe.eval(`[...document.querySelectorAll('.ctx-menu .ctx-item')].find((e) => e.textContent.startsWith('Wklej')).id = 'menu-paste'`);
      await app.click('#menu-paste');
      await until(
        'the pasted search text',
        async () => (await app.probe.eval<string>(`document.querySelector('.sidebar-search input').value`)) === 'echo pasted-$((7*11))',
      );
      app.key('Escape');
      assert.equal(await modalCount(app, 'Schowek'), 0);
      assert.ok(!(await toasts()).includes(CLIPBOARD_LOCAL_ONLY), 'no clipboard notice while the page reaches the system');
    } finally {
      await other.close();
    }
  });

  // A browser that refuses the page the clipboard, or asks the user first and so leaves the
  // page's call unanswered: the paste brings what was copied in Pelicar, and the first such
  // paste of the window says why.
  for (const setting of ['denied', 'unanswered'] as const) {
    test(`with the page's clipboard ${setting}, a paste brings Pelicar's own copy`, async () => {
      await pageClipboard(setting);
      try {
        await app.click('.term-area');
        app.key('ctrl+u');
        app.key('ctrl+v');
        await waitTerm(app, /\$ clip-12$/m, "Pelicar's own copy on the line");
        if (setting === 'denied') assert.ok((await toasts()).includes(CLIPBOARD_LOCAL_ONLY), "the notice says the paste is Pelicar's own");
        app.key('ctrl+u');
      } finally {
        await pageClipboard('granted');
      }
    });
  }

  test('Ctrl+C over blank cells a double click selected interrupts the shell', async () => {
    await app.click('.term-area');
    app.type('sleep 30; echo slept-$((2*3))');
    app.key('Return');
    await waitTerm(app, /sleep 30; echo slept-\$\(\(2\*3\)\)$/m, 'the command running');
    await app.click('.term-area');
    app.x('click', '1');
    app.key('ctrl+c');
    await waitTerm(app, /\^C\n.*\$ $/m, 'the interrupt and a new prompt');
    assert.doesNotMatch(await termText(app), /slept-6/);
  });

  test('a reload or close from elsewhere asks once in Polish; cancelled, nothing closes; confirmed, the application ends', async () => {
    const dialogs = (): string[] => app.probe.events.filter((e) => e.method.startsWith('Page.javascriptDialog')).map((e) => e.method);
    const seen = dialogs().length;
    // As the developer tools' reload does; the page vetoes it while a tab is connected.
    await app.probe.send('Page.reload', {}, true);
    await until('the quit question', async () => (await modalCount(app, 'Zamknąć Pelicar?')) === 1);
    await app.probe.send('Page.reload', {}, true);
    await until('the browser prompts to be answered', () => dialogs().length >= seen + 4);
    assert.deepEqual(
      dialogs().slice(seen),
      ['Page.javascriptDialogOpening', 'Page.javascriptDialogClosed', 'Page.javascriptDialogOpening', 'Page.javascriptDialogClosed'],
      'the browser prompt is answered at once',
    );
    assert.equal(await modalCount(app, 'Zamknąć Pelicar?'), 1, 'asked once');
    await app.probe.eval(`[...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Anuluj').id = 'quit-cancel'`);
    await app.click('#quit-cancel');
    await until('the question to close', async () => (await modalCount(app, 'Zamknąć Pelicar?')) === 0);
    assert.equal(await samePage(), 'yes');
    assert.equal(await tabStatus(app), 'connected');
    await app.click('.term-area');
    app.type('echo alive-$((1+2))');
    app.key('Return');
    await waitTerm(app, /^alive-3$/m, 'alive-3: the connection survived');

    await app.probe.send('Page.close', {}, true);
    await until('the quit question', async () => (await modalCount(app, 'Zamknąć Pelicar?')) === 1);
    await app.probe.eval(`[...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Zamknij').id = 'quit-ok'`);
    await app.click('#quit-ok');
    assert.equal(await app.exited, 0);
  });
});
