// Replacing a remote file through a temporary name: the rule of ../localfs/replace.ts over
// SFTP, for uploads, server-to-server copies and saves.
//
// Over SFTP the link count of a file shows only in its folder's long listing, which is read
// once per folder (and kept for a job's other files); a server that shows no count, or a
// folder that can't be listed, counts as one link. The owner is given to the temporary file
// by trying it: a server that refuses is the case "belongs to another user". The new file is
// renamed over the target with OpenSSH's posix-rename where the server has it; a plain SFTP
// rename refuses an existing target, so there the target first moves aside under a
// temporary name of its own and is removed once the new file is in its place.
import type { SFTPWrapper, Stats } from 'ssh2';
import { mustWriteInPlace, tempName, type ExistingTarget } from '../localfs/replace';
import { SFTP_NO_SUCH_FILE, SFTP_PERMISSION_DENIED, sftpError } from './errors';
import { posixBase } from './paths';
import { abortError, endedReason, onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** Link counts by folder, read once per folder from its long listing. */
export class LinkCounts {
  private readonly folders = new Map<string, Promise<Map<string, number>>>();

  count(sftp: SFTPWrapper, dir: string, name: string, signal?: AbortSignal): Promise<number> {
    let folder = this.folders.get(dir);
    if (!folder) {
      folder = readLinkCounts(sftp, dir, signal);
      this.folders.set(dir, folder);
    }
    return folder.then((m) => m.get(name) ?? 1);
  }
}

async function readLinkCounts(sftp: SFTPWrapper, dir: string, signal?: AbortSignal): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  try {
    for (const e of await sftpCallUntil(sftp, signal, 'readdir', dir)) {
      const n = Number((e.longname ?? '').trim().split(/\s+/)[1]);
      if (Number.isInteger(n) && n > 0) counts.set(e.filename, n);
    }
  } catch {
    // A folder that can't be listed shows no counts: its files count as single links.
  }
  return counts;
}

export interface RemoteReplaceOptions {
  /** Permission bits of a new file; without them the server's default. Existing targets keep theirs. */
  mode?: number;
  /**
   * Modification time to give the new content, in seconds since the epoch. Sent together
   * with the close, so it costs no round trip of its own.
   */
  mtime?: number;
  signal?: AbortSignal;
  /** Link counts shared by the copies of one job. */
  links?: LinkCounts;
  /** Temporary files made and not yet renamed or removed, for whoever cleans up after a lost session. */
  pending?: Set<string>;
  /**
   * Settles when the source of the new content is open. Writing in place waits for it, so a
   * source that can't be read never truncates the target; its failure is this one's.
   */
  gate?: Promise<unknown>;
}

/** A remote file opened for its new content. */
export interface RemoteTarget {
  handle: Buffer;
  /** The file the handle writes: the temporary name, or the target itself. */
  path: string;
  inPlace: boolean;
  /** Closes the handle and, when it was a temporary file, renames it over the target. */
  commit(): Promise<void>;
  /** Closes the handle and removes a temporary file; the target stays as it was. */
  discard(): Promise<void>;
}

function parentOf(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i < 0 ? '.' : i === 0 ? '/' : path.slice(0, i);
}

function siblingTemp(target: string): string {
  const dir = parentOf(target);
  const name = tempName(posixBase(target));
  return target.includes('/') ? `${dir === '/' ? '' : dir}/${name}` : name;
}

function statusOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

function kindOf(st: Stats): ExistingTarget['kind'] {
  const t = st.mode & S_IFMT;
  return t === S_IFLNK ? 'link' : t === S_IFREG ? 'file' : 'other';
}

/** Whether the server renames over an existing file (OpenSSH's extension). */
export function hasPosixRename(sftp: SFTPWrapper): boolean {
  // ssh2 keeps the extensions the server announced here and checks them the same way.
  const ext = (sftp as unknown as { _extensions?: Record<string, string> })._extensions;
  return ext?.['posix-rename@openssh.com'] === '1';
}

