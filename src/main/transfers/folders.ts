// Folders and links at the destination: made before the files go into them, links re-created.
import { lstat, mkdir, symlink, unlink } from 'node:fs/promises';
import type { SFTPWrapper } from 'ssh2';
import { localError, remoteError } from './errors';
import { sessionOpen, sftpCallUntil } from './sftpCall';
import type { TransferRequest, WorkItem } from './types';

/** Makes a local folder once per job (`made` holds those made already). */
export async function makeLocalDir(dir: string, made: Set<string>): Promise<void> {
  if (made.has(dir)) return;
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    throw localError(e, dir);
  }
  made.add(dir);
}

/**
 * Makes a folder on the server. One that exists already is merged into; any other failure
 * (no permission, a file of that name) is the mkdir's own, said as it is.
 */
export async function makeRemoteDir(sftp: SFTPWrapper, signal: AbortSignal, dir: string): Promise<void> {
  try {
    await sftpCallUntil(sftp, signal, 'mkdir', dir);
  } catch (e) {
    if (signal.aborted) throw e;
    const st = await sftpCallUntil(sftp, signal, 'stat', dir).catch(() => null);
    if (st?.isDirectory()) return;
    throw remoteError(e, dir);
  }
}

/**
 * Re-creates a link to nothing at the destination, over an earlier link or file of that name.
 * Returns null once it is there, or why the destination can't hold it (the item is then left out).
 */
export async function copyLink(req: TransferRequest, item: WorkItem, dst: SFTPWrapper): Promise<string | null> {
  const target = item.link!;
  if (req.direction === 'download') {
    const at = item.localPath!;
    for (let round = 0; ; round++) {
      try {
        await symlink(target, at);
        return null;
      } catch (e) {
        const old = round === 0 ? await lstat(at).catch(() => null) : null;
        if (old && !old.isDirectory()) {
          await unlink(at).catch(() => undefined);
          continue;
        }
        return `Nie można tu utworzyć dowiązania (${localError(e, at).message})`;
      }
    }
  }
  const at = item.remotePath!;
  for (let round = 0; ; round++) {
    try {
      await sftpCallUntil(dst, undefined, 'symlink', target, at);
      return null;
    } catch (e) {
      if (!sessionOpen(dst)) throw e;
      const old = round === 0 ? await sftpCallUntil(dst, undefined, 'lstat', at).catch(() => null) : null;
      if (old && !old.isDirectory()) {
        await sftpCallUntil(dst, undefined, 'unlink', at).catch(() => undefined);
        continue;
      }
      return `Nie można tu utworzyć dowiązania (${remoteError(e, at).message})`;
    }
  }
}
