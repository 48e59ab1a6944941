// Walking one side of a comparison: a folder tree listed folder by folder through whatever
// lists that side (this computer's file service, a server's SFTP), several folders at once.
import { CancelledError } from './errors';
import type { MaskSet } from './compareMasks';
import type { TreeEntry } from './compareDiff';

/** An entry as a side's listing gives it. */
export interface ListedEntry {
  name: string;
  isDir: boolean;
  isLink: boolean;
  size: number;
  mtime: number;
  /** A link whose target can't be reached. */
  broken?: boolean;
}

export interface TreeLister {
  list(dir: string): Promise<ListedEntry[]>;
  /** The folder's path joined with a name, in the side's own form. */
  join(dir: string, name: string): string;
}

/** What the walk needs of an AbortSignal (shared code knows no DOM or Node types). */
export interface StopSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface WalkOptions {
  masks: MaskSet;
  signal?: StopSignal;
  /** Folders listed at the same time. */
  parallel?: number;
  /** Called after each listed folder with the entries found so far. */
  onEntries?(found: number): void;
}

/** A comparison stopped by the user: a cancellation as every other layer reports one. */
export class WalkCancelled extends CancelledError {
  override name = 'WalkCancelled';
}

/**
 * Every entry under `root` by relative path. Links to folders are entries of their own and are
 * not followed (a link may lead back up the tree); a broken link is left out.
 */
export function walkTree(lister: TreeLister, root: string, opts: WalkOptions): Promise<Map<string, TreeEntry>> {
  const out = new Map<string, TreeEntry>();
  const pending: string[] = [''];
  const parallel = Math.max(1, opts.parallel ?? 8);
  let running = 0;
  let ended = false;
  return new Promise((resolve, reject) => {
    const fail = (e: unknown) => {
      if (ended) return;
      ended = true;
      opts.signal?.removeEventListener('abort', onAbort);
      reject(e);
    };
    const onAbort = () => fail(new WalkCancelled());
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const listOne = async (rel: string): Promise<void> => {
      const listed = await lister.list(rel === '' ? root : lister.join(root, rel));
      if (ended) return;
      for (const e of listed) {
        if (e.broken) continue;
        const path = rel === '' ? e.name : `${rel}/${e.name}`;
        if (opts.masks.excludes(path, e.isDir)) continue;
        out.set(path, { path, isDir: e.isDir, size: e.isDir ? 0 : e.size, mtime: e.mtime });
        if (e.isDir && !e.isLink) pending.push(path);
      }
      opts.onEntries?.(out.size);
    };
    const pump = () => {
      if (ended) return;
      while (running < parallel && pending.length > 0) {
        running++;
        listOne(pending.pop() as string).then(() => {
          running--;
          pump();
        }, fail);
      }
      if (running === 0 && pending.length === 0) {
        ended = true;
        opts.signal?.removeEventListener('abort', onAbort);
        resolve(out);
      }
    };
    pump();
  });
}
