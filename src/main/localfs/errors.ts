// File-system failures as the user reads them: Polish, naming the item. The original
// error code stays on the error for callers that branch on it.
import { errorText } from '../../shared/errors';
import { fsMessage } from '../fsutil/errors';

export class LocalFsError extends Error {
  /** Every failure of this computer's file system; `code` tells which. */
  readonly kind = 'local';
  readonly code: string | undefined;
  readonly path: string | undefined;
  constructor(message: string, code?: string, path?: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'LocalFsError';
    this.code = code;
    this.path = path;
  }
}

/** The error of a failed file-system call, with the path it concerns. */
export function fsError(e: unknown, path: string): Error {
  if (e instanceof LocalFsError) return e;
  const err = e as NodeJS.ErrnoException & { dest?: string };
  const code = typeof err?.code === 'string' ? err.code : undefined;
  // Node names the path it failed on; for the copy family that is sometimes the target.
  const where = typeof err?.path === 'string' ? err.path : path;
  const message = fsMessage(code, where);
  if (message) return new LocalFsError(message, code, where, e);
  // A failure without its own sentence still gets one; the system's text stays in brackets.
  return new LocalFsError(`Operacja na pliku nie powiodła się: ${where} (${errorText(e)})`, code, where, e);
}
