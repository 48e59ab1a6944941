// The size of a local folder tree as `du -b` counts it: the apparent size of every item, the
// folders' own entries included, links not followed, a file with several hard links once.
// The walk can be stopped at any point; items that can't be read are skipped and counted.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { fsError, LocalFsError } from './errors';

export const CANCELLED = 'Anulowano';

export interface TreeSize {
  bytes: number;
  /** Items that could not be read (no rights, gone meanwhile): left out of `bytes`. */
  skipped: number;
}

export async function folderSize(root: string, signal?: AbortSignal): Promise<TreeSize> {
  const seen = new Set<string>();
  let bytes = 0;
  let skipped = 0;
  const check = (): void => {
    if (signal?.aborted) throw new LocalFsError(CANCELLED, 'ECANCELED', root);
  };
  let top;
  try {
    top = await fsp.lstat(root);
  } catch (e) {
    throw fsError(e, root);
  }
  const count = (st: { size: number; nlink: number; dev: number; ino: number }): void => {
    if (st.nlink > 1) {
      const key = `${st.dev}:${st.ino}`;
      if (seen.has(key)) return;
      seen.add(key);
    }
    bytes += st.size;
  };
  count(top);
  if (!top.isDirectory()) return { bytes, skipped };
  // Depth first, a folder at a time: memory stays with the depth, not the width, of the tree.
  const stack = [root];
  while (stack.length) {
    check();
    const dir = stack.pop()!;
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      skipped++;
      continue;
    }
    for (const name of names) {
      const path = join(dir, name);
      let st;
      try {
        st = await fsp.lstat(path);
      } catch {
        skipped++;
        continue;
      }
      count(st);
      if (st.isDirectory()) stack.push(path);
    }
  }
  check();
  return { bytes, skipped };
}
