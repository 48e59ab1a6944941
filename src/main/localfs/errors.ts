// File-system failures as the user reads them: Polish, naming the item. The original
// error code stays on the error for callers that branch on it.
import { errorText } from '../../shared/errors';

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

const MESSAGES: Record<string, string> = {
  ENOENT: 'Nie istnieje: {path}',
  EACCES: 'Brak uprawnień: {path}',
  EPERM: 'Brak uprawnień: {path}',
  EEXIST: 'Już istnieje: {path}',
  ENOTDIR: 'To nie jest folder: {path}',
  EISDIR: 'To jest folder: {path}',
  ENOTEMPTY: 'Folder nie jest pusty: {path}',
  ENOSPC: 'Brak miejsca na dysku: {path}',
  EROFS: 'System plików tylko do odczytu: {path}',
  EBUSY: 'Plik jest w użyciu: {path}',
  ENAMETOOLONG: 'Za długa nazwa: {path}',
  ELOOP: 'Zbyt wiele dowiązań symbolicznych: {path}',
  ERR_FS_CP_EINVAL: 'Nie można skopiować folderu do jego podfolderu: {path}',
  ERR_FS_CP_DIR_TO_NON_DIR: 'Nie można zastąpić pliku folderem: {path}',
  ERR_FS_CP_NON_DIR_TO_DIR: 'Nie można zastąpić folderu plikiem: {path}',
};

/** The error of a failed file-system call, with the path it concerns. */
export function fsError(e: unknown, path: string): Error {
  if (e instanceof LocalFsError) return e;
  const err = e as NodeJS.ErrnoException & { dest?: string };
  const code = typeof err?.code === 'string' ? err.code : undefined;
  const template = code ? MESSAGES[code] : undefined;
  // Node names the path it failed on; for the copy family that is sometimes the target.
  const where = typeof err?.path === 'string' ? err.path : path;
  if (template) return new LocalFsError(template.replace('{path}', where), code, where, e);
  // A failure without its own sentence still gets one; the system's text stays in brackets.
  return new LocalFsError(`Operacja na pliku nie powiodła się: ${where} (${errorText(e)})`, code, where, e);
}
