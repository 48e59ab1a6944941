// Failure messages of a transfer, as the user reads them: the SSH layer's for the remote
// side, the local file service's for this computer.
import { fsError } from '../localfs/errors';
import { sftpError } from '../ssh/errors';

/** A failure of an SFTP operation on `path`: status 2, 3 and 4 get their Polish text. */
export function remoteError(e: unknown, path: string): Error {
  return sftpError(e, path);
}

/** A failure of the local file system on `path`, in Polish where the cause is common. */
export function localError(e: unknown, path: string): Error {
  // A cancellation, a stream stopped by the job's signal, or a failure the job already has is
  // no file-system error: it passes as it is.
  if (e instanceof Error && (typeof (e as { code?: unknown }).code !== 'string' || e.name === 'AbortError')) return e;
  return fsError(e, path);
}
