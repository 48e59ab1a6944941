// Whole-file replacement: the bytes go to a temporary file next to the target, which is
// then renamed over it, so a reader (in this or another process) sees the old file or
// the new one, never a half-written one.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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

export function writeFileAtomic(target: string, text: string, mode = 0o600): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const tmp = tmpNameFor(target);
  try {
    const fd = openSync(tmp, 'w', mode);
    try {
      writeSync(fd, text);
      // Flushed before the rename, so a crash cannot leave an empty file under the real name.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameOver(tmp, target);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
