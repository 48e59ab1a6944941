// The public key appended to the server's ~/.ssh/authorized_keys over SFTP: the folder made
// 0700 and the file 0600 when missing; a key already there (by type and base64) is not added
// again; the new content goes to a temporary name in the same folder, is read back whole and
// only then renamed over the file, so the lines already there can never be lost halfway.
import { randomBytes } from 'node:crypto';
import type { SFTPWrapper, Stats } from 'ssh2';
import { SFTP_FAILURE, SFTP_NO_SUCH_FILE, SFTP_PERMISSION_DENIED, SshError } from '../ssh/errors';
import { renameOver, writeAll } from '../ssh/replace';
import { sftpCall } from '../ssh/sftpCall';
import { hasKey, withKey } from './authorizedKeys';
import type { PublicKeyLine } from './publicKey';

/** Larger than any list of keys a person keeps: such a file is left alone. */
export const AUTHORIZED_KEYS_LIMIT = 4 * 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
/** The file changed under us between reading and renaming: read again, this many times. */
const ATTEMPTS = 3;

export const NO_SFTP = (why: string): string => `Serwer nie udostępnia SFTP, więc klucza nie można zainstalować (${why})`;
const READ_ONLY = (path: string): string => `Nie można zapisać ${path}: katalog domowy na serwerze jest tylko do odczytu albo brak w nim miejsca`;
const DENIED = (path: string): string => `Brak uprawnień do zapisu: ${path}`;
const NOT_A_FILE = (path: string): string => `${path} nie jest zwykłym plikiem (na przykład jest dowiązaniem) — dopisz klucz ręcznie`;
const NOT_A_FOLDER = (path: string): string => `${path} na serwerze nie jest folderem`;
const TOO_LARGE = (path: string): string => `${path} jest za duży (ponad 4 MiB) — nie zmieniono go`;
const CHANGED = (path: string): string => `${path} zmieniał się w trakcie zapisu — spróbuj ponownie`;
const NOT_WHOLE = (path: string): string => `Zapis ${path} nie powiódł się: plik tymczasowy nie zgadza się z zapisaną treścią — nie zmieniono pliku`;

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/** A failed SFTP call as the user reads it, for a write into `path`. */
function writeError(e: unknown, path: string): Error {
  if (e instanceof SshError && e.kind !== 'sftp') return e;
  const code = codeOf(e);
  if (code === SFTP_PERMISSION_DENIED) return new SshError(DENIED(path), 'sftp', code);
  // OpenSSH's server reports a read-only file system and a full disk as a plain failure.
  if (code === SFTP_FAILURE) return new SshError(READ_ONLY(path), 'sftp', code);
  return e instanceof Error ? e : new SshError(String(e), 'sftp');
}

async function lstatOrNull(sftp: SFTPWrapper, path: string): Promise<Stats | null> {
  try {
    return await sftpCall(sftp, 'lstat', path);
  } catch (e) {
    if (codeOf(e) === SFTP_NO_SUCH_FILE) return null;
    throw writeError(e, path);
  }
}

async function readWhole(sftp: SFTPWrapper, path: string, size: number): Promise<Buffer> {
  const handle = await sftpCall(sftp, 'open', path, 'r').catch((e: unknown) => {
    throw writeError(e, path);
  });
  try {
    const chunks: Buffer[] = [];
    let pos = 0;
    // Read to the end, not to the size seen: the file may have grown since.
    for (;;) {
      const buf = Buffer.alloc(32768);
      const n = await new Promise<number>((resolve, reject) => {
        sftp.read(handle, buf, 0, buf.length, pos, (err, bytes) => {
          // ssh2 reports the end of the file as an EOF status.
          if (err) return (err as { code?: unknown }).code === 1 ? resolve(0) : reject(err);
          resolve(bytes);
        });
      });
      if (n <= 0) break;
      chunks.push(buf.subarray(0, n));
      pos += n;
      if (pos > Math.max(size, AUTHORIZED_KEYS_LIMIT)) throw new SshError(TOO_LARGE(path), 'sftp');
    }
    return Buffer.concat(chunks);
  } finally {
    await sftpCall(sftp, 'close', handle).catch(() => undefined);
  }
}

