// Where a remote file opened in a local application is kept: "pelicar" in the temp folder,
// a subfolder per connection and path, and a name that is always one plain component.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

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

export function localCopyDir(tempDir: string, connId: string, remotePath: string): string {
  const digest = createHash('sha1').update(connId + remotePath, 'utf8').digest('hex').slice(0, 12);
  return join(tempDir, 'pelicar', digest);
}

export function localCopyPath(tempDir: string, connId: string, remotePath: string, platform: NodeJS.Platform = process.platform): string {
  return join(localCopyDir(tempDir, connId, remotePath), localFileName(remotePath, platform));
}
