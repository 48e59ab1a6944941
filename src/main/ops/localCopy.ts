// Where a remote file opened in a local application is kept: a folder of this user's alone in
// the temp folder, a subfolder per connection and path, and a name that is always one plain
// component. Other accounts can make folders in the shared temp folder first, so the folder
// is checked before use, and a fresh one is made when the usual name is taken.
import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir, NotPrivateError } from '../fsutil/privateDir';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The remote path's last part as a local file name that can't leave its folder. */
export function localFileName(remotePath: string, platform: NodeJS.Platform = process.platform): string {
  let name = remotePath.slice(remotePath.lastIndexOf('/') + 1);
  if (platform === 'win32') {
    name = name.replace(/[<>:"\\|?*\x00-\x1f]/g, '_').replace(/[. ]+$/, (m) => '_'.repeat(m.length));
    if (WINDOWS_RESERVED.test(name)) name = '_' + name;
  } else {
    name = name.replace(/\x00/g, '_');
  }
  if (name === '' || name === '.' || name === '..') name = name.replace(/\./g, '_') || 'plik';
  return name;
}

/** The usual name of the copies' folder: per user where the temp folder is shared. */
export function copyRootName(platform: NodeJS.Platform = process.platform, uid: number | null = process.getuid?.() ?? null): string {
  return platform === 'win32' || uid === null ? 'pelicar' : `pelicar-${uid}`;
}

const roots = new Map<string, string>();

/**
 * This user's private folder for copies under `tempDir`. Checked at every use: a cleaner of
 * the temp folder may remove it, and someone else may then take the name.
 */
export async function copyRoot(tempDir: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const known = roots.get(tempDir);
  for (const candidate of known ? [known] : [join(tempDir, copyRootName(platform))]) {
    try {
      await ensurePrivateDir(candidate, platform);
      roots.set(tempDir, candidate);
      return candidate;
    } catch (e) {
      if (!(e instanceof NotPrivateError)) throw e;
    }
  }
  // Someone else holds the name: a new folder, made 0700 under a random name at once.
  const fresh = await mkdtemp(join(tempDir, `${copyRootName(platform)}-`));
  roots.set(tempDir, fresh);
  return fresh;
}

export function localCopyDir(root: string, connId: string, remotePath: string): string {
  const digest = createHash('sha1')
    .update(connId + remotePath, 'utf8')
    .digest('hex')
    .slice(0, 12);
  return join(root, digest);
}

export function localCopyPath(root: string, connId: string, remotePath: string, platform: NodeJS.Platform = process.platform): string {
  return join(localCopyDir(root, connId, remotePath), localFileName(remotePath, platform));
}
