// The walks: every folder and file under the sources, in walk order (a folder before its
// contents). Links are followed; a link back to one of its own parent folders is skipped,
// so a walk always ends. What a walk leaves out is named in `skipped`, so a move keeps it.
import { readdir, realpath, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper, Stats } from 'ssh2';
import { posixJoin } from '../ssh/paths';
import { localError, remoteError } from './errors';
import { lastPart, localFileName, remoteFileName, remoteSourceName } from './names';
import { abortError, sftpCallUntil } from './sftpCall';
import type { WorkItem } from './types';

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

// --- upload: local sources ---------------------------------------------------------------

async function localStat(p: string): Promise<BigIntStats> {
  try {
    return await stat(p, { bigint: true });
  } catch (e) {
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

export async function walkUpload(source: string, dstDir: string, out: WorkItem[], signal: AbortSignal, skipped: string[] = []): Promise<void> {
  const st = await localStat(source);
  await visitLocal(source, st, posixJoin(dstDir, uploadName(source)), out, new Set(), signal, skipped);
}

async function visitLocal(
  localPath: string,
  st: BigIntStats,
  remotePath: string,
  out: WorkItem[],
  ancestors: Set<string>,
  signal: AbortSignal,
  skipped: string[],
): Promise<void> {
  if (st.isDirectory()) {
    const key = await localFolderKey(localPath, st);
    if (ancestors.has(key)) {
      skipped.push(localPath);
      return;
    }
    out.push({ isDir: true, localPath, remotePath, size: 0 });
    checkAborted(signal);
    let names: string[];
    try {
      names = await readdir(localPath);
    } catch (e) {
      throw localError(e, localPath);
    }
    const children = names.map((n) => path.join(localPath, n));
    const stats = await Promise.all(children.map(localStat));
    ancestors.add(key);
    for (let i = 0; i < names.length; i++) {
      await visitLocal(children[i], stats[i], posixJoin(remotePath, remoteFileName(names[i])), out, ancestors, signal, skipped);
    }
    ancestors.delete(key);
  } else if (st.isFile()) {
    out.push({ isDir: false, localPath, remotePath, size: Number(st.size) });
  } else {
    // Sockets, FIFOs and devices have no content to copy; opening a FIFO would block the copy.
    skipped.push(localPath);
  }
}

// --- download and server to server: remote sources -------------------------------------------

async function remoteStat(sftp: SFTPWrapper, signal: AbortSignal, p: string): Promise<Stats> {
  try {
    return await sftpCallUntil(sftp, signal, 'stat', p);
  } catch (e) {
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

interface RemoteWalk {
  sftp: SFTPWrapper;
  out: WorkItem[];
  signal: AbortSignal;
  skipped: string[];
  /** The target of an entry `name` inside the folder whose target is `parent`. */
  join(parent: string, name: string): string;
  item(isDir: boolean, source: string, target: string, st: Stats): WorkItem;
}

async function visitRemote(w: RemoteWalk, source: string, st: Stats, real: string, target: string, ancestors: Set<string>): Promise<void> {
  if (st.isDirectory()) {
    if (ancestors.has(real)) {
      w.skipped.push(source);
      return;
    }
    w.out.push(w.item(true, source, target, st));
    checkAborted(w.signal);
    let entries;
    try {
      entries = await sftpCallUntil(w.sftp, w.signal, 'readdir', source);
    } catch (e) {
      throw remoteError(e, source);
    }
    entries = entries.filter((e) => e.filename !== '.' && e.filename !== '..');
    // readdir gives each entry's own attributes; only links need a second look at their target.
    const stats = await Promise.all(
      entries.map((e) => (e.attrs.isSymbolicLink() ? remoteStat(w.sftp, w.signal, posixJoin(source, e.filename)) : e.attrs)),
    );
    ancestors.add(real);
    for (let i = 0; i < entries.length; i++) {
      const child = posixJoin(source, entries[i].filename);
      const cst = stats[i];
      let childReal = '';
      if (cst.isDirectory()) {
        childReal = entries[i].attrs.isSymbolicLink() ? await remoteReal(w.sftp, w.signal, child) : posixJoin(real, entries[i].filename);
      }
      await visitRemote(w, child, cst, childReal, w.join(target, entries[i].filename), ancestors);
    }
    ancestors.delete(real);
  } else if (st.isFile()) {
    w.out.push(w.item(false, source, target, st));
  } else {
    // Sockets, FIFOs and devices are skipped: a device can be endless, a FIFO blocks.
    w.skipped.push(source);
  }
}

async function walkRemoteSource(w: RemoteWalk, source: string, target: string): Promise<void> {
  const st = await remoteStat(w.sftp, w.signal, source);
  const real = st.isDirectory() ? await remoteReal(w.sftp, w.signal, source) : '';
  await visitRemote(w, source, st, real, target, new Set());
}

export async function walkDownload(
  sftp: SFTPWrapper,
  source: string,
  dstDir: string,
  out: WorkItem[],
  signal: AbortSignal,
  platform: NodeJS.Platform = process.platform,
  skipped: string[] = [],
): Promise<void> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const w: RemoteWalk = {
    sftp,
    out,
    signal,
    skipped,
    join: (parent, name) => p.join(parent, localFileName(name, platform)),
    item: (isDir, remotePath, localPath, st) => ({ isDir, remotePath, localPath, size: isDir ? 0 : st.size }),
  };
  await walkRemoteSource(w, source, w.join(dstDir, remoteSourceName(source)));
}

export async function walkRemote(srcSftp: SFTPWrapper, source: string, dstDir: string, out: WorkItem[], signal: AbortSignal, skipped: string[] = []): Promise<void> {
  const w: RemoteWalk = {
    sftp: srcSftp,
    out,
    signal,
    skipped,
    join: (parent, name) => posixJoin(parent, remoteFileName(name)),
    item: (isDir, srcPath, remotePath, st) =>
      isDir ? { isDir, srcPath, remotePath, size: 0 } : { isDir, srcPath, remotePath, size: st.size, mode: st.mode & 0o7777 },
  };
  await walkRemoteSource(w, source, w.join(dstDir, remoteSourceName(source)));
}
