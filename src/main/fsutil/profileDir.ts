// Where the profile lives, for the store and the secret protection alike. Resolved at every
// call, so a process (or a test) that sets PELICAR_PROFILE later still gets its folder.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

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
