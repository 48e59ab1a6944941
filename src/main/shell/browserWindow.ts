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
  const win = new BrowserWindow(child, opts, deps);
  try {
    await Promise.race([win.setup(), spawnFailed, win.ended.then(() => Promise.reject(new Error('Przeglądarka zakończyła się przed otwarciem okna')))]);
  } catch (err) {
    child.kill();
    throw err;
  }
  win.startPolling();
  return win.face();
}

/** One browser process showing the application's page; its exit is the window closing. */
class BrowserWindow {
  readonly ended: Promise<void>;
  private readonly cdp: CdpPipe;
  private readonly origin: string;
  private readonly closingFns: Array<() => Promise<void> | void> = [];
  private readonly closedFns: Array<() => void> = [];
  private readonly newPageFns: Array<() => void> = [];
  private readonly loadedFns: Array<() => void> = [];
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private last: WinState | null = null;
  private poll: NodeJS.Timeout | null = null;
  private gone = false;
  private disposed = false;
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  /** New windows already dealt with. */
  private readonly handled = new Set<string>();

  constructor(
    private readonly child: ChildProcess,
    private readonly opts: WindowOptions,
    private readonly deps: BrowserWindowDeps,
  ) {
    this.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.origin = new URL(opts.url).origin;
    this.keepToOrigin();
    this.refuseNewWindows();
    this.followPage();
    this.ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    void this.ended.then(() => this.whenEnded());
  }

