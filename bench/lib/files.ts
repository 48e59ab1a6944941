// The data the transfer benchmarks copy: one large file of random bytes, and a tree of many
// small ones in folders, the same for every benchmark that compares against OpenSSH's tools.
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { join } from 'node:path';

export const SMALL_FILES = 5000;
export const SMALL_FOLDERS = 50;
export const SMALL_SIZE = 4096;

export function makeLarge(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
  try {
    for (let left = size; left > 0; left -= buf.length) writeSync(fd, randomFillSync(buf), 0, Math.min(left, buf.length));
  } finally {
    closeSync(fd);
  }
}

export function makeSmall(dir: string): void {
  const data = Buffer.alloc(SMALL_SIZE);
  for (let d = 0; d < SMALL_FOLDERS; d++) {
    mkdirSync(join(dir, `d${d}`), { recursive: true });
    for (let f = 0; f < SMALL_FILES / SMALL_FOLDERS; f++) writeFileSync(join(dir, `d${d}`, `f${f}.bin`), randomFillSync(data));
  }
}
