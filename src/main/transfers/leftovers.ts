// Temporary files our copies left behind when they could not finish (the process killed,
// a thread that died, a link cut for minutes): removed from a folder before we write into it
// again, and from the download folder at start. Only ours: our exact temporary name
// (".{name}.{12 hex}.filepart"), our own account, and untouched for long enough that no copy,
// ours or another process's, can still be writing it. A partial file kept on purpose is left
// alone: one with a live resume record (./resume.ts), and any a running copy vouches for
// through `keepForResume`.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { isTempName } from '../localfs/replace';
import { posixJoin } from '../ssh/paths';
import { partKept } from './resume';
import { endSession, sftpCallUntil } from './sftpCall';
import type { TransferConnection } from './types';

/**
 * A temporary file untouched this long belongs to no running copy: a live one writes every
 * few seconds, and a stalled link ends its connection within a minute and a half.
 */
export const LEFTOVER_AGE_MS = 10 * 60_000;

/** `now`: the sweep's time, against which a keeper's own age limit counts. */
export type ResumeKeeper = (where: 'local' | 'remote', path: string, now: number) => boolean;
const keepers = new Set<ResumeKeeper>();

/** Partial files for which `keeper` answers true are never removed here; returns the function that stops asking it. */
export function keepForResume(keeper: ResumeKeeper): () => void {
  keepers.add(keeper);
  return () => keepers.delete(keeper);
}

function kept(where: 'local' | 'remote', path: string, now: number): boolean {
  // A part kept for a resume stays until its record is past its time, also in a sweep that
  // runs before any transfer (at start).
  if (partKept(where, path, now)) return true;
  for (const k of keepers) {
    try {
      if (k(where, path, now)) return true;
    } catch {
      // A keeper that fails can't vouch for the file either way: it stays.
      return true;
    }
  }
  return false;
}

/** Whether a file of that name, owner and time is a leftover of ours that may go. */
export function isLeftover(name: string, mtimeMs: number, ours: boolean, now = Date.now()): boolean {
  return ours && isTempName(name) && now - mtimeMs >= LEFTOVER_AGE_MS;
}

/** Removes our leftovers in one local folder (not below it); returns the paths removed. Never fails. */
export async function cleanLocalLeftovers(dir: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = (await readdir(dir)).filter(isTempName);
  } catch {
    // No such folder (yet), or not readable: nothing of ours to find there.
    return removed;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = await lstat(path);
      const ours = st.isFile() && (uid === null || st.uid === uid);
      if (!isLeftover(name, st.mtimeMs, ours, now) || kept('local', path, now)) continue;
      await unlink(path);
      removed.push(path);
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
  return removed;
}

/**
 * Removes our leftovers in one folder on the server; `uid` is the login's own account there
 * (files of any other account stay). Returns the paths removed. Never fails.
 */
export async function cleanRemoteLeftovers(sftp: SFTPWrapper, dir: string, uid: number | null, signal?: AbortSignal, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  if (uid === null) return removed;
  let entries: Awaited<ReturnType<typeof sftpCallUntil<'readdir'>>>;
  try {
    entries = await sftpCallUntil(sftp, signal, 'readdir', dir);
  } catch {
    // Not listable: nothing we can tell apart there.
    return removed;
  }
  for (const e of entries) {
    const path = posixJoin(dir, e.filename);
    const isFile = (e.attrs.mode & 0o170000) === 0o100000;
    if (!isLeftover(e.filename, e.attrs.mtime * 1000, isFile && e.attrs.uid === uid, now) || kept('remote', path, now)) continue;
    try {
      await sftpCallUntil(sftp, signal, 'unlink', path);
      removed.push(path);
    } catch {
      // Someone else's to remove after all, or the session ended: it stays.
    }
  }
  return removed;
}

/** The login's account on the server: the owner of its home folder; null when it can't be told. */
export async function remoteUid(sftp: SFTPWrapper, signal?: AbortSignal): Promise<number | null> {
  try {
    const st = await sftpCallUntil(sftp, signal, 'stat', '.');
    return typeof st.uid === 'number' ? st.uid : null;
  } catch {
    return null;
  }
}

/** How long the removal of a job's leftover temporary files may wait for the server. */
const LEFTOVER_WAIT_MS = 30_000;

/**
 * Removes the temporary files of copies that stopped when the job's sessions were ended, over a
 * session of its own, in the background: the job has ended already. A connection that is gone
 * or does not answer leaves them, recognisable by their name.
 */
export function removeLeftovers(conn: TransferConnection, paths: string[]): Promise<void> {
  const opening = conn.newSftp();
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LEFTOVER_WAIT_MS);
    timer.unref?.();
  });
  const removing = opening.then((sftp) => Promise.all(paths.map((p) => sftpCallUntil(sftp, undefined, 'unlink', p).catch(() => undefined))));
  return Promise.race([removing, gaveUp])
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      clearTimeout(timer);
      opening.then(endSession, () => undefined);
    });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}
