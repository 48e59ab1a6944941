// Where the running instance of a profile listens (a Unix socket in the profile folder or in
// this user's private runtime folder, a named pipe on Windows), for the second start and for
// the agent server's questions alike.
import { createHash } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { defaultPlace, privateRuntimeDir, userRuntimeDir, type LockPlace } from './runtimeDir';

const MAX_UNIX_PATH = 100;

/**
 * Where the lock of this profile lives. `profile` is the resolved path (two spellings of one
 * folder are one lock); `runtimeDir` is the private folder a deep profile's socket goes to.
 */
export function lockPath(profile: string, platform: NodeJS.Platform = process.platform, place: LockPlace = defaultPlace(), runtimeDir?: string): string {
  const digest = createHash('sha1').update(profile).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pelicar-${digest}`;
  const inProfile = join(profile, 'pelicar.lock');
  // Unix socket paths are short; a deep profile folder gets its socket in a private folder.
  return inProfile.length <= MAX_UNIX_PATH ? inProfile : join(runtimeDir ?? privateRuntimeDir(place), `pelicar-${digest}.lock`);
}

/** The socket of the profile's instance; `profile` must exist. */
export function instanceSocketPath(profile: string, platform: NodeJS.Platform = process.platform, place: LockPlace = defaultPlace()): string {
  // Through links and other spellings, one folder is one lock.
  const real = realpathSync.native(profile);
  const path = lockPath(real, platform, place);
  if (platform !== 'win32' && dirname(path) !== real) return lockPath(real, platform, place, userRuntimeDir(real, platform, place));
  return path;
}

/** Whether the file is a socket of this user: only such a one may be asked anything. */
export function isOwnSocket(path: string, uid: number): boolean {
  try {
    const st = lstatSync(path);
    return st.isSocket() && st.uid === uid;
  } catch {
    return false;
  }
}
