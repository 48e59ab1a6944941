// Two processes creating the key at the same moment would each store their own and one
// of them would then encrypt under a key that is gone. Creation runs under a lock file.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STALE_MS = 15_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function lockPath(): string {
  // The per-user runtime folder is private; the shared temporary folder is the fallback.
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return join(base, `pelicar-key-${uid}.lock`);
}

export function withKeyLock<T>(fn: () => T, path = lockPath()): T {
  let fd: number | null = null;
  const deadline = Date.now() + STALE_MS;
  while (fd === null) {
    try {
      fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
        continue;
      }
      if (code !== 'EEXIST') throw e;
      let age = 0;
      try {
        age = Date.now() - statSync(path).mtimeMs;
      } catch {
        continue; // released between our open and stat: try again at once
      }
      if (age > STALE_MS || Date.now() > deadline) {
        // A holder that died (or hangs) must not block remembering passwords forever.
        try { unlinkSync(path); } catch { /* someone else removed it first */ }
        continue;
      }
      sleep(25);
    }
  }
  try {
    return fn();
  } finally {
    closeSync(fd);
    try { unlinkSync(path); } catch { /* already removed as stale by another process */ }
  }
}
