// This user's folder for sockets and the launch page: the session's runtime folder when there
// is one, else `pelicar-<uid>` in the temp folder. The temp folder is shared, and another
// account may take that name first; then a fresh folder under a random name is made, and its
// path is kept in the profile (only this user enters it), so every later start finds it.
import { lstatSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ensurePrivateDirSync, NotPrivateError, privateVerdict } from './privateDir';

export interface LockPlace {
  env: NodeJS.ProcessEnv;
  tmp: string;
  uid: number;
}

export function defaultPlace(): LockPlace {
  return { env: process.env, tmp: tmpdir(), uid: process.getuid?.() ?? 0 };
}

/** The profile file that names the fresh folder taken when the usual one was someone else's. */
export const RUNTIME_POINTER = 'runtime_dir.txt';

/** The usual name of the folder (it may be taken by someone else: see `userRuntimeDir`). */
export function privateRuntimeDir(place: LockPlace = defaultPlace()): string {
  const runtime = place.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'pelicar');
  return join(place.tmp, `pelicar-${place.uid}`);
}

/** The folder named in the profile, when it still is a private folder of ours. */
function recorded(profile: string, place: LockPlace): string | null {
  let path: string;
  try {
    path = readFileSync(join(profile, RUNTIME_POINTER), 'utf8').trim();
  } catch {
    return null;
  }
  if (!isAbsolute(path) || path.includes('\0')) return null;
  try {
    return privateVerdict(lstatSync(path), place.uid) === 'ok' ? path : null;
  } catch {
    return null;
  }
}

/**
 * The private runtime folder for this profile, made when missing. The profile must exist
 * already (it holds the pointer to a fresh folder). On Windows per-user folders are private
 * by their access lists, and nothing here is needed.
 */
export function userRuntimeDir(profile: string, platform: NodeJS.Platform = process.platform, place: LockPlace = defaultPlace()): string {
  const usual = privateRuntimeDir(place);
  try {
    ensurePrivateDirSync(usual, platform);
    return usual;
  } catch (e) {
    if (!(e instanceof NotPrivateError)) throw e;
  }
  const known = recorded(profile, place);
  if (known) return known;
  // Someone else holds the name: a new folder, made 0700 under a random name at once.
  const fresh = mkdtempSync(join(place.tmp, `pelicar-${place.uid}-`));
  const pointer = join(profile, RUNTIME_POINTER);
  const part = `${pointer}.${process.pid}.tmp`;
  writeFileSync(part, fresh + '\n', { mode: 0o600 });
  renameSync(part, pointer);
  // Two starts at once may each have made one: both go on with the one recorded last.
  return recorded(profile, place) ?? fresh;
}
