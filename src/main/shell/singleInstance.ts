// One running instance per profile: a local socket (a Unix socket in the profile folder, a
// named pipe on Windows). A second start connects, tells the first, and quits.
// The socket lives only in a folder no other account can enter, and a socket file that is
// not ours is never asked: its answer (an address to print) would be a stranger's.
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { ensurePrivateDirSync } from '../fsutil/privateDir';
import { instanceSocketPath, isOwnSocket, lockPath } from '../fsutil/instanceSocket';
import { defaultPlace, privateRuntimeDir, type LockPlace } from './runtimeDir';
import type { AgentQuestion, AgentAnswer } from '../../shared/types';

export { lockPath, privateRuntimeDir, type LockPlace };

export interface SecondStart {
  /** The second start runs without a window: it wants an address to print. */
  noWindow: boolean;
  /** Not a start: the agent server asks the user to allow a change (answered in `answer`). */
  question?: AgentQuestion;
}

export interface SecondStartReply {
  /** A fresh launch address, when the first instance serves one. */
  url?: string;
  /** The `file://` address of a fresh launch page beside it. */
  page?: string;
  /** The user's answer to a question; absent when no window could ask it. */
  answer?: AgentAnswer;
}

export type LockResult = { primary: true; dispose(): void } | { primary: false; reply: SecondStartReply };

/**
 * Whether the socket file may be asked: a socket owned by this user. Anything else in its
 * place is removed (the folder is ours, so only we or the administrator put it there).
 */
function trustedSocket(path: string, uid: number): boolean {
  if (isOwnSocket(path, uid)) return true;
  try {
    unlinkSync(path);
  } catch {
    // Listening below fails for a file we can't remove; that start then gives up.
  }
  return false;
}

/** A message's longest line: room for a question with its command. */
const MAX_MESSAGE = 64 * 1024;

/** The question as sent, when it is one: three texts, nothing else taken. */
function agentQuestion(v: unknown): AgentQuestion | null {
  if (typeof v !== 'object' || v === null) return null;
  const q = v as Record<string, unknown>;
  if (typeof q.server !== 'string' || typeof q.tool !== 'string' || typeof q.detail !== 'string') return null;
  return { server: q.server, tool: q.tool, detail: q.detail };
}

function ask(path: string, msg: SecondStart): Promise<SecondStartReply | 'absent'> {
  return new Promise((resolve) => {
    const sock: Socket = createConnection(path);
    let buf = '';
    let settled = false;
    const done = (v: SecondStartReply | 'absent'): void => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(v);
    };
    sock.setTimeout(5000, () => done({}));
    sock.on('connect', () => sock.write(JSON.stringify(msg) + '\n'));
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      try {
        const r = JSON.parse(buf.slice(0, nl)) as SecondStartReply;
        if (typeof r !== 'object' || !r || typeof r.url !== 'string') return done({});
        done(typeof r.page === 'string' ? { url: r.url, page: r.page } : { url: r.url });
      } catch {
        done({});
      }
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      // Nobody listening: no instance runs (a stale socket file is cleaned up by the caller).
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') done('absent');
      else done({});
    });
    sock.on('close', () => done({}));
  });
}

function listen(path: string): Promise<Server | 'busy'> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('busy');
      else reject(err);
    });
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the lock, or reports the instance that holds it. `onSecond` runs in the first
 * instance for every later start.
 */
export async function acquireSingleInstance(
  profile: string,
  msg: SecondStart,
  onSecond: (m: SecondStart) => Promise<SecondStartReply>,
  platform: NodeJS.Platform = process.platform,
  place: LockPlace = defaultPlace(),
): Promise<LockResult> {
  // The profile is made here first, before the store writes into it: only this user enters it.
  ensurePrivateDirSync(profile, platform);
  const path = instanceSocketPath(profile, platform, place);
  for (let attempt = 0; attempt < 3; attempt++) {
    const trusted = platform === 'win32' || trustedSocket(path, place.uid);
    const answer = trusted ? await ask(path, msg) : 'absent';
    if (answer !== 'absent') return { primary: false, reply: answer };
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // No stale socket file: nothing to clean.
      }
    }
    const server = await listen(path);
    if (server === 'busy') continue; // another start won the race: ask it
    if (platform !== 'win32') chmodSync(path, 0o600);
    server.on('connection', (sock) => {
      let buf = '';
      sock.on('error', () => sock.destroy());
      sock.on('data', (d) => {
        buf += d.toString('utf8');
        const nl = buf.indexOf('\n');
        if (nl < 0) {
          if (buf.length > MAX_MESSAGE) sock.destroy();
          return;
        }
        let m: SecondStart = { noWindow: false };
        try {
          const parsed = JSON.parse(buf.slice(0, nl)) as Partial<SecondStart>;
          m = { noWindow: parsed.noWindow === true };
          const q = agentQuestion(parsed.question);
          if (q) m.question = q;
        } catch {
          // A malformed notice still means "someone started the program".
        }
        buf = '';
        onSecond(m)
          .catch(() => ({}))
          .then((reply) => sock.end(JSON.stringify(reply) + '\n'));
      });
    });
    let disposed = false;
    return {
      primary: true,
      dispose() {
        if (disposed) return;
        disposed = true;
        server.close();
        if (platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        }
      },
    };
  }
  // Someone keeps winning the race without answering: behave as a second start.
  return { primary: false, reply: {} };
}
