// Starting the built agent server for tests: over the MCP SDK client, or over a plain pipe.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { ClientCapabilities } from '@modelcontextprotocol/sdk/types.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const SERVER_JS = join(ROOT, 'dist/mcp/server.js');

/** The built entry; `npm test` builds it before the tests run. */
export function serverEntry(): string {
  if (!existsSync(SERVER_JS)) throw new Error(`Brak ${SERVER_JS} — zbuduj: node scripts/build.mjs`);
  return SERVER_JS;
}

export interface Profile {
  dir: string;
  dispose(): void;
}

/** An empty profile folder of its own. */
export function tempProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-mcp-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs `fn` with PELICAR_PROFILE pointing at `dir` (for saving sessions through the store). */
export async function inProfile<T>(dir: string, fn: () => T | Promise<T>): Promise<T> {
  const before = process.env.PELICAR_PROFILE;
  process.env.PELICAR_PROFILE = dir;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.PELICAR_PROFILE;
    else process.env.PELICAR_PROFILE = before;
  }
}

function childEnv(profileDir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  // The agent server must not find a default key or agent of whoever runs the tests.
  delete env.SSH_AUTH_SOCK;
  return { ...env, HOME: profileDir, PELICAR_PROFILE: profileDir, ...extra };
}

export interface SdkServer {
  client: Client;
  stderr: () => string;
  /** The server process, once started. */
  pid: () => number | null;
  close(): Promise<void>;
}

/** The real MCP client talking to the built server over stdio. */
export async function connectSdk(
  profileDir: string,
  extraEnv: Record<string, string> = {},
  nodeArgs: string[] = [],
  capabilities: ClientCapabilities = {},
): Promise<SdkServer> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [...nodeArgs, serverEntry()],
    env: childEnv(profileDir, extraEnv),
    stderr: 'pipe',
  });
  let err = '';
  transport.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const client = new Client({ name: 'pelicar-tests', version: '0.0.0' }, { capabilities });
  await client.connect(transport);
  return { client, stderr: () => err, pid: () => transport.pid, close: () => client.close() };
}

export interface RawServer {
  child: ChildProcessWithoutNullStreams;
  /** Writes raw text to the server's standard input. */
  send(text: string): void;
  /** Lines written to standard output so far. */
  lines: string[];
  stderr: () => string;
  /** Waits until `n` lines have arrived (or fails after `ms`). */
  waitLines(n: number, ms?: number): Promise<string[]>;
  exited: Promise<{ code: number | null; at: number }>;
  kill(): void;
}

/** The built server over a plain pipe, for checking the bytes of the protocol itself. */
export function spawnRaw(profileDir: string, extraEnv: Record<string, string> = {}, nodeArgs: string[] = []): RawServer {
  const child = spawn(process.execPath, [...nodeArgs, serverEntry()], { env: childEnv(profileDir, extraEnv), stdio: 'pipe' });
  const lines: string[] = [];
  let buf = '';
  let err = '';
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
    for (const w of waiters.splice(0)) w();
  });
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<{ code: number | null; at: number }>((res) => child.on('exit', (code) => res({ code, at: Date.now() })));
  return {
    child,
    lines,
    stderr: () => err,
    send: (text) => child.stdin.write(text),
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    waitLines(n, ms = 10_000) {
      return new Promise((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`czekano na ${n} linii, są ${lines.length}: ${err}`)), ms);
        const check = () => {
          if (lines.length >= n) {
            clearTimeout(timer);
            res(lines.slice());
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

/** Node options that make the server note every load of the SSH library in `file`. */
export function probeArgs(): string[] {
  return ['--import', join(ROOT, 'test/integration/mcp/probe-register.mjs')];
}

/** The text of a tool result, with its error flag. */
export function resultText(r: unknown): { text: string; isError: boolean } {
  const res = r as { content?: Array<{ type: string; text?: string }>; isError?: boolean };
  const item = res.content?.[0];
  return { text: item?.type === 'text' ? (item.text ?? '') : '', isError: res.isError === true };
}

/** Processes on this machine (the server's) whose command line holds `tag`. */
export function processesWith(tag: string): number[] {
  const r = spawnSync('pgrep', ['-f', tag], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((p) => p !== process.pid);
}

/** A unique `sleep` that shows in the process list: GNU sleep takes fractional seconds. */
export function taggedSleep(): { tag: string; cmd: string } {
  const frac = String(100000 + randomBytes(3).readUIntBE(0, 3)).slice(-6);
  const tag = `3600.${frac}`;
  return { tag, cmd: `sleep ${tag}` };
}

/**
 * A TCP listener that accepts and never says a word, like a host behind a dead link. It reads
 * (and drops) what comes, so it sees the client's end.
 */
export async function blackHole(): Promise<{ port: number; open: () => number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    s.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
