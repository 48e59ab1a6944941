// A temporary folder only this user can enter: created 0700, refused when it is a link or
// belongs to another account (anyone may create names in the shared temporary folder first),
// narrowed back to 0700 when its rights were widened.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fsError, LocalFsError } from './errors';

export const FOREIGN_TEMP = 'Folder tymczasowy należy do innego użytkownika albo nie jest folderem: {path}';

/** Makes sure `dir` exists as a private folder of this user; returns it. */
export async function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(e, dir);
  }
  let st;
  try {
    st = await lstat(dir);
  } catch (e) {
    throw fsError(e, dir);
  }
  const uid = process.getuid?.();
  if (!st.isDirectory() || (platform !== 'win32' && uid !== undefined && st.uid !== uid)) {
    throw new LocalFsError(FOREIGN_TEMP.replace('{path}', dir), 'EPERM', dir);
  }
  if (platform !== 'win32' && (st.mode & 0o077) !== 0) {
    try {
      await chmod(dir, 0o700);
    } catch (e) {
      throw fsError(e, dir);
    }
  }
  return dir;
}

/** The program's private folder in the system's temporary folder ("pelicar"). */
export function privateTempRoot(tempDir: string): Promise<string> {
  return ensurePrivateDir(join(tempDir, 'pelicar'));
}

/** A private folder below the program's one (each level private, checked on the way). */
export async function privateTempDir(tempDir: string, ...parts: string[]): Promise<string> {
  let dir = await privateTempRoot(tempDir);
  for (const p of parts) dir = await ensurePrivateDir(join(dir, p));
  return dir;
}
