// Where the profile lives. Resolved at every call, so a process (or a test) that sets
// PELICAR_PROFILE later still gets the folder it asked for.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

const APP_FOLDER = 'Pelicar';

/** The user's application-data folder, where the desktop shell keeps per-user data. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.APPDATA) return env.APPDATA;
  const home = homedir();
  if (platform === 'win32') return join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * The profile folder, the same for the window's back end and the agent server:
 * PELICAR_PROFILE when set, else "Pelicar" in the application-data folder.
 */
export function profileDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.PELICAR_PROFILE) return resolve(env.PELICAR_PROFILE);
  return join(appDataDir(env, platform), APP_FOLDER);
}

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
