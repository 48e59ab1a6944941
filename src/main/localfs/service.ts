// The local file service: every local file operation the window asks for. Paths are the
// platform's own; operations on lists of paths stop at the first failure.
import { constants as fsConstants, promises as fsp, write as fsWrite, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { FileEntry } from '../../shared/types';
import { createDesktop, type DesktopOps } from './desktop';
import { listDrives, type DriveProbe } from './drives';
import { fsError, LocalFsError } from './errors';
import { copyName } from './names';
import { specialFileMessage } from './fileKind';
import { openLocalTarget, type LocalTarget } from './replace';
import { NO_TRASH, NOT_UTF8, READ_REFUSED } from '../../shared/errors';
import { decodeUtf8Strict } from '../fsutil/text';

const TRASH_FAILED = 'Nie można przenieść do Kosza';

/** 5 MiB: the largest file the built-in editor opens. */
export const READ_LIMIT = 5 * 1024 * 1024;
const MIB = 1024 * 1024;
/** Size of one read of `readFile`. */
const READ_CHUNK = 256 * 1024;

export interface LocalStat {
  isDir: boolean;
  size: number;
  mtime: number;
}

export interface LocalFileService {
  home(): string;
  list(dir?: string | null): Promise<FileEntry[]>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves the items to the trash; an item the trash can't take fails with code ENOTRASH and
   * stays. With `permanent` the items are deleted for good instead.
   */
  remove(paths: readonly string[], permanent?: boolean): Promise<void>;
  copy(paths: readonly string[], targetDir: string): Promise<void>;
  move(paths: readonly string[], targetDir: string): Promise<void>;
  /**
   * With `strictUtf8`, bytes that are not UTF-8 text fail with code ENOTUTF8; with `bytes`, the
   * bytes come undecoded, one character each (latin1).
   */
  readFile(path: string, limit?: number | null, opts?: { strictUtf8?: boolean; bytes?: boolean }): Promise<string>;
  /** With `bytes`, each character is one byte (latin1). */
  writeFile(path: string, text: string, bytes?: boolean): Promise<void>;
  touch(path: string): Promise<void>;
  stat(path: string): Promise<LocalStat>;
  open(path: string): Promise<void>;
  reveal(path: string): Promise<void>;
}

export interface LocalFsOptions {
  desktop?: DesktopOps;
  platform?: NodeJS.Platform;
  probeDrive?: DriveProbe;
}

function requirePath(p: unknown): asserts p is string {
  if (typeof p !== 'string') throw new LocalFsError('Nieprawidłowa ścieżka', 'EINVALIDARG');
}

function requirePaths(list: unknown): asserts list is string[] {
  if (!Array.isArray(list)) throw new LocalFsError('Nieprawidłowa lista ścieżek', 'EINVALIDARG');
  list.forEach(requirePath);
}

/** A rename fails with EINVAL when a folder would move below itself. */
function renameError(e: unknown, path: string): Error {
  if ((e as NodeJS.ErrnoException).code === 'EINVAL') {
    return new LocalFsError(`Nie można przenieść folderu do jego podfolderu: ${path}`, 'EINVAL', path, e);
  }
  return fsError(e, path);
}

export const NAME_TAKEN = 'Plik o tej nazwie już istnieje';

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * A rename that never replaces another item. A file (or link) gets its new name as a second
 * name first, which the system refuses when the name is taken, and then loses the old one;
 * a folder, or a file system without hard links, is checked first. A new name that is the
 * same item (only the letter case changed, where case does not count) is a plain rename.
 */
async function renameNoReplace(from: string, to: string): Promise<void> {
  let src: Stats;
  try {
    src = await fsp.lstat(from);
  } catch (e) {
    throw fsError(e, from);
  }
  const taken = await fsp.lstat(to).then(
    (st) => st,
    () => null,
  );
  if (taken && !(taken.dev === src.dev && taken.ino === src.ino)) throw new LocalFsError(NAME_TAKEN, 'EEXIST', to);
  if (!taken && !src.isDirectory()) {
    try {
      await fsp.link(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') throw new LocalFsError(NAME_TAKEN, 'EEXIST', to, e);
      if (!NO_LINKS.has(code)) throw renameError(e, from);
      return plainRename(from, to);
    }
    try {
      await fsp.unlink(from);
    } catch (e) {
      // The old name stays: the new one goes again, so the rename did nothing.
      await fsp.unlink(to).catch(() => undefined);
      throw fsError(e, from);
    }
    return;
  }
  await plainRename(from, to);
}

async function plainRename(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (e) {
    throw renameError(e, from);
  }
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

function tooLarge(size: number, path: string): LocalFsError {
  return new LocalFsError(`Plik jest za duży do edycji (${Math.round(size / MIB)} MB)`, READ_REFUSED.tooLarge, path);
}

/**
 * At most `max` bytes of a regular file. The reading stops past the limit, whatever the status
 * said: files under /proc claim 0 bytes, and a file can grow while it is read. Devices, pipes
 * and sockets are refused; the pipe is opened without waiting for a writer, so it can be.
 */
export async function readBounded(path: string, max: number): Promise<Buffer> {
  let fh: FileHandle;
  try {
    fh = await fsp.open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (e) {
    throw fsError(e, path);
  }
  try {
    const st = await fh.stat();
    const special = specialFileMessage(path, st.mode);
    if (special) throw new LocalFsError(special, st.isDirectory() ? 'EISDIR' : 'ESPECIAL', path);
    if (st.size > max) throw tooLarge(st.size, path);
    // One byte past the limit tells a file that is too large from one that just fits.
    let buf = Buffer.allocUnsafe(Math.min(max, Math.max(st.size, READ_CHUNK)) + 1);
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (got > max) throw tooLarge(Math.max(st.size, got), path);
        const bigger = Buffer.allocUnsafe(Math.min(max + 1, buf.length * 2));
        buf.copy(bigger, 0, 0, got);
        buf = bigger;
      }
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > max) throw tooLarge(Math.max(st.size, got), path);
    return buf.subarray(0, got);
  } catch (e) {
    throw fsError(e, path);
  } finally {
    await fh.close().catch(() => undefined);
  }
}

async function copyTree(src: string, dst: string): Promise<void> {
  // Existing files are replaced and folders merged; links are copied as links, with
  // their targets as written.
  await fsp.cp(src, dst, { recursive: true, force: true, errorOnExist: false, verbatimSymlinks: true, preserveTimestamps: true });
}

async function entryOf(dir: string, d: { name: string; isSymbolicLink(): boolean }): Promise<FileEntry | null> {
  const path = join(dir, d.name);
  const isLink = d.isSymbolicLink();
  try {
    const st = await fsp.stat(path);
    return { name: d.name, path, isDir: st.isDirectory(), isLink, size: st.size, mtime: st.mtimeMs, mode: st.mode & 0o7777 };
  } catch {
    // A link whose target is gone is listed (so it can be seen and removed); locked system
    // files are left out without a message.
    if (!isLink) return null;
    try {
      const own = await fsp.lstat(path);
      return { name: d.name, path, isDir: false, isLink, size: 0, mtime: own.mtimeMs, mode: own.mode & 0o7777, broken: true };
    } catch {
      return null;
    }
  }
}

async function freeCopyTarget(target: string): Promise<string> {
  const dir = resolve(target, '..');
  const name = basename(target);
  for (let n = 1; n < 10_000; n++) {
    const candidate = join(dir, copyName(name, n));
    if (!(await exists(candidate))) return candidate;
  }
  throw new LocalFsError(`Nie można wybrać nazwy kopii: ${target}`);
}

async function listDir(dir: string): Promise<FileEntry[]> {
  requirePath(dir);
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (e) {
    throw fsError(e, dir);
  }
  const rows = await Promise.all(entries.map((d) => entryOf(dir, d)));
  return rows.filter((r): r is FileEntry => r !== null);
}

async function removeAll(desktop: DesktopOps, paths: readonly string[], permanent: boolean): Promise<void> {
  requirePaths(paths);
  for (const p of paths) {
    if (permanent) {
      try {
        await fsp.rm(p, { recursive: true, force: true });
      } catch (e) {
        throw fsError(e, p);
      }
      continue;
    }
    if (!(await exists(p))) continue; // already gone: nothing to do
    try {
      await desktop.trash(p);
    } catch (e) {
      // No trash for this item (none on this system, another device, a full trash): the
      // caller asks before it deletes for good.
      throw new LocalFsError(`${TRASH_FAILED}: ${p}`, NO_TRASH, p, e);
    }
  }
}

async function copyAll(platform: NodeJS.Platform, paths: readonly string[], targetDir: string): Promise<void> {
  requirePaths(paths);
  requirePath(targetDir);
  for (const src of paths) {
    let target = join(targetDir, basename(src));
    try {
      if (samePath(target, src, platform)) target = await freeCopyTarget(target);
      await copyTree(src, target);
    } catch (e) {
      throw fsError(e, src);
    }
  }
}

async function moveAll(platform: NodeJS.Platform, paths: readonly string[], targetDir: string): Promise<void> {
  requirePaths(paths);
  requirePath(targetDir);
  for (const src of paths) {
    const target = join(targetDir, basename(src));
    if (samePath(target, src, platform)) continue;
    try {
      await fsp.rename(src, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw renameError(e, src);
      try {
        await copyTree(src, target);
        await fsp.rm(src, { recursive: true, force: true });
      } catch (e2) {
        throw fsError(e2, src);
      }
    }
  }
}

async function readText(path: string, limit: number | null | undefined, opts: { strictUtf8?: boolean; bytes?: boolean }): Promise<string> {
  requirePath(path);
  const max = typeof limit === 'number' && limit >= 0 ? limit : READ_LIMIT;
  const data = await readBounded(path, max);
  if (data.includes(0)) throw new LocalFsError('To wygląda na plik binarny', READ_REFUSED.binary, path);
  if (opts.bytes) return data.toString('latin1');
  if (!opts.strictUtf8) return data.toString('utf8');
  const text = decodeUtf8Strict(data);
  if (text === null) throw new LocalFsError(NOT_UTF8, READ_REFUSED.notUtf8, path);
  return text;
}

async function writeText(path: string, text: string, bytes: boolean): Promise<void> {
  requirePath(path);
  // latin1 would silently keep only the low byte of a larger character.
  if (typeof text !== 'string' || (bytes && /[^\u0000-\u00ff]/.test(text))) throw new LocalFsError('Nieprawidłowa treść pliku', 'EINVALIDARG', path);
  // Through a temporary file renamed over the target once whole (the rule is in ./replace.ts).
  let target: LocalTarget;
  try {
    target = await openLocalTarget(path);
  } catch (e) {
    throw fsError(e, path);
  }
  try {
    const data = Buffer.from(text, bytes ? 'latin1' : 'utf8');
    for (let off = 0; off < data.length; ) {
      const { bytesWritten } = await new Promise<{ bytesWritten: number }>((res, rej) =>
        fsWrite(target.fd, data, off, data.length - off, off, (e, n) => (e ? rej(e) : res({ bytesWritten: n }))),
      );
      off += bytesWritten;
    }
  } catch (e) {
    await target.discard();
    throw fsError(e, path);
  }
  try {
    await target.commit();
  } catch (e) {
    throw fsError(e, path);
  }
}

async function touchNew(path: string): Promise<void> {
  requirePath(path);
  try {
    const fh = await fsp.open(path, 'wx');
    await fh.close();
  } catch (e) {
    throw fsError(e, path);
  }
}

export function createLocalFs(options: LocalFsOptions = {}): LocalFileService {
  const platform = options.platform ?? process.platform;
  const desktop = options.desktop ?? createDesktop({ platform });
  return {
    home: () => homedir(),
    list: (dir) => (dir ? listDir(dir) : listDrives(platform, options.probeDrive)),
    async mkdir(path) {
      requirePath(path);
      try {
        await fsp.mkdir(path);
      } catch (e) {
        throw fsError(e, path);
      }
    },
    async rename(from, to) {
      requirePath(from);
      requirePath(to);
      await renameNoReplace(from, to);
    },
    remove: (paths, permanent = false) => removeAll(desktop, paths, permanent),
    copy: (paths, targetDir) => copyAll(platform, paths, targetDir),
    move: (paths, targetDir) => moveAll(platform, paths, targetDir),
    readFile: (path, limit, opts = {}) => readText(path, limit, opts),
    writeFile: (path, text, bytes = false) => writeText(path, text, bytes),
    touch: (path) => touchNew(path),
    async stat(path) {
      requirePath(path);
      try {
        const st = await fsp.stat(path);
        return { isDir: st.isDirectory(), size: st.size, mtime: st.mtimeMs };
      } catch (e) {
        throw fsError(e, path);
      }
    },
    async open(path) {
      requirePath(path);
      await desktop.open(path);
    },
    async reveal(path) {
      requirePath(path);
      await desktop.reveal(path);
    },
  };
}
