// Pieces shared by the transfer tests: real connections to the test server, recorded progress.
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { SshConnection } from '../../../src/main/ssh';
import { TransferManager, type TransferConnection, type TransferEventSender } from '../../../src/main/transfers';
import type { TransferAnswer, TransferProgress } from '../../../src/shared/types';
import type { SshTestEnv } from '../../helpers/sshd';

/** A logged-in connection as the key account, trusting the test server's host key. */
export async function connectKey(env: SshTestEnv, connId: string, user = env.users.key): Promise<SshConnection> {
  const fingerprint = env.hostKeyFingerprints[0];
  const c = new SshConnection({
    connId,
    ask: async () => null,
    agent: () => null,
    profile: { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
  });
  try {
    await c.connect({ host: env.host, port: env.port, username: user, authType: 'key', keyPath: env.keys.plain });
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}

/** The connection as the manager sees it, remembering every session the job opened. */
export function tracked(conn: TransferConnection): TransferConnection & { sessions: SFTPWrapper[] } {
  const sessions: SFTPWrapper[] = [];
  return {
    id: conn.id,
    sessions,
    async newSftp() {
      const s = await conn.newSftp();
      sessions.push(s);
      return s;
    },
  };
}

/** Whether ssh2 still counts the session's channel as open. */
export function channelOpen(s: SFTPWrapper): boolean {
  const state = (s as unknown as { outgoing?: { state?: string } }).outgoing?.state;
  return state === 'open' || state === 'eof' || state === 'closing';
}

export interface Recorded {
  at: number;
  p: TransferProgress;
}

export function recorder(): {
  send: TransferEventSender;
  events: Recorded[];
  of(id: string): TransferProgress[];
  last(id: string): TransferProgress | undefined;
} {
  const events: Recorded[] = [];
  const of = (id: string) => events.filter((e) => e.p.id === id).map((e) => e.p);
  return {
    events,
    send: (_event, p) => void events.push({ at: Date.now(), p: { ...p } }),
    of,
    last: (id) => of(id).at(-1),
  };
}

/**
 * A manager that answers every question about a failed item with `answer` ("cancel": the job
 * ends failed with that item's message, as it does when the user stops it there).
 */
export function answeringManager(send: TransferEventSender, answer: TransferAnswer = 'cancel'): TransferManager {
  const m: TransferManager = new TransferManager((e, p) => {
    send(e, p);
    if (p.question) m.answer(p.id, p.question.id, answer);
  });
  return m;
}

export interface LocalTemp {
  dir: string;
  dispose(): void;
}

export function localTemp(prefix = 'pelicar-xfer-'): LocalTemp {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits until `pred` holds, polling; fails after `ms`. */
export async function until(pred: () => boolean, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A bare ssh2 connection whose socket the test owns, to find the server's process behind it. */
export interface RawConnection extends TransferConnection {
  client: import('ssh2').Client;
  localPort: number;
  close(): void;
}

export async function rawConnect(env: SshTestEnv, id: string, user = env.users.key): Promise<RawConnection> {
  const { Client } = await import('ssh2');
  const { connect } = await import('node:net');
  const { readFileSync } = await import('node:fs');
  const sock = connect(env.port, env.host);
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({ sock, username: user, privateKey: readFileSync(env.keys.plain), hostVerifier: () => true, keepaliveInterval: 0 });
  });
  // Failures after the login show up in the job under test, not as unhandled errors here.
  client.on('error', () => {});
  return {
    id,
    client,
    localPort: sock.localPort!,
    newSftp: () => new Promise((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s)))),
    close: () => client.end(),
  };
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return out;
}

function socketInode(serverPort: number, clientPort: number): string | null {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    if (f[1].endsWith(`:${hex(serverPort)}`) && f[2].endsWith(`:${hex(clientPort)}`)) return f[9];
  }
  return null;
}

function holdsSocket(pid: number, inode: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The server's processes of one client connection: the sshd child serving it and its descendants. */
export function serverProcesses(env: SshTestEnv, clientPort: number): number[] {
  const inode = socketInode(env.port, clientPort);
  if (!inode) throw new Error(`no server socket for client port ${clientPort}`);
  const top = childrenOf(env.sshdPid).find((pid) => holdsSocket(pid, inode));
  if (!top) throw new Error(`no sshd child serves client port ${clientPort}`);
  const all = [top];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]));
  return all;
}

export function signalAll(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // Already gone.
    }
  }
}

/** A folder on the server side (this machine) owned by the test account, so it can write there. */
export function mkdirAsUser(user: string, path: string): void {
  const { execFileSync } = require('node:child_process') as typeof import('node:child_process');
  mkdirSync(path, { recursive: true });
  execFileSync('chown', ['-R', `${user}:${user}`, path]);
}

/** Local ports of the TCP connections that process `pid` holds to `serverPort` on this machine. */
export function clientPortsOf(pid: number, serverPort: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // Closed while we looked.
    }
  }
  const ports: number[] = [];
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !inodes.has(f[9])) continue;
    if (parseInt(f[2].split(':')[1], 16) === serverPort) ports.push(parseInt(f[1].split(':')[1], 16));
  }
  return ports;
}
