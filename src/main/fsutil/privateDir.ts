// Folders only this user can enter: the profile, the lock socket's folder, the copies of
// remote files. Other local accounts can read the shared temporary folder and may have
// made a folder there first, so ownership and mode are checked before anything goes in.
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';

export function notPrivateMessage(path: string): string {
  return `Folder „${path}” należy do innego użytkownika albo nie jest zwykłym folderem: Pelicar go nie użyje`;
}

export class NotPrivateError extends Error {
  readonly kind = 'not-private';
  constructor(readonly path: string) {
    super(notPrivateMessage(path));
    this.name = 'NotPrivateError';
  }
}

/** What to do with a folder that exists: fine, tighten its mode, or refuse it. */
export function privateVerdict(
  st: Pick<Stats, 'uid' | 'mode'> & { isDirectory(): boolean; isSymbolicLink(): boolean },
  uid: number,
): 'ok' | 'tighten' | 'refuse' {
  if (st.isSymbolicLink() || !st.isDirectory() || st.uid !== uid) return 'refuse';
  return (st.mode & 0o077) !== 0 ? 'tighten' : 'ok';
}

function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Makes the folder (and missing parents) 0700 and checks it: a real folder (not a link),
 * ours; a folder of ours that others could enter is tightened to 0700. Anything else fails
 * with NotPrivateError. Windows keeps per-user folders private by their access lists.
 */
export function ensurePrivateDirSync(path: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const uid = ownUid();
  if (platform === 'win32' || uid === null) return;
  const verdict = privateVerdict(lstatSync(path), uid);
  if (verdict === 'refuse') throw new NotPrivateError(path);
  if (verdict === 'tighten') chmodSync(path, 0o700);
}

export async function ensurePrivateDir(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const uid = ownUid();
  if (platform === 'win32' || uid === null) return;
  const verdict = privateVerdict(await lstat(path), uid);
  if (verdict === 'refuse') throw new NotPrivateError(path);
  if (verdict === 'tighten') await chmod(path, 0o700);
}