/** ~/.ssh, made 0700 when missing; a folder that lets others write gets 0700 (sshd would refuse the keys). */
async function keyFolder(sftp: SFTPWrapper, dir: string): Promise<void> {
  const st = await lstatOrNull(sftp, dir);
  if (!st) {
    await sftpCall(sftp, 'mkdir', dir).catch((e: unknown) => {
      throw writeError(e, dir);
    });
    await sftpCall(sftp, 'chmod', dir, 0o700).catch((e: unknown) => {
      throw writeError(e, dir);
    });
    return;
  }
  if ((st.mode & S_IFMT) !== S_IFDIR) throw new SshError(NOT_A_FOLDER(dir), 'sftp');
  if ((st.mode & 0o022) !== 0) {
    await sftpCall(sftp, 'chmod', dir, 0o700).catch((e: unknown) => {
      throw writeError(e, dir);
    });
  }
}

/** The bytes under a temporary name in the same folder, read back and compared; then renamed over `path`. */
async function replaceWith(sftp: SFTPWrapper, dir: string, path: string, data: Buffer, before: Stats | null): Promise<boolean> {
  const temp = `${dir}/.authorized_keys.${randomBytes(6).toString('hex')}.pelicar.tmp`;
  const handle = await sftpCall(sftp, 'open', temp, 'wx', { mode: 0o600 }).catch((e: unknown) => {
    throw writeError(e, path);
  });
  let renamed = false;
  try {
    try {
      await sftpCall(sftp, 'fsetstat', handle, { mode: 0o600 });
      await writeAll(sftp, handle, data, path);
    } finally {
      await sftpCall(sftp, 'close', handle).catch(() => undefined);
    }
    const written = await readWhole(sftp, temp, data.length);
    if (!written.equals(data)) throw new SshError(NOT_WHOLE(path), 'sftp');
    // Someone else's change since we read it would be lost: the caller reads again.
    const now = await lstatOrNull(sftp, path);
    if (!sameState(before, now)) return false;
    await renameOver(sftp, temp, path).catch((e: unknown) => {
      throw writeError(e, path);
    });
    renamed = true;
    return true;
  } catch (e) {
    throw writeError(e, path);
  } finally {
    if (!renamed) await sftpCall(sftp, 'unlink', temp).catch(() => undefined);
  }
}

function sameState(a: Stats | null, b: Stats | null): boolean {
  if (!a || !b) return a === b;
  return a.size === b.size && a.mtime === b.mtime && a.mode === b.mode;
}

export interface RemoteInstallResult {
  /** False when the key was there already: nothing was written. */
  added: boolean;
  path: string;
}

export async function installKey(sftp: SFTPWrapper, home: string, key: PublicKeyLine): Promise<RemoteInstallResult> {
  const dir = `${home.replace(/\/+$/, '')}/.ssh`;
  const path = `${dir}/authorized_keys`;
  await keyFolder(sftp, dir);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const st = await lstatOrNull(sftp, path);
    if (st && (st.mode & S_IFMT) !== S_IFREG) throw new SshError(NOT_A_FILE(path), 'sftp');
    if (st && st.size > AUTHORIZED_KEYS_LIMIT) throw new SshError(TOO_LARGE(path), 'sftp');
    const old = st ? await readWhole(sftp, path, st.size) : Buffer.alloc(0);
    if (hasKey(old.toString('utf8'), key)) return { added: false, path };
    if (await replaceWith(sftp, dir, path, withKey(old, key), st)) return { added: true, path };
  }
  throw new SshError(CHANGED(path), 'sftp');
}
