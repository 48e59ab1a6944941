// The application window: a browser in app mode, driven over the DevTools pipe.
// The browser process ending means the window closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { TitleBarOverlay } from '../../shared/channel';
import { browserArgs } from './browser';
import { CdpPipe } from './cdp';
import { droppedPaths } from './dropPaths';
import type { AppWindow, Bounds, WindowOptions } from './desktopShell';
import { isWebAddress } from './open';
import { flashTaskbar } from './taskbar';
import type { SystemTools } from './tools';
import { dismissBrowserDialogs, grantClipboard, writeWindowPrefs } from './windowGuards';

export interface BrowserWindowDeps {
  executable: string;
  userDataDir: string;
  asRoot: boolean;
  tools: SystemTools;
  openExternal(url: string): Promise<void>;
}

const STATE_POLL_MS = 500;
const START_TIMEOUT_MS = 30_000;

interface WinState {
  bounds: Bounds;
  normalBounds: Bounds;
  maximized: boolean;
}

function toBounds(b: Record<string, unknown>): Bounds | null {
  const n = (k: string): number | null => (typeof b[k] === 'number' ? (b[k] as number) : null);
  const left = n('left');
  const top = n('top');
  const width = n('width');
  const height = n('height');
  if (left === null || top === null || width === null || height === null) return null;
  return { x: left, y: top, width, height };
}

/** "#rrggbb" or an opaque "#rrggbbaa": what a browser's title bar can take as its colour. */
export function opaqueColour(c: string): string | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (!m) return null;
  if (m[2] && m[2].toLowerCase() !== 'ff') return null;
  return '#' + m[1];
}

/** The size a window smaller than the minimum is given back, or null when it is big enough. */
export function atLeastMinimum(b: Bounds, min: Pick<WindowOptions, 'minWidth' | 'minHeight'>): { width: number; height: number } | null {
  if (b.width >= min.minWidth && b.height >= min.minHeight) return null;
  return { width: Math.max(b.width, min.minWidth), height: Math.max(b.height, min.minHeight) };
}

export function rgbOf(c: string): { r: number; g: number; b: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) } : null;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * What to do with a target the browser reports: our own window and workers are left alone;
 * another page is a new window, closed at once, and a web address it was opened for goes to
 * the system browser. A blank one may still get its address.
 */
export function newWindowAction(info: TargetInfo, ours: string): 'ignore' | 'external' | 'close' | 'wait' {
  if (info.type !== 'page' || !ours || info.targetId === ours) return 'ignore';
  // The developer tools (F12) are a page of the browser's own.
  if (info.url.startsWith('devtools://')) return 'ignore';
  if (isWebAddress(info.url)) return 'external';
  if (info.url === '' || info.url === 'about:blank') return 'wait';
  return 'close';
}

