// Where the profile and the user's folders live. Resolved at every call, so a process (or a
// test) that sets PELICAR_PROFILE later still gets the folder it asked for.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { appDataDir, profileDir } from '../fsutil/profileDir';

export { appDataDir, profileDir };

/** The full path of a file kept in the profile folder by another back-end module. */
export function userFile(name: string): string {
  const dir = profileDir();
  const full = resolve(dir, name);
  const rel = relative(dir, full);
  if (name === '' || rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    throw new Error(`Nieprawidłowa nazwa pliku profilu: ${name}`);
  }
  return full;
}

/** The user's download folder: the XDG user folder on free desktops, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform !== 'win32' && platform !== 'darwin') {
    const file = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No user-dirs file: the conventional folder below applies.
    }
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (m) {
      const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
      // "$HOME/" alone means the folder is switched off; an odd value is not trusted either.
      if (isAbsolute(value) && resolve(value) !== resolve(home)) return value;
    }
  }
  return join(home, 'Downloads');
}
export { instanceSocketPath, isOwnSocket } from '../fsutil/instanceSocket';