/** Moves `from` over `to`, replacing it. */
export async function renameOver(sftp: SFTPWrapper, from: string, to: string, signal?: AbortSignal): Promise<void> {
  if (hasPosixRename(sftp)) {
    await sftpCallUntil(sftp, signal, 'ext_openssh_rename', from, to);
    return;
  }
  try {
    await sftpCallUntil(sftp, signal, 'rename', from, to);
    return;
  } catch (e) {
    const there = await sftpCallUntil(sftp, signal, 'lstat', to).then(
      () => true,
      () => false,
    );
    if (!there) throw e;
  }
  const aside = siblingTemp(to);
  await sftpCallUntil(sftp, signal, 'rename', to, aside);
  try {
    await sftpCallUntil(sftp, signal, 'rename', from, to);
  } catch (e) {
    await sftpCallUntil(sftp, signal, 'rename', aside, to).catch(() => undefined);
    throw e;
  }
  // The old content is no longer needed; a failure here leaves a whole old copy, no harm.
  await sftpCallUntil(sftp, signal, 'unlink', aside).catch(() => undefined);
}

async function closeQuietly(sftp: SFTPWrapper, handle: Buffer, signal?: AbortSignal): Promise<void> {
  // After an abort the session is being ended, which releases the handle with it.
  if (signal?.aborted || !sessionOpen(sftp)) return;
  await sftpCallUntil(sftp, signal, 'close', handle).catch(() => undefined);
}

/**
 * Opens the remote file that takes the new content of `target`, by the rule of
 * ../localfs/replace.ts. Failures are mapped and name the target.
 */
export async function openRemoteTarget(sftp: SFTPWrapper, target: string, opts: RemoteReplaceOptions = {}): Promise<RemoteTarget> {
  const { signal, pending } = opts;
  const attrs = opts.mode === undefined ? undefined : { mode: opts.mode };
  const openInPlace = async (): Promise<RemoteTarget> => {
    await opts.gate;
    const handle = await sftpCallUntil(sftp, signal, 'open', target, 'w', attrs).catch((e: unknown) => {
      throw sftpError(e, target);
    });
    return {
      handle,
      path: target,
      inPlace: true,
      async commit() {
        if (signal?.aborted) throw abortError(signal);
        await closeWithTime(sftp, handle, opts.mtime, signal).catch((e: unknown) => {
          throw sftpError(e, target);
        });
      },
      discard: () => closeQuietly(sftp, handle, signal),
    };
  };

  const temp = siblingTemp(target);
  // The target's status and the temporary file at once: one round trip for a new file.
  const [st, made] = await Promise.allSettled([sftpCallUntil(sftp, signal, 'lstat', target), sftpCallUntil(sftp, signal, 'open', temp, 'wx', attrs)]);
  const dropTemp = async (): Promise<void> => {
    if (made.status === 'fulfilled') await closeQuietly(sftp, made.value, signal);
    if (signal?.aborted || !sessionOpen(sftp)) return;
    await sftpCallUntil(sftp, signal, 'unlink', temp).then(
      () => pending?.delete(temp),
      () => undefined,
    );
  };
  if (made.status === 'fulfilled') pending?.add(temp);

  let existing: Stats | null = null;
  if (st.status === 'fulfilled') existing = st.value;
  else if (statusOf(st.reason) !== SFTP_NO_SUCH_FILE) {
    await dropTemp();
    throw sftpError(st.reason, target);
  }
  if (made.status === 'rejected') {
    // A folder that takes no new file may still hold a writable target; any other failure
    // (a full disk among them) would strike the target too, and there it would truncate it.
    if (statusOf(made.reason) === SFTP_PERMISSION_DENIED) return openInPlace();
    throw sftpError(made.reason, target);
  }
  const handle = made.value;

  if (existing) {
    const kind = kindOf(existing);
    const links = kind === 'file' ? await (opts.links ?? new LinkCounts()).count(sftp, parentOf(target), posixBase(target), signal) : 1;
    if (mustWriteInPlace({ kind, links }) || !(await takeOver(sftp, handle, existing, signal))) {
      await dropTemp();
      if (signal?.aborted) throw abortError(signal);
      return openInPlace();
    }
  }

  return {
    handle,
    path: temp,
    inPlace: false,
    async commit() {
      try {
        if (signal?.aborted) throw abortError(signal);
        await closeWithTime(sftp, handle, opts.mtime, signal);
        await renameOver(sftp, temp, target, signal);
        pending?.delete(temp);
      } catch (e) {
        if (!signal?.aborted && sessionOpen(sftp)) {
          await sftpCallUntil(sftp, signal, 'unlink', temp).then(
            () => pending?.delete(temp),
            () => undefined,
          );
        }
        throw sftpError(e, target);
      }
    },
    discard: dropTemp,
  };
}