export async function launchBrowserWindow(opts: WindowOptions, deps: BrowserWindowDeps): Promise<AppWindow> {
  mkdirSync(deps.userDataDir, { recursive: true, mode: 0o700 });
  // Without them the window still works, only with more of the browser showing through.
  await writeWindowPrefs(deps.userDataDir).catch(() => undefined);
  const child: ChildProcess = spawn(deps.executable, browserArgs(opts, deps.userDataDir, deps.asRoot), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`Nie udało się uruchomić przeglądarki: ${err.message}`)));
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const origin = new URL(opts.url).origin;

  const closingFns: Array<() => Promise<void> | void> = [];
  const closedFns: Array<() => void> = [];
  const newPageFns: Array<() => void> = [];
  const loadedFns: Array<() => void> = [];
  let targetId = '';
  let sessionId = '';
  let windowId = 0;
  let last: WinState | null = null;
  let poll: NodeJS.Timeout | null = null;
  let gone = false;

  const findPage = async (): Promise<string> => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const r = await cdp.send('Target.getTargets');
      const infos = (r.targetInfos as Array<{ targetId: string; type: string; url: string }>) ?? [];
      const page = infos.find((t) => t.type === 'page' && t.url.startsWith(origin)) ?? infos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error('Przeglądarka nie otworzyła okna aplikacji');
      await new Promise((r2) => setTimeout(r2, 50));
    }
  };

  const readState = async (): Promise<void> => {
    if (!windowId || cdp.isClosed) return;
    const r = await cdp.send('Browser.getWindowBounds', { windowId });
    const raw = (r.bounds ?? {}) as Record<string, unknown>;
    const b = toBounds(raw);
    if (!b) return;
    const state = raw.windowState;
    const maximized = state === 'maximized' || state === 'fullscreen';
    if (state === 'minimized') return; // a minimised window's figures mean nothing
    // The browser knows no minimum size of its own: a window made smaller than ours is
    // given its size back, so the layout never gets squeezed below what it is drawn for.
    const grown = state === 'normal' ? atLeastMinimum(b, opts) : null;
    if (grown) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: grown.width, height: grown.height } });
      b.width = grown.width;
      b.height = grown.height;
    }
    last = { bounds: b, normalBounds: maximized ? (last?.normalBounds ?? b) : b, maximized };
  };

  // Reads run one after another; a change that comes in while one is under way gets a read
  // of its own after it, so what is kept is never older than the last change seen.
  let running: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;
  const refresh = (): Promise<void> => {
    if (queued) return queued;
    const next = running
      .then(() => {
        queued = null;
        return readState();
      })
      // A read that fails (the window going away) keeps the figures of the one before.
      .catch(() => undefined);
    queued = next;
    running = next;
    return next;
  };

  const setup = async (): Promise<void> => {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    targetId = await findPage();
    const att = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    sessionId = String(att.sessionId);
    const win = await cdp.send('Browser.getWindowForTarget', { targetId });
    windowId = Number(win.windowId);
    dismissBrowserDialogs(cdp, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    // Refused, the page's clipboard calls fail or go unanswered and the page uses ours.
    await grantClipboard(cdp, origin).catch(() => undefined);
    // Until the page paints its own background, the window shows the theme's colour, not white.
    const rgb = rgbOf(opts.background);
    if (rgb) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...rgb, a: 1 } }, sessionId).catch(() => undefined);
    // The window never leaves the application: any document from elsewhere is refused.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await refresh();
    // The launch address goes over the pipe only: it holds the single-use key.
    const nav = await cdp.send('Page.navigate', { url: opts.url }, sessionId);
    if (typeof nav.errorText === 'string' && nav.errorText !== '') throw new Error(`Okno nie otworzyło strony aplikacji: ${nav.errorText}`);
  };

  cdp.on('Fetch.requestPaused', (p, sid) => {
    const requestId = String(p.requestId);
    const url = String((p.request as { url?: string } | undefined)?.url ?? '');
    let ours = false;
    try {
      ours = new URL(url).origin === origin;
    } catch {
      ours = false;
    }
    const cmd = ours ? cdp.send('Fetch.continueRequest', { requestId }, sid) : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid);
    cmd.catch(() => undefined);
  });

  // New windows: links with a target or window.open. Web addresses go to the system browser;
  // no window is ever created.
  const handled = new Set<string>();
  const takeNewTarget = (info: TargetInfo): void => {
    if (handled.has(info.targetId)) return;
    const action = newWindowAction(info, targetId);
    if (action === 'ignore') return;
    if (action === 'wait') {
      // Still about:blank: its address may follow; give it a moment, then close it anyway.
      setTimeout(() => {
        if (handled.has(info.targetId)) return;
        handled.add(info.targetId);
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }, 1000).unref();
      return;
    }
    handled.add(info.targetId);
    if (action === 'external') deps.openExternal(info.url).catch(() => undefined);
    cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  cdp.on('Target.targetCreated', (p) => takeNewTarget(p.targetInfo as never));
  cdp.on('Target.targetInfoChanged', (p) => takeNewTarget(p.targetInfo as never));

  // Only a committed navigation replaces the page: a reload or close that the page vetoed
  // starts loading too, and must leave every connection as it was.
  cdp.on('Page.frameNavigated', (p, sid) => {
    const frame = p.frame as { id?: string; parentId?: string } | undefined;
    if (sid === sessionId && frame?.id === targetId && !frame.parentId) for (const fn of newPageFns) fn();
  });
  // A resize is read the moment the page is laid out anew, so a size the user leaves just
  // before closing is the one kept; the poll is there for moves, which tell the page nothing.
  cdp.on('Page.frameResized', (_p, sid) => {
    if (sid === sessionId) void refresh();
  });
  cdp.on('Page.loadEventFired', (_p, sid) => {
    if (sid === sessionId) for (const fn of loadedFns) fn();
  });
  // The application window itself went away (closed from its own controls).
  cdp.on('Target.targetDestroyed', (p) => {
    if (p.targetId !== targetId) return;
    // One last look while the browser may still answer for the window.
    void refresh().then(() => cdp.send('Browser.close')).catch(() => undefined);
  });

  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void ended.then(async () => {
    gone = true;
    if (poll) clearInterval(poll);
    for (const fn of closingFns) {
      try {
        await fn();
      } catch {
        // Saving the bounds must not keep the application from ending.
      }
    }
    for (const fn of closedFns) fn();
  });

  try {
    await Promise.race([setup(), spawnFailed, ended.then(() => Promise.reject(new Error('Przeglądarka zakończyła się przed otwarciem okna')))]);
  } catch (err) {
    child.kill();
    throw err;
  }
  poll = setInterval(() => void refresh(), STATE_POLL_MS);
  poll.unref();

  const evaluate = (expression: string): Promise<Record<string, unknown>> =>
    cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);

  let disposed = false;
  return {
    pid: child.pid ?? null,
    async focus() {
      if (gone) return;
      const r = await cdp.send('Browser.getWindowBounds', { windowId });
      if ((r.bounds as { windowState?: string } | undefined)?.windowState === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Page.bringToFront', {}, sessionId);
      await cdp.send('Target.activateTarget', { targetId });
    },
    async flash() {
      if (gone) return;
      const r = await evaluate('document.hasFocus()');
      if ((r.result as { value?: unknown } | undefined)?.value === true) return;
      // The browser has no taskbar flashing of its own: on Windows the system's flash call on
      // its window; elsewhere the window manager's urgency hint where wmctrl is installed,
      // which clears itself on focus.
      const t = deps.tools;
      if (t.platform === 'win32' && child.pid) {
        await flashTaskbar(t.run, t.env, child.pid);
        return;
      }
      if (t.platform === 'linux' && t.env.DISPLAY && t.find('wmctrl')) {
        await t.run('wmctrl', ['-r', opts.title, '-b', 'add,demands_attention'], { timeoutMs: 3000 });
      }
    },
    async setTitleBarOverlay(overlay: TitleBarOverlay) {
      // App windows colour their title bar from the page's theme-color; symbols follow it.
      const colour = opaqueColour(overlay.color);
      if (!colour || gone) return;
      await evaluate(
        `(() => { let m = document.querySelector('meta[name="theme-color"]');` +
          ` if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; document.head.appendChild(m); }` +
          ` m.content = ${JSON.stringify(colour)}; })()`,
      );
    },
    async state() {
      if (!gone) await refresh();
      return last;
    },
    async close() {
      if (gone) return;
      // The bounds as the window is left: nothing can be read once it has gone.
      await refresh();
      await cdp.send('Browser.close').catch(() => undefined);
      const t = setTimeout(() => child.kill(), 5000);
      await ended;
      clearTimeout(t);
    },
    onClosing: (fn) => void closingFns.push(fn),
    onClosed: (fn) => void closedFns.push(fn),
    onNewPage: (fn) => void newPageFns.push(fn),
    onPageLoaded: (fn) => void loadedFns.push(fn),
    droppedPaths: (token) => droppedPaths(cdp, sessionId, token),
    dispose() {
      if (disposed) return;
      disposed = true;
      if (poll) clearInterval(poll);
      if (!gone) child.kill();
    },
  };
}
