// Two processes creating the key at the same moment would each store their own and one
// of them would then encrypt under a key that is gone. Creation runs under a lock file, kept
// in a folder only this user can enter: another account could otherwise plant the lock.
import { closeSync, lstatSync, openSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ensurePrivateDir } from '../fsutil/privateDir';
import { SecretError } from './errors';

/** A lock older than this belongs to a process that died or hangs. */
const STALE_MS = 15_000;
/** How long a live holder is waited for before its lock counts as stale. */
const WAIT_MS = 15_000;
const POLL_MS = 25;
/** Attempts at most; each waits POLL_MS or follows a change of the lock by someone else. */
const MAX_ATTEMPTS = Math.ceil((STALE_MS + WAIT_MS) / POLL_MS) * 2;

function lockError(message: string, cause?: unknown): SecretError {
  return new SecretError('lock', message, { cause });
}

/** The folder of the key lock: this user's runtime folder, as the single-instance socket's. */
export function lockDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const runtime = process.env.XDG_RUNTIME_DIR;
  return runtime ? join(runtime, 'pelicar') : join(tmpdir(), `pelicar-${uid ?? 'user'}`);
}

function lockPath(): string {
  return join(lockDir(), 'key.lock');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function cannotRemove(path: string, cause?: unknown): SecretError {
  return lockError(`Nie można utworzyć klucza szyfrowania: blokady „${path}” nie da się usunąć — usuń ją ręcznie`, cause);
}

export async function withKeyLock<T>(fn: () => Promise<T>, path = lockPath()): Promise<T> {
  // Ours and 0700, or refused: a folder another account made first is never used.
  await ensurePrivateDir(dirname(path));
  let fd: number | null = null;
  const deadline = Date.now() + WAIT_MS;
  for (let attempt = 0; fd === null; attempt++) {
    if (attempt >= MAX_ATTEMPTS) throw lockError(`Nie można utworzyć klucza szyfrowania: blokada „${path}” jest wciąż zajęta`);
    try {
      fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      break;
    } catch (e) {
      if (fd !== null) {
        closeSync(fd);
        fd = null;
      }
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        await ensurePrivateDir(dirname(path));
        continue;
      }
      if (code !== 'EEXIST') throw lockError(`Nie można utworzyć blokady klucza szyfrowania „${path}”: ${(e as Error).message}`, e);
    }
    let st: Stats;
    try {
      st = lstatSync(path);
    } catch {
      continue; // released between our open and stat: try again at once
    }
    // A folder or link in the lock's place is no lock of ours, and waiting won't change it.
    if (!st.isFile()) throw cannotRemove(path);
    if (Date.now() - st.mtimeMs > STALE_MS || Date.now() > deadline) {
      // A holder that died (or hangs) must not block remembering passwords forever.
      try {
        unlinkSync(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw cannotRemove(path, e);
      }
      continue;
    }
    await sleep(POLL_MS);
  }
  try {
    return await fn();
  } finally {
    closeSync(fd);
    try {
      unlinkSync(path);
    } catch {
      // Already removed as stale by another process.
    }
  }
}