/**
 * Closes the handle, first giving the file `mtime` when there is one: both requests go out at
 * once and the server answers them in order. A server that refuses the time still gets the
 * file: the time is a courtesy, the content is the copy.
 */
async function closeWithTime(sftp: SFTPWrapper, handle: Buffer, mtime: number | undefined, signal?: AbortSignal): Promise<void> {
  if (mtime === undefined) return sftpCallUntil(sftp, signal, 'close', handle);
  const t = Math.max(0, Math.floor(mtime));
  const [, closed] = await Promise.allSettled([
    sftpCallUntil(sftp, signal, 'futimes', handle, Math.floor(Date.now() / 1000), t),
    sftpCallUntil(sftp, signal, 'close', handle),
  ]);
  if (closed.status === 'rejected') throw closed.reason;
}

/** The target's owner, group and mode bits given to the temporary file; false when the server refuses. */
async function takeOver(sftp: SFTPWrapper, handle: Buffer, st: Stats, signal?: AbortSignal): Promise<boolean> {
  // Both requests go out at once; the owner comes first because a change of owner clears
  // the set-user and set-group bits.
  const owner =
    typeof st.uid === 'number' && typeof st.gid === 'number'
      ? sftpCallUntil(sftp, signal, 'fsetstat', handle, { uid: st.uid, gid: st.gid })
      : Promise.resolve();
  const mode = sftpCallUntil(sftp, signal, 'fsetstat', handle, { mode: st.mode & 0o7777 });
  const [a, b] = await Promise.allSettled([owner, mode]);
  return a.status === 'fulfilled' && b.status === 'fulfilled';
}

/** Requests of a whole-buffer write kept in flight at once. */
const WRITE_WINDOW = 16;
const WRITE_CHUNK = 32768;

/**
 * Writes all of `data` through `handle` at `offset` in the file, several requests at once;
 * fails once, mapped with `path`.
 */
export function writeAll(sftp: SFTPWrapper, handle: Buffer, data: Buffer, path: string, signal?: AbortSignal, offset = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let outstanding = 0;
    let failed = false;
    const stop = onSessionEnd(sftp, signal, fail);
    function fail(e: unknown): void {
      if (failed) return;
      failed = true;
      stop();
      reject(sftpError(e, path));
    }
    function pump(): void {
      while (!failed && outstanding < WRITE_WINDOW && next < data.length) {
        const ended = endedReason(sftp, signal);
        if (ended) return fail(ended);
        const pos = next;
        const len = Math.min(WRITE_CHUNK, data.length - pos);
        next += len;
        outstanding++;
        try {
          sftp.write(handle, data, pos, len, offset + pos, (err) => {
            outstanding--;
            if (failed) return;
            if (err) return fail(err);
            pump();
          });
        } catch (e) {
          return fail(e);
        }
      }
      if (!failed && outstanding === 0 && next >= data.length) {
        stop();
        resolve();
      }
    }
    pump();
  });
}
