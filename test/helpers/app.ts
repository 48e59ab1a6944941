// The real back end for tests: started in no-window mode with a profile of its own,
// with a logged-in channel client speaking the page's protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createFrameReader } from '../../src/renderer/channelWorker';
import { createChannelClient, type ChannelClient, type EventName, type Events, type Transport } from '../../src/shared/channel';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The tests' copy of the page (built beside dist/ by scripts/build.mjs): the user's page with
 * the hooks the tests read the window through (`window.pelicarProbe`).
 */
export const TEST_PAGE_DIR = join(ROOT, 'dist-test', 'renderer');

export interface StartAppOptions {
  /** Profile folder to use; a fresh temporary one (removed by stop) when absent. */
  profile?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Options for node itself, before the script (a benchmark's --cpu-prof). */
  nodeArgs?: string[];
  /** Run dist/main/index.js instead of the sources. */
  built?: boolean;
  timeoutMs?: number;
}

export interface ChannelTestClient extends ChannelClient {
  readonly ws: WebSocket;
  /** Every event received so far, in order. */
  readonly received: Array<{ event: string; payload: unknown }>;
  /** The first event (already received or coming) that matches; fails after the time-out. */
  waitFor<E extends EventName>(event: E, match?: (p: Events[E]) => boolean, timeoutMs?: number): Promise<Events[E]>;
  close(): Promise<void>;
}

export interface TestApp {
  readonly url: string;
  readonly port: number;
  readonly origin: string;
  readonly profile: string;
  readonly child: ChildProcess;
  output(): { stdout: string; stderr: string };
  /** A fresh launch address from the running back end (as a second start prints it). */
  login(opts?: { origin?: string | null }): Promise<ChannelTestClient>;
  /** Trades the launch key for the session cookie ("name=value"). */
  cookie(): Promise<string>;
  /** An unused launch address: the first one printed, then one from a second start each time. */
  launchUrl(): Promise<string>;
  stop(): Promise<void>;
}

export async function startApp(o: StartAppOptions = {}): Promise<TestApp> {
  const ownProfile = !o.profile;
  const profile = o.profile ?? mkdtempSync(join(tmpdir(), 'pelicar-app-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PELICAR_PROFILE: profile, PELICAR_STATIC_DIR: TEST_PAGE_DIR, ...o.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const [k, v] of Object.entries(o.env ?? {})) if (v === undefined) delete env[k];
  const args = [
    ...(o.nodeArgs ?? []),
    ...(o.built
      ? [join(ROOT, 'dist/main/index.js'), '--no-window', ...(o.args ?? [])]
      : ['--import', 'tsx', join(ROOT, 'src/main/index.ts'), '--no-window', ...(o.args ?? [])]),
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`back end gave no launch line in time; stderr: ${stderr}`));
    }, o.timeoutMs ?? 30_000);
    const check = (): void => {
      const m = /^Pelicar: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(stdout);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited (${code}) before its launch line; stderr: ${stderr}`));
    });
  });
  const port = Number(new URL(url).port);
  const origin = `http://127.0.0.1:${port}`;
  let firstKeyUsed = false;
  const clients = new Set<ChannelTestClient>();

  async function freshUrl(): Promise<string> {
    if (!firstKeyUsed) {
      firstKeyUsed = true;
      return url;
    }
    // A second start of the program hands out a new launch address.
    const second = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    second.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    await new Promise((r) => second.once('exit', r));
    const m = /^Pelicar: (\S+)$/m.exec(out);
    if (!m) throw new Error(`second start printed no address: ${out}`);
    return m[1];
  }

  async function cookie(): Promise<string> {
    const res = await fetch(await freshUrl(), { redirect: 'manual' });
    const set = res.headers.getSetCookie()[0];
    if (res.status !== 303 || !set) throw new Error(`login refused: ${res.status}`);
    return set.split(';')[0];
  }

  async function login(opts: { origin?: string | null } = {}): Promise<ChannelTestClient> {
    const c = await cookie();
    const headers: Record<string, string> = { Cookie: c };
    const originHeader = opts.origin === undefined ? origin : opts.origin;
    if (originHeader !== null) headers.Origin = originHeader;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers });
    await new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    });
    const client = wrap(ws);
    clients.add(client);
    return client;
  }

  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    origin,
    profile,
    child,
    output: () => ({ stdout, stderr }),
    login,
    cookie,
    launchUrl: freshUrl,
    stop() {
      stopped ??= (async () => {
        for (const c of clients) await c.close();
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const t = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(t);
        }
        if (ownProfile) rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
      })();
      return stopped;
    },
  };
}

/** A channel client over an open web socket. */
export function wrap(ws: WebSocket): ChannelTestClient {
  const listeners = new Set<(t: string) => void>();
  const received: Array<{ event: string; payload: unknown }> = [];
  const waiters = new Set<(e: { event: string; payload: unknown }) => boolean>();
  // Terminal output comes as binary frames, read as the page's channel worker reads them.
  const frames = createFrameReader();
  ws.on('message', (data, isBinary) => {
    let text: string;
    if (isBinary) {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const rec = frames.read(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
      if (rec === null) return;
      text = JSON.stringify(rec);
    } else text = data.toString();
    try {
      const msg = JSON.parse(text) as { event?: string; payload?: unknown };
      if (typeof msg.event === 'string') {
        const e = { event: msg.event, payload: msg.payload };
        received.push(e);
        for (const w of [...waiters]) if (w(e)) waiters.delete(w);
      }
    } catch {
      // The client under test reports malformed input itself.
    }
    for (const fn of [...listeners]) fn(text);
  });
  const transport: Transport = {
    send(text) {
      ws.send(text);
    },
    onMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const client = createChannelClient(transport);
  ws.on('close', () => client.failPending());
  return {
    ...client,
    ws,
    received,
    waitFor(event, match = () => true, timeoutMs = 20_000) {
      const seen = received.find((e) => e.event === event && match(e.payload as never));
      if (seen) return Promise.resolve(seen.payload as never);
      return new Promise((r, j) => {
        const t = setTimeout(() => {
          waiters.delete(w);
          const last = received
            .filter((e) => e.event === event)
            .slice(-3)
            .map((e) => JSON.stringify(e.payload));
          j(new Error(`no matching ${event} event in time; last: ${last.join(' ') || 'none'}`));
        }, timeoutMs);
        const w = (e: { event: string; payload: unknown }): boolean => {
          if (e.event !== event || !match(e.payload as never)) return false;
          clearTimeout(t);
          r(e.payload as never);
          return true;
        };
        waiters.add(w);
      });
    },
    close() {
      client.dispose();
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.close();
      });
    },
  };
}
