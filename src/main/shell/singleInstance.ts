// One running instance per profile: a local socket (a Unix socket in the profile folder, a
// named pipe on Windows). A second start connects, tells the first, and quits.
// The socket lives only in a folder no other account can enter, and a socket file that is
// not ours is never asked: its answer (an address to print) would be a stranger's.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { ensurePrivateDirSync } from '../fsutil/privateDir';
import { defaultPlace, privateRuntimeDir, userRuntimeDir, type LockPlace } from './runtimeDir';

export { privateRuntimeDir, type LockPlace };

export interface SecondStart {
  /** The second start runs without a window: it wants an address to print. */
  noWindow: boolean;
}

export interface SecondStartReply {
  /** A fresh launch address, when the first instance serves one. */
  url?: string;
  /** The `file://` address of a fresh launch page beside it. */
  page?: string;
}

export type LockResult =
  | { primary: true; dispose(): void }
  | { primary: false; reply: SecondStartReply };

const MAX_UNIX_PATH = 100;

/**
 * Where the lock of this profile lives. `profile` is the resolved path (two spellings of one
 * folder are one lock); `runtimeDir` is the private folder a deep profile's socket goes to.
 */
export function lockPath(profile: string, platform: NodeJS.Platform = process.platform, place: LockPlace = defaultPlace(), runtimeDir?: string): string {
  const digest = createHash('sha1').update(profile).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pelicar-${digest}`;
  const inProfile = join(profile, 'pelicar.lock');
  // Unix socket paths are short; a deep profile folder gets its socket in a private folder.
  return inProfile.length <= MAX_UNIX_PATH ? inProfile : join(runtimeDir ?? privateRuntimeDir(place), `pelicar-${digest}.lock`);
}

/**
 * Whether the socket file may be asked: a socket owned by this user. Anything else in its
 * place is removed (the folder is ours, so only we or the administrator put it there).
 */
function trustedSocket(path: string, uid: number): boolean {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return false;
  }
  if (st.isSocket() && st.uid === uid) return true;
  try {
    unlinkSync(path);
  } catch {
    // Listening below fails for a file we can't remove; that start then gives up.
  }
  return false;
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
  // Through links and other spellings, one folder is one lock.
  const real = realpathSync.native(profile);
  let path = lockPath(real, platform, place);
  if (platform !== 'win32' && dirname(path) !== real) path = lockPath(real, platform, place, userRuntimeDir(real, platform, place));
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
          if (buf.length > 4096) sock.destroy();
          return;
        }
        let m: SecondStart = { noWindow: false };
        try {
          const parsed = JSON.parse(buf.slice(0, nl)) as Partial<SecondStart>;
          m = { noWindow: parsed.noWindow === true };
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
