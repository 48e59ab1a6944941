// Failure messages of a transfer, as the user reads them.
import { sftpError } from '../ssh/errors';

export const CANCELLED = 'Anulowano';

/** A failure of an SFTP operation on `path`: status 2, 3 and 4 get their Polish text. */
export function remoteError(e: unknown, path: string): Error {
  return sftpError(e, path);
}

/** A failure of the local file system on `path`, in Polish where the cause is common. */
export function localError(e: unknown, path: string): Error {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new Error(`Nie istnieje: ${path}`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`Brak uprawnień: ${path}`);
  if (code === 'ENOSPC') return new Error(`Brak miejsca na dysku: ${path}`);
  if (code === 'EISDIR') return new Error(`To jest folder: ${path}`);
  if (code === 'ENOTDIR') return new Error(`To nie jest folder: ${path}`);
  return e instanceof Error ? e : new Error(String(e));
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