  private async findPage(): Promise<string> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const r = await this.cdp.send('Target.getTargets');
      const infos = (r.targetInfos as Array<{ targetId: string; type: string; url: string }>) ?? [];
      const page = infos.find((t) => t.type === 'page' && t.url.startsWith(this.origin)) ?? infos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error('Przeglądarka nie otworzyła okna aplikacji');
      await new Promise((r2) => setTimeout(r2, 50));
    }
  }

  private async readState(): Promise<void> {
    const { cdp, windowId } = this;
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
    const grown = state === 'normal' ? atLeastMinimum(b, this.opts) : null;
    if (grown) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: grown.width, height: grown.height } });
      b.width = grown.width;
      b.height = grown.height;
    }
    this.last = { bounds: b, normalBounds: maximized ? (this.last?.normalBounds ?? b) : b, maximized };
  }

  /**
   * Reads run one after another; a change that comes in while one is under way gets a read
   * of its own after it, so what is kept is never older than the last change seen.
   */
  private refresh(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.running
      .then(() => {
        this.queued = null;
        return this.readState();
      })
      // A read that fails (the window going away) keeps the figures of the one before.
      .catch(() => undefined);
    this.queued = next;
    this.running = next;
    return next;
  }

  async setup(): Promise<void> {
    const { cdp, origin, opts } = this;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await this.findPage();
    const att = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    const sessionId = String(att.sessionId);
    this.sessionId = sessionId;
    const win = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = Number(win.windowId);
    dismissBrowserDialogs(cdp, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    // Refused, the page's clipboard calls fail or go unanswered and the page uses ours.
    await grantClipboard(cdp, origin).catch(() => undefined);
    // Until the page paints its own background, the window shows the theme's colour, not white.
    const rgb = rgbOf(opts.background);
    if (rgb) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...rgb, a: 1 } }, sessionId).catch(() => undefined);
    // The window never leaves the application: any document from elsewhere is refused.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await this.refresh();
    // The launch address goes over the pipe only: it holds the single-use key.
    const nav = await cdp.send('Page.navigate', { url: opts.url }, sessionId);
    if (typeof nav.errorText === 'string' && nav.errorText !== '') throw new Error(`Okno nie otworzyło strony aplikacji: ${nav.errorText}`);
  }

  startPolling(): void {
    this.poll = setInterval(() => void this.refresh(), STATE_POLL_MS);
    this.poll.unref();
  }

  private keepToOrigin(): void {
    const cdp = this.cdp;
    cdp.on('Fetch.requestPaused', (p, sid) => {
      const requestId = String(p.requestId);
      const url = String((p.request as { url?: string } | undefined)?.url ?? '');
      let ours = false;
      try {
        ours = new URL(url).origin === this.origin;
      } catch {
        ours = false;
      }
      const cmd = ours ? cdp.send('Fetch.continueRequest', { requestId }, sid) : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid);
      cmd.catch(() => undefined);
    });
  }

  /** New windows: links with a target or window.open. Web addresses go to the system browser; no window is ever created. */
  private refuseNewWindows(): void {
    const cdp = this.cdp;
    const closeTarget = (targetId: string) => cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const take = (info: TargetInfo): void => {
      if (this.handled.has(info.targetId)) return;
      const action = newWindowAction(info, this.targetId);
      if (action === 'ignore') return;
      if (action === 'wait') {
        // Still about:blank: its address may follow; give it a moment, then close it anyway.
        setTimeout(() => {
          if (this.handled.has(info.targetId)) return;
          this.handled.add(info.targetId);
          void closeTarget(info.targetId);
        }, 1000).unref();
        return;
      }
      this.handled.add(info.targetId);
      if (action === 'external') this.deps.openExternal(info.url).catch(() => undefined);
      void closeTarget(info.targetId);
    };
    cdp.on('Target.targetCreated', (p) => take(p.targetInfo as never));
    cdp.on('Target.targetInfoChanged', (p) => take(p.targetInfo as never));
  }

  private followPage(): void {
    const cdp = this.cdp;
    // Only a committed navigation replaces the page: a reload or close that the page vetoed
    // starts loading too, and must leave every connection as it was.
    cdp.on('Page.frameNavigated', (p, sid) => {
      const frame = p.frame as { id?: string; parentId?: string } | undefined;
      if (sid === this.sessionId && frame?.id === this.targetId && !frame.parentId) for (const fn of this.newPageFns) fn();
    });
    // A resize is read the moment the page is laid out anew, so a size the user leaves just
    // before closing is the one kept; the poll is there for moves, which tell the page nothing.
    cdp.on('Page.frameResized', (_p, sid) => {
      if (sid === this.sessionId) void this.refresh();
    });
    cdp.on('Page.loadEventFired', (_p, sid) => {
      if (sid === this.sessionId) for (const fn of this.loadedFns) fn();
    });
    // The application window itself went away (closed from its own controls).
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId !== this.targetId) return;
      // One last look while the browser may still answer for the window.
      void this.refresh()
        .then(() => cdp.send('Browser.close'))
        .catch(() => undefined);
    });
  }

  private async whenEnded(): Promise<void> {
    this.gone = true;
    if (this.poll) clearInterval(this.poll);
    for (const fn of this.closingFns) {
      try {
        await fn();
      } catch {
        // Saving the bounds must not keep the application from ending.
      }
    }
    for (const fn of this.closedFns) fn();
  }

  private evaluate(expression: string): Promise<Record<string, unknown>> {
    return this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, this.sessionId);
  }

  private async focus(): Promise<void> {
    if (this.gone) return;
    const { cdp, windowId } = this;
    const r = await cdp.send('Browser.getWindowBounds', { windowId });
    if ((r.bounds as { windowState?: string } | undefined)?.windowState === 'minimized') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Page.bringToFront', {}, this.sessionId);
    await cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  private async flash(): Promise<void> {
    if (this.gone) return;
    const r = await this.evaluate('document.hasFocus()');
    if ((r.result as { value?: unknown } | undefined)?.value === true) return;
    // The browser has no taskbar flashing of its own: on Windows the system's flash call on
    // its window; elsewhere the window manager's urgency hint where wmctrl is installed,
    // which clears itself on focus.
    const t = this.deps.tools;
    if (t.platform === 'win32' && this.child.pid) {
      await flashTaskbar(t.run, t.env, this.child.pid);
      return;
    }
    if (t.platform === 'linux' && t.env.DISPLAY && t.find('wmctrl')) {
      await t.run('wmctrl', ['-r', this.opts.title, '-b', 'add,demands_attention'], { timeoutMs: 3000 });
    }
  }

  private async setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void> {
    // App windows colour their title bar from the page's theme-color; symbols follow it.
    const colour = opaqueColour(overlay.color);
    if (!colour || this.gone) return;
    await this.evaluate(
      `(() => { let m = document.querySelector('meta[name="theme-color"]');` +
        ` if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; document.head.appendChild(m); }` +
        ` m.content = ${JSON.stringify(colour)}; })()`,
    );
  }

  private async close(): Promise<void> {
    if (this.gone) return;
    // The bounds as the window is left: nothing can be read once it has gone.
    await this.refresh();
    await this.cdp.send('Browser.close').catch(() => undefined);
    const t = setTimeout(() => this.child.kill(), 5000);
    await this.ended;
    clearTimeout(t);
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.poll) clearInterval(this.poll);
    if (!this.gone) this.child.kill();
  }

  /** What the rest of the application sees of the window. */
  face(): AppWindow {
    return {
      pid: this.child.pid ?? null,
      focus: () => this.focus(),
      flash: () => this.flash(),
      setTitleBarOverlay: (overlay: TitleBarOverlay) => this.setTitleBarOverlay(overlay),
      state: async () => {
        if (!this.gone) await this.refresh();
        return this.last;
      },
      close: () => this.close(),
      onClosing: (fn) => void this.closingFns.push(fn),
      onClosed: (fn) => void this.closedFns.push(fn),
      onNewPage: (fn) => void this.newPageFns.push(fn),
      onPageLoaded: (fn) => void this.loadedFns.push(fn),
      droppedPaths: (token) => droppedPaths(this.cdp, this.sessionId, token),
      dispose: () => this.dispose(),
    };
  }
}
