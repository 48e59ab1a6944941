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
import { abortError, sftpCallUntil, type SftpOps } from './sftpCall';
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
  /** How long one request to the server may go unanswered before the step fails (default `WALK_TIMEOUT_MS`). */
  timeoutMs?: number;
  /** Hears of every item found, for the progress of a long walk. */
  found?(item: WorkItem): void;
}

/** A server that has not answered one listing request for this long has stopped answering. */
export const WALK_TIMEOUT_MS = 30_000;
export const NOT_ANSWERING = 'Serwer nie odpowiada';

/**
 * One request of a walk, failing with "Serwer nie odpowiada" when the server keeps it
 * unanswered: the connection itself may stay alive (its keep-alives answered) while the file
 * server behind it hangs, and the walk would wait for ever.
 */
function walkCall<K extends 'stat' | 'lstat' | 'readlink' | 'realpath' | 'readdir'>(
  sftp: SFTPWrapper,
  hooks: WalkHooks,
  op: K,
  p: string,
): ReturnType<typeof sftpCallUntil<K>> {
  const call = sftpCallUntil(sftp, hooks.signal, op, ...([p] as SftpOps[K]['args']));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${NOT_ANSWERING}: ${p}`)), hooks.timeoutMs ?? WALK_TIMEOUT_MS);
    timer.unref?.();
  });
  // A late answer after the time-out is dropped, and must not go unhandled.
  call.catch(() => undefined);
  return Promise.race([call, late]).finally(() => clearTimeout(timer)) as ReturnType<typeof sftpCallUntil<K>>;
}

function push(out: WorkItem[], hooks: WalkHooks, item: WorkItem): void {
  out.push(item);
  hooks.found?.(item);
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
    push(out, hooks, { isDir: false, localPath, remotePath, size: 0, link: entry.link });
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
    push(out, hooks, { isDir: true, localPath, remotePath, size: 0, mtime: Number(st.mtimeMs) / 1000, mode: Number(st.mode) & 0o7777 });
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
    push(out, hooks, { isDir: false, localPath, remotePath, size: Number(st.size), mtime: Number(st.mtimeMs) / 1000, mode: Number(st.mode) & 0o7777 });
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
async function remoteLinkEntry(sftp: SFTPWrapper, hooks: WalkHooks, p: string): Promise<RemoteEntry> {
  try {
    return { st: await walkCall(sftp, hooks, 'stat', p) };
  } catch (e) {
    checkAborted(hooks.signal);
    if (e instanceof Error && e.message.startsWith(NOT_ANSWERING)) throw e;
    try {
      return { link: await walkCall(sftp, hooks, 'readlink', p) };
    } catch {
      // Not readable as a link either: the first failure is the one that says what happened.
      throw remoteError(e, p);
    }
  }
}

async function remoteEntry(sftp: SFTPWrapper, hooks: WalkHooks, p: string): Promise<RemoteEntry> {
  try {
    return { st: await walkCall(sftp, hooks, 'stat', p) };
  } catch (e) {
    checkAborted(hooks.signal);
    if (e instanceof Error && e.message.startsWith(NOT_ANSWERING)) throw e;
    const own = await walkCall(sftp, hooks, 'lstat', p).catch(() => null);
    if (own?.isSymbolicLink()) return remoteLinkEntry(sftp, hooks, p);
    throw remoteError(e, p);
  }
}

async function remoteReal(sftp: SFTPWrapper, hooks: WalkHooks, p: string): Promise<string> {
  try {
    return await walkCall(sftp, hooks, 'realpath', p);
  } catch (e) {
    if (e instanceof Error && e.message.startsWith(NOT_ANSWERING)) throw e;
    throw remoteError(e, p);
  }
}

async function visitRemote(w: RemoteWalk, source: string, entry: RemoteEntry, target: string, ancestors: Set<string>, knownReal?: string): Promise<void> {
  const { hooks } = w;
  const st = entry.st;
  if (!st) {
    push(w.out, hooks, w.linkItem(source, target, entry.link));
  } else if (st.isDirectory()) {
    const real = knownReal ?? (await attempt(hooks, source, () => remoteReal(w.sftp, hooks, source)));
    if (real === null) return;
    if (ancestors.has(real)) {
      hooks.skip(source, LOOPING_LINK);
      return;
    }
    checkAborted(hooks.signal);
    const listed = await attempt(hooks, source, async () => {
      try {
        return await walkCall(w.sftp, hooks, 'readdir', source);
      } catch (e) {
        if (e instanceof Error && e.message.startsWith(NOT_ANSWERING)) throw e;
        throw remoteError(e, source);
      }
    });
    if (listed === null) return;
    push(w.out, hooks, w.item(true, source, target, st));
    const entries = listed.filter((e) => e.filename !== '.' && e.filename !== '..');
    // readdir gives each entry's own attributes; only links need a second look at their target.
    const first = await Promise.all(
      entries.map((e): Promise<RemoteEntry | Error> | RemoteEntry =>
        e.attrs.isSymbolicLink() ? remoteLinkEntry(w.sftp, hooks, posixJoin(source, e.filename)).catch((err: unknown) => err as Error) : { st: e.attrs },
      ),
    );
    ancestors.add(real);
    for (let i = 0; i < entries.length; i++) {
      const child = posixJoin(source, entries[i].filename);
      const got = first[i];
      const cst = got instanceof Error ? await retried(hooks, child, got, () => remoteLinkEntry(w.sftp, hooks, child)) : got;
      if (!cst) continue;
      // A real folder's own path is known; a link to one is resolved when it is visited.
      const childReal = cst.st?.isDirectory() && !entries[i].attrs.isSymbolicLink() ? posixJoin(real, entries[i].filename) : undefined;
      await visitRemote(w, child, cst, w.join(target, entries[i].filename), ancestors, childReal);
    }
    ancestors.delete(real);
  } else if (st.isFile()) {
    push(w.out, w.hooks, w.item(false, source, target, st));
  } else {
    // Sockets, FIFOs and devices are skipped: a device can be endless, a FIFO blocks.
    hooks.skip(source, NOT_REGULAR);
  }
}

async function walkRemoteSource(w: RemoteWalk, source: string, target: string): Promise<void> {
  const entry = await attempt(w.hooks, source, () => remoteEntry(w.sftp, w.hooks, source));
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
