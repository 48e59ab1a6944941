// The sentences of file-system failures, for every part of the back end that writes files on
// this computer: the profile store as much as the file panes.

const MESSAGES: Readonly<Record<string, string>> = {
  ENOENT: 'Nie istnieje: {path}',
  EACCES: 'Brak uprawnień: {path}',
  EPERM: 'Brak uprawnień: {path}',
  EEXIST: 'Już istnieje: {path}',
  ENOTDIR: 'To nie jest folder: {path}',
  EISDIR: 'To jest folder: {path}',
  ENOTEMPTY: 'Folder nie jest pusty: {path}',
  ENOSPC: 'Brak miejsca na dysku: {path}',
  EDQUOT: 'Brak miejsca na dysku: {path}',
  EFBIG: 'Plik jest za duży dla tego dysku: {path}',
  EROFS: 'System plików tylko do odczytu: {path}',
  EBUSY: 'Plik jest w użyciu: {path}',
  EIO: 'Błąd odczytu lub zapisu dysku: {path}',
  ENAMETOOLONG: 'Za długa nazwa: {path}',
  ELOOP: 'Zbyt wiele dowiązań symbolicznych: {path}',
  ERR_FS_CP_EINVAL: 'Nie można skopiować folderu do jego podfolderu: {path}',
  ERR_FS_CP_DIR_TO_NON_DIR: 'Nie można zastąpić pliku folderem: {path}',
  ERR_FS_CP_NON_DIR_TO_DIR: 'Nie można zastąpić folderu plikiem: {path}',
};

/** The Polish sentence for a file-system error code, or null when there is none. */
export function fsMessage(code: string | undefined, path: string): string | null {
  const template = code ? MESSAGES[code] : undefined;
  return template ? template.replace('{path}', path) : null;
}

/** The error code of a failed call, when it has one. */
export function errorCode(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failed write of a whole file: the Polish sentence, with the system's code kept for callers. */
export class FileWriteError extends Error {
  readonly kind = 'file-write';
  readonly code: string | undefined;
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    const code = errorCode(cause);
    const text = cause instanceof Error ? cause.message : String(cause);
    super(fsMessage(code, path) ?? `Nie udało się zapisać pliku: ${path} (${text})`, { cause });
    this.name = 'FileWriteError';
    this.code = code;
  }
}
