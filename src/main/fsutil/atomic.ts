// Whole-file replacement: the bytes go to a temporary file next to the target, which is
// then renamed over it, so a reader (in this or another process) sees the old file or
// the new one, never a half-written one.
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode, FileWriteError } from './errors';

let counter = 0;

/**
 * The temporary name carries the process id (and a counter): the window's back end and
 * the agent server may write the same file at the same moment, and with one shared
 * ".tmp" name one writer could rename the other's half-written file into place.
 */
export function tmpNameFor(target: string): string {
  counter = (counter + 1) % 1_000_000;
  return `${target}.${process.pid}-${counter}.tmp`;
}

const RENAME_RETRY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function renameOver(from: string, to: string): void {
  // On Windows a reader holding the target open makes the rename fail for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !RENAME_RETRY.has(code) || attempt >= 10) throw e;
      Atomics.wait(sleeper, 0, 0, 20);
    }
  }
}

/** Writes every byte or fails: a write may take fewer bytes than it was given (a nearly full disk). */
function writeAll(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) {
    const n = writeSync(fd, data, done, data.length - done);
    if (n <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    done += n;
  }
}

/**
 * Makes `backup` another name of the file now at `target`, before the target is replaced: the
 * old bytes stay where they are (no copy, no space needed) and the backup is swapped in whole.
 */
function keepPrevious(target: string, backup: string): void {
  const tmp = tmpNameFor(backup);
  try {
    linkSync(target, tmp);
    renameOver(tmp, backup);
    // Both names already meant the same file (another process kept it first): the rename
    // then does nothing and leaves the temporary name behind.
    rmSync(tmp, { force: true });
  } catch (e) {
    rmSync(tmp, { force: true });
    // Nothing to keep yet, or a file system without hard links: the older copy stays the
    // last good one, which is still whole, and the new file is written all the same.
    if (errorCode(e) !== 'ENOENT') return;
  }
}

export interface AtomicWriteOptions {
  mode?: number;
  /** A name that keeps the file being replaced, as the last good copy. */
  backup?: string;
}

/**
 * The whole text under the target's name, or the old file untouched and a FileWriteError
 * (Polish, with the system's code) for the caller.
 */
export function writeFileAtomic(target: string, text: string | Uint8Array, options: number | AtomicWriteOptions = {}): void {
  const { mode = 0o600, backup } = typeof options === 'number' ? { mode: options } : options;
  const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const tmp = tmpNameFor(target);
  try {
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    const fd = openSync(tmp, 'w', mode);
    try {
      writeAll(fd, data);
      // Flushed before the rename, so a crash cannot leave an empty file under the real name.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (backup) keepPrevious(target, backup);
    renameOver(tmp, target);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e instanceof FileWriteError ? e : new FileWriteError(target, e);
  }
}
