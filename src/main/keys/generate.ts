// A new Ed25519 key pair on this computer, in OpenSSH's own format: the private key 0600, the
// public one beside it as ".pub" 0644. Neither file is ever written over: each is made under
// a temporary name and linked to its own name, which fails when the name is taken meanwhile.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, rm } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { KeyGenerateRequest, KeyInfo } from '../../shared/keys';
import { FileWriteError } from '../fsutil/errors';
import { expandHome } from '../ssh/auth';
import { parsePublicKey } from './publicKey';
import { loadSsh2 } from './ssh2lib';
import { fingerprintOf } from './fingerprint';

export const KEY_EXISTS = (path: string): string => `Plik już istnieje: ${path} — klucz nie został utworzony`;
export const KEY_PATH_NOT_ABSOLUTE = 'Podaj pełną ścieżkę pliku klucza';
export const KEY_FOLDER_MISSING = (dir: string): string => `Folder nie istnieje: ${dir}`;
export const PASSPHRASE_TOO_SHORT = 'Hasło klucza musi mieć co najmniej 5 znaków (albo zostaw je puste)';

/** OpenSSH's default cipher and rounds for a key with a passphrase. */
const CIPHER = 'aes256-ctr';
const ROUNDS = 16;

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new FileWriteError(path, e);
  }
}

/** `~/.ssh/id_ed25519` when neither it nor its .pub exist, else the first free `id_ed25519_N`. */
export async function suggestKeyPath(home = homedir()): Promise<string> {
  const dir = join(home, '.ssh');
  for (let n = 1; n < 100; n++) {
    const path = join(dir, n === 1 ? 'id_ed25519' : `id_ed25519_${n}`);
    if (!(await exists(path)) && !(await exists(`${path}.pub`))) return path;
  }
  return join(dir, `id_ed25519_${randomBytes(3).toString('hex')}`);
}

export function defaultComment(): string {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // An account without a name in the system's database: the host alone says enough.
  }
  return user ? `${user}@${hostname()}` : hostname();
}

/** Writes the new file under a temporary name beside `path`, then gives it its name, never over another. */
async function writeNew(path: string, text: string, mode: number): Promise<void> {
  const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.pelicar-key.tmp`);
  const data = Buffer.from(text, 'utf8');
  try {
    const fh = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await fh.write(data, done, data.length - done);
        if (bytesWritten <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        done += bytesWritten;
      }
      await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await link(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(KEY_EXISTS(path));
    throw e instanceof FileWriteError ? e : new FileWriteError(path, e);
  }
  await rm(temp, { force: true });
}

export async function generateKey(req: KeyGenerateRequest, home = homedir()): Promise<KeyInfo> {
  const path = expandHome(String(req.path ?? '').trim(), home);
  if (!path.startsWith('/') && !/^[a-zA-Z]:[\\/]/.test(path) && !path.startsWith('\\\\')) throw new Error(KEY_PATH_NOT_ABSOLUTE);
  const passphrase = typeof req.passphrase === 'string' ? req.passphrase : '';
  // ssh-keygen's own lower limit.
  if (passphrase !== '' && passphrase.length < 5) throw new Error(PASSPHRASE_TOO_SHORT);
  const pubPath = `${path}.pub`;
  for (const p of [path, pubPath]) if (await exists(p)) throw new Error(KEY_EXISTS(p));
  const dir = dirname(path);
  if (!(await exists(dir))) {
    // Only the usual key folder is made on the way, private as OpenSSH makes it.
    if (dir !== join(home, '.ssh')) throw new Error(KEY_FOLDER_MISSING(dir));
    await mkdir(dir, { mode: 0o700 }).catch((e: unknown) => {
      throw new FileWriteError(dir, e);
    });
  }
  const comment =
    String(req.comment ?? '')
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim() || defaultComment();
  const { utils } = await loadSsh2();
  const pair = await new Promise<{ private: string; public: string }>((resolve, reject) => {
    const opts = passphrase ? { comment, passphrase, cipher: CIPHER, rounds: ROUNDS } : { comment };
    utils.generateKeyPair('ed25519', opts, (err, keys) => (err ? reject(err) : resolve(keys)));
  });
  await writeNew(path, pair.private.endsWith('\n') ? pair.private : `${pair.private}\n`, 0o600);
  try {
    await writeNew(pubPath, `${pair.public.trim()}\n`, 0o644);
  } catch (e) {
    // A private key without its public half is no key the user asked for.
    await rm(path, { force: true });
    throw e;
  }
  const pub = parsePublicKey(pair.public);
  if (!pub) throw new Error('Nie udało się odczytać utworzonego klucza publicznego');
  return { path, publicPath: pubPath, publicKey: pair.public.trim(), fingerprint: fingerprintOf(pub.base64), encrypted: passphrase !== '' };
}
