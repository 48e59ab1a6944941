// The real application in window mode under a virtual display: the back end starts the
// browser in app mode as it does for the user. The test watches the page over a second
// DevTools connection (the browser is started with a debugging port next to the back end's
// pipe) and gives input as a user does, through the X server (xdotool), so the browser's own
// key and mouse handling runs exactly as on a desktop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ROOT, TEST_PAGE_DIR } from './app';
import { browserEnv, browserMissing } from './browser';

/** A skip reason for node:test, a failure under CI, or false when window tests can run. */
export function windowModeMissing(): string | false {
  const skip = browserMissing();
  if (skip) return skip;
  const have = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
  if (have('Xvfb') && have('xdotool')) return false;
  if (process.env.CI === 'true') throw new Error('Brak Xvfb lub xdotool (scripts/env/40-browser.sh)');
  return 'no Xvfb or xdotool here';
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    proc.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display, stop: () => proc.kill() };
}

export async function until<T>(what: string, fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

type Listener = (params: Record<string, unknown>) => void;

/** A plain DevTools client on the page target: no automation library acting on its own. */
export class PageProbe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  readonly events: Array<{ method: string; params: Record<string, unknown> }> = [];
  private sessionId = '';

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message));
        else p?.resolve(msg.result ?? {});
        return;
      }
      if (msg.method) {
        this.events.push({ method: msg.method, params: msg.params ?? {} });
        for (const fn of this.listeners.get(msg.method) ?? []) fn(msg.params ?? {});
      }
    });
  }

  static async connect(wsUrl: string, origin: string): Promise<PageProbe> {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const probe = new PageProbe(ws);
    const targets = await until('the application page', async () => {
      const r = await probe.send('Target.getTargets');
      const infos = r.targetInfos as Array<{ targetId: string; type: string; url: string }>;
      return infos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    });
    const att = await probe.send('Target.attachToTarget', { targetId: targets.targetId, flatten: true });
    probe.sessionId = String(att.sessionId);
    await probe.send('Page.enable', {}, true);
    return probe;
  }

  send(method: string, params: Record<string, unknown> = {}, onPage = false): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(onPage ? { sessionId: this.sessionId } : {}) }));
    });
  }

  on(method: string, fn: Listener): void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async eval<T>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, true);
    if (r.exceptionDetails) throw new Error(`page: ${JSON.stringify(r.exceptionDetails)}`);
    return (r.result as { value: T }).value;
  }

  close(): void {
    this.ws.close();
  }
}

export interface WindowApp {
  child: ChildProcess;
  profile: string;
  display: string;
  probe: PageProbe;
  exited: Promise<number | null>;
  output(): string;
  /** xdotool with these arguments on the virtual display. */
  x(...args: string[]): void;
  /** Moves the pointer over the page element matched by `selector` and clicks it (button 1 or 3). */
  click(selector: string, button?: 1 | 3): Promise<void>;
  /** Types text through the X server (the focused element gets it). */
  type(text: string): void;
  key(...keys: string[]): void;
  stop(): Promise<void>;
}

export async function startWindowApp(o: { display: string; profile: string; env?: Record<string, string | undefined> }): Promise<WindowApp> {
  const exe = browserEnv()!.executablePath;
  const bin = mkdtempSync(join(tmpdir(), 'pelicar-wbin-'));
  const wrapper = join(bin, 'chromium-probe');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(exe)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: o.display,
    PELICAR_PROFILE: o.profile,
    PELICAR_BROWSER: wrapper,
    PELICAR_STATIC_DIR: TEST_PAGE_DIR,
    ...o.env,
  };
  delete env.WAYLAND_DISPLAY;
  for (const [k, v] of Object.entries(o.env ?? {})) if (v === undefined) delete env[k];
  const child = spawn(process.execPath, [join(ROOT, 'dist/main/index.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const portFile = join(o.profile, 'window', 'DevToolsActivePort');
  const x = (...args: string[]): void => {
    const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: o.display }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr}`);
  };
  let probe: PageProbe;
  try {
    const [port, path] = await until(
      'the browser to open its debugging port',
      () => existsSync(portFile) && readFileSync(portFile, 'utf8').trim().split('\n').length === 2 && readFileSync(portFile, 'utf8').trim().split('\n'),
    );
    probe = await PageProbe.connect(`ws://127.0.0.1:${port}${path}`, 'http://127.0.0.1:');
    await until('the home screen', () => probe.eval<boolean>(`!document.getElementById('startup') && !!document.querySelector('.home')`).catch(() => false));
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(bin, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}; back end said: ${out}`);
  }
  const p = probe;
  const click = async (selector: string, button: 1 | 3 = 1): Promise<void> => {
    // Screen position of the element: the window's place plus the page's place in it.
    const at = await p.eval<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const top = window.outerHeight - window.innerHeight;
      return { x: Math.round(window.screenX + r.left + r.width / 2), y: Math.round(window.screenY + top + r.top + r.height / 2) };
    })()`);
    if (!at) throw new Error(`no element ${selector}`);
    // No --sync: it waits for a movement that never comes when the pointer is already there;
    // the X server keeps the move and the click in order anyway.
    x('mousemove', String(at.x), String(at.y));
    x('click', String(button));
  };
  return {
    child,
    profile: o.profile,
    display: o.display,
    probe: p,
    exited,
    output: () => out,
    x,
    click,
    type: (text) => x('type', '--delay', '20', text),
    key: (...keys) => x('key', '--delay', '30', ...keys),
    async stop() {
      p.close();
      if (child.exitCode === null) {
        for (const k of spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
          .stdout.trim()
          .split('\n')
          .filter(Boolean)) {
          try {
            process.kill(Number(k), 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        child.kill('SIGKILL');
      }
      await exited;
      rmSync(bin, { recursive: true, force: true });
    },
  };
}
