// A kept partial file opened again to take the rest of its content, on either side, and the
// same file given up or kept when a copy stops. What is in the part past the point it continues
// from is cut off first: that much was never confirmed written.
import { close, ftruncate, open } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import type { SFTPWrapper } from 'ssh2';
import type { LocalTarget } from '../localfs/replace';
import { renameOver, type RemoteTarget } from '../ssh/replace';
import { sessionOpen, sftpCallUntil } from './sftpCall';

/** How a copy uses a part that may stay for a resume. */
export interface PartOptions {
  /** Continue the kept part at `path` from `offset` instead of starting a new temporary file. */
  from?: { path: string; offset: number };
  /** A new temporary file is open (never for a target written in place): where it is. */
  opened?(path: string): void;
  /** At a failure: whether the part stays, given the bytes from its start known written. */
  keep?(bytes: number): boolean;
}

export const PART_SIZE_WRONG = 'Plik po skopiowaniu ma inny rozmiar niż źródło';

function call<T>(run: (cb: (e: NodeJS.ErrnoException | null, v?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((e, v) => (e ? reject(e) : resolve(v as T))));
}

/** The local part at `part`, cut to `offset`, renamed over `target` once whole. */
export async function reopenLocalPart(part: string, target: string, offset: number): Promise<LocalTarget> {
  const fd = await call<number>((cb) => open(part, 'r+', cb));
  try {
    await call<void>((cb) => ftruncate(fd, offset, cb));
  } catch (e) {
    await call<void>((cb) => close(fd, cb)).catch(() => undefined);
    throw e;
  }
  return {
    fd,
    path: part,
    inPlace: false,
    finalPath: target,
    async commit() {
      await call<void>((cb) => close(fd, cb));
      await rename(part, target);
    },
    async discard() {
      await call<void>((cb) => close(fd, cb)).catch(() => undefined);
      await unlink(part).catch(() => undefined);
    },
  };
}

/** Closes a local part and leaves it where it is, for a resume. */
export function keepLocalPart(fd: number): Promise<void> {
  return call<void>((cb) => close(fd, cb)).catch(() => undefined);
}

/** The remote part at `part`, cut to `offset`, renamed over `target` once whole (with `mtime` when given). */
export async function reopenRemotePart(
  sftp: SFTPWrapper,
  part: string,
  target: string,
  offset: number,
  opts: { signal?: AbortSignal; mtime?: number; pending?: Set<string> },
): Promise<RemoteTarget> {
  const { signal, pending } = opts;
  const handle = await sftpCallUntil(sftp, signal, 'open', part, 'r+');
  try {
    // ssh2 sends a size among the attributes (a truncate), though its types list only the others.
    await sftpCallUntil(sftp, signal, 'fsetstat', handle, { size: offset } as unknown as { mode?: number });
  } catch (e) {
    await sftpCallUntil(sftp, signal, 'close', handle).catch(() => undefined);
    throw e;
  }
  pending?.add(part);
  return {
    handle,
    path: part,
    inPlace: false,
    async commit() {
      if (opts.mtime !== undefined) {
        const t = Math.max(0, Math.floor(opts.mtime));
        // The time is a courtesy; the content is the copy.
        await sftpCallUntil(sftp, signal, 'futimes', handle, Math.floor(Date.now() / 1000), t).catch(() => undefined);
      }
      await sftpCallUntil(sftp, signal, 'close', handle);
      await renameOver(sftp, part, target, signal);
      pending?.delete(part);
    },
    async discard() {
      if (signal?.aborted || !sessionOpen(sftp)) return;
      await sftpCallUntil(sftp, signal, 'close', handle).catch(() => undefined);
      await sftpCallUntil(sftp, signal, 'unlink', part).then(
        () => pending?.delete(part),
        () => undefined,
      );
    },
  };
}

/**
 * Leaves a remote part where it is, for a resume: its handle closed when the session still
 * answers (a cut link closed it already), and no longer among the job's files to remove.
 */
export async function keepRemotePart(sftp: SFTPWrapper, t: RemoteTarget, pending: Set<string> | undefined, signal?: AbortSignal): Promise<void> {
  pending?.delete(t.path);
  if (signal?.aborted || !sessionOpen(sftp)) return;
  await sftpCallUntil(sftp, undefined, 'close', t.handle).catch(() => undefined);
}

/** The size of the file behind a remote handle; null when the server can't tell. */
export async function remoteSizeOf(sftp: SFTPWrapper, handle: Buffer, signal?: AbortSignal): Promise<number | null> {
  const st = await sftpCallUntil(sftp, signal, 'fstat', handle).catch(() => null);
  return st && typeof st.size === 'number' ? st.size : null;
}
