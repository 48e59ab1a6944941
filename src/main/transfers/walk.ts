// The walks: every folder and file under the sources, in walk order (a folder before its
// contents). Links are followed; a link back to one of its own parent folders is skipped,
// so a walk always ends, and a link to nothing becomes a link item, copied as a link. What
// a walk leaves out is named to `hooks.skip` with the reason, so a move keeps it; an item it
// can't read goes to `hooks.failed`, which decides between trying again and leaving it out.
import { lstat, readdir, readlink, realpath, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats } from 'ssh2';
import { posixJoin } from '../ssh/paths';
import { localError, remoteError } from './errors';
import { lastPart, localFileName, remoteFileName, remoteSourceName } from './names';
import { abortError, sftpCallUntil } from './sftpCall';
import type { WorkItem } from './types';

/** Why a walk leaves out a socket, FIFO or device. */
export const NOT_REGULAR = 'To nie jest zwykły plik ani folder';
/** Why a walk leaves out a link back into a folder it is walking. */
export const LOOPING_LINK = 'Dowiązanie do folderu, który je zawiera';

export interface WalkHooks {
  signal: AbortSignal;
  /** An item that can't be copied at all, left out with the reason. */
  skip(path: string, reason: string): void;
  /**
   * A step on `path` failed: "retry" tries it again, "skip" leaves the item (and what is below
   * it) out; a rejection ends the walk.
   */
  failed(path: string, e: Error): Promise<'retry' | 'skip'>;
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

/** `step` until it succeeds, or null once the user chose to leave the item out. */
async function attempt<T>(hooks: WalkHooks, p: string, step: () => Promise<T>): Promise<T | null> {
  for (;;) {
    checkAborted(hooks.signal);
    try {
      return await step();
    } catch (e) {
      checkAborted(hooks.signal);
      const err = e instanceof Error ? e : new Error(String(e));
      if ((await hooks.failed(p, err)) === 'skip') return null;
    }
  }
}

// --- upload: local sources ---------------------------------------------------------------

/** A local item as the walk sees it: its target's status, or the target of a link to nothing. */
type LocalEntry = { st: BigIntStats; link?: undefined } | { st?: undefined; link: string };

async function localEntry(p: string): Promise<LocalEntry> {
  try {
    return { st: await stat(p, { bigint: true }) };
  } catch (e) {
    // A link whose target is missing is still something to copy: the link itself.
    const own = await lstat(p).catch(() => null);
    if (own?.isSymbolicLink()) {
      try {
        return { link: await readlink(p) };
      } catch (le) {
        throw localError(le, p);
      }
    }
    throw localError(e, p);
  }
}

/** Device and inode identify a folder however it was reached; some file systems report no inode. */
async function localFolderKey(p: string, st: BigIntStats): Promise<string> {
  if (st.ino !== 0n) return `${st.dev}:${st.ino}`;
  try {
    return `real:${await realpath(p)}`;
  } catch (e) {
    throw localError(e, p);
  }
}

/** The remote name of a local source: its last part, also for "C:\a\.." or a drive root. */
export function uploadName(source: string, p: path.PlatformPath = path): string {
  let name = lastPart(source);
  if (name === '' || name === '.' || name === '..') name = lastPart(p.resolve(source));
  name = name.replace(/:$/, '');
  return remoteFileName(name === '' ? 'root' : name);
}

export async function walkUpload(source: string, dstDir: string, out: WorkItem[], hooks: WalkHooks): Promise<void> {
  const entry = await attempt(hooks, source, () => localEntry(source));
  if (entry) await visitLocal(source, entry, posixJoin(dstDir, uploadName(source)), out, new Set(), hooks);
}

async function visitLocal(localPath: string, entry: LocalEntry, remotePath: string, out: WorkItem[], ancestors: Set<string>, hooks: WalkHooks): Promise<void> {
  const st = entry.st;
  if (!st) {
    out.push({ isDir: false, localPath, remotePath, size: 0, link: entry.link });
  } else if (st.isDirectory()) {
    const key = await attempt(hooks, localPath, () => localFolderKey(localPath, st));
    if (key === null) return;
    if (ancestors.has(key)) {
      hooks.skip(localPath, LOOPING_LINK);
      return;
    }
    checkAborted(hooks.signal);
    const names = await attempt(hooks, localPath, async () => {
      try {
        return await readdir(localPath);
      } catch (e) {
        throw localError(e, localPath);
      }
    });
    if (names === null) return;
    out.push({ isDir: true, localPath, remotePath, size: 0, mtime: Number(st.mtimeMs) / 1000, mode: Number(st.mode) & 0o7777 });
    const children = names.map((n) => path.join(localPath, n));
    // All at once: a folder of thousands of files must not cost a round trip to the disk each.
    const first = await Promise.all(children.map((c) => localEntry(c).catch((e: unknown) => e as Error)));
    ancestors.add(key);
    for (let i = 0; i < names.length; i++) {
      const got = first[i];
      const child = got instanceof Error ? await retried(hooks, children[i], got, () => localEntry(children[i])) : got;
      if (child) await visitLocal(children[i], child, posixJoin(remotePath, remoteFileName(names[i])), out, ancestors, hooks);
    }
    ancestors.delete(key);
  } else if (st.isFile()) {
    out.push({ isDir: false, localPath, remotePath, size: Number(st.size), mtime: Number(st.mtimeMs) / 1000, mode: Number(st.mode) & 0o7777 });
  } else {
    // Sockets, FIFOs and devices have no content to copy; opening a FIFO would block the copy.
    hooks.skip(localPath, NOT_REGULAR);
  }
}

/** A step that failed once already: asked about first, then tried again as long as the user wants. */
async function retried<T>(hooks: WalkHooks, p: string, e: Error, step: () => Promise<T>): Promise<T | null> {
  checkAborted(hooks.signal);
  if ((await hooks.failed(p, e)) === 'skip') return null;
  return attempt(hooks, p, step);
}

// --- download and server to server: remote sources -------------------------------------------

interface RemoteWalk {
  sftp: SFTPWrapper;
  out: WorkItem[];
  hooks: WalkHooks;
  /** The target of an entry `name` inside the folder whose target is `parent`. */
  join(parent: string, name: string): string;
  item(isDir: boolean, source: string, target: string, st: Stats): WorkItem;
  linkItem(source: string, target: string, link: string): WorkItem;
}

type RemoteEntry = { st: Stats; link?: undefined } | { st?: undefined; link: string };

/** A link's target, or, when it points at nothing we can reach, the link itself. */
async function remoteLinkEntry(sftp: SFTPWrapper, signal: AbortSignal, p: string): Promise<RemoteEntry> {
  try {
    return { st: await sftpCallUntil(sftp, signal, 'stat', p) };
  } catch (e) {
    checkAborted(signal);
    try {
      return { link: await sftpCallUntil(sftp, signal, 'readlink', p) };
    } catch {
      // Not readable as a link either: the first failure is the one that says what happened.
      throw remoteError(e, p);
    }
  }
}

async function remoteEntry(sftp: SFTPWrapper, signal: AbortSignal, p: string): Promise<RemoteEntry> {
  try {
    return { st: await sftpCallUntil(sftp, signal, 'stat', p) };
  } catch (e) {
    checkAborted(signal);
    const own = await sftpCallUntil(sftp, signal, 'lstat', p).catch(() => null);
    if (own?.isSymbolicLink()) return remoteLinkEntry(sftp, signal, p);
    throw remoteError(e, p);
  }
}

async function remoteReal(sftp: SFTPWrapper, signal: AbortSignal, p: string): Promise<string> {
  try {
    return await sftpCallUntil(sftp, signal, 'realpath', p);
  } catch (e) {
    throw remoteError(e, p);
  }
}

async function visitRemote(w: RemoteWalk, source: string, entry: RemoteEntry, target: string, ancestors: Set<string>, knownReal?: string): Promise<void> {
  const { hooks } = w;
  const st = entry.st;
  if (!st) {
    w.out.push(w.linkItem(source, target, entry.link));
  } else if (st.isDirectory()) {
    const real = knownReal ?? (await attempt(hooks, source, () => remoteReal(w.sftp, hooks.signal, source)));
    if (real === null) return;
    if (ancestors.has(real)) {
      hooks.skip(source, LOOPING_LINK);
      return;
    }
    checkAborted(hooks.signal);
    const listed = await attempt(hooks, source, async () => {
      try {
        return await sftpCallUntil(w.sftp, hooks.signal, 'readdir', source);
      } catch (e) {
        throw remoteError(e, source);
      }
    });
    if (listed === null) return;
    w.out.push(w.item(true, source, target, st));
    const entries = listed.filter((e) => e.filename !== '.' && e.filename !== '..');
    // readdir gives each entry's own attributes; only links need a second look at their target.
    const first = await Promise.all(
      entries.map((e): Promise<RemoteEntry | Error> | RemoteEntry =>
        e.attrs.isSymbolicLink() ? remoteLinkEntry(w.sftp, hooks.signal, posixJoin(source, e.filename)).catch((err: unknown) => err as Error) : { st: e.attrs },
      ),
    );
    ancestors.add(real);
    for (let i = 0; i < entries.length; i++) {
      const child = posixJoin(source, entries[i].filename);
      const got = first[i];
      const cst = got instanceof Error ? await retried(hooks, child, got, () => remoteLinkEntry(w.sftp, hooks.signal, child)) : got;
      if (!cst) continue;
      // A real folder's own path is known; a link to one is resolved when it is visited.
      const childReal = cst.st?.isDirectory() && !entries[i].attrs.isSymbolicLink() ? posixJoin(real, entries[i].filename) : undefined;
      await visitRemote(w, child, cst, w.join(target, entries[i].filename), ancestors, childReal);
    }
    ancestors.delete(real);
  } else if (st.isFile()) {
    w.out.push(w.item(false, source, target, st));
  } else {
    // Sockets, FIFOs and devices are skipped: a device can be endless, a FIFO blocks.
    hooks.skip(source, NOT_REGULAR);
  }
}

async function walkRemoteSource(w: RemoteWalk, source: string, target: string): Promise<void> {
  const entry = await attempt(w.hooks, source, () => remoteEntry(w.sftp, w.hooks.signal, source));
  if (entry) await visitRemote(w, source, entry, target, new Set());
}

export async function walkDownload(
  sftp: SFTPWrapper,
  source: string,
  dstDir: string,
  out: WorkItem[],
  hooks: WalkHooks,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const w: RemoteWalk = {
    sftp,
    out,
    hooks,
    join: (parent, name) => p.join(parent, localFileName(name, platform)),
    item: (isDir, remotePath, localPath, st) => ({ isDir, remotePath, localPath, size: isDir ? 0 : st.size, mtime: st.mtime, mode: st.mode & 0o7777 }),
    linkItem: (remotePath, localPath, link) => ({ isDir: false, remotePath, localPath, size: 0, link }),
  };
  await walkRemoteSource(w, source, w.join(dstDir, remoteSourceName(source)));
}

export async function walkRemote(srcSftp: SFTPWrapper, source: string, dstDir: string, out: WorkItem[], hooks: WalkHooks): Promise<void> {
  const w: RemoteWalk = {
    sftp: srcSftp,
    out,
    hooks,
    join: (parent, name) => posixJoin(parent, remoteFileName(name)),
    item: (isDir, srcPath, remotePath, st) => ({ isDir, srcPath, remotePath, size: isDir ? 0 : st.size, mode: st.mode & 0o7777, mtime: st.mtime }),
    linkItem: (srcPath, remotePath, link) => ({ isDir: false, srcPath, remotePath, size: 0, link }),
  };
  await walkRemoteSource(w, source, w.join(dstDir, remoteSourceName(source)));
}
