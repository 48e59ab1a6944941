// Remote file operations over SFTP, and the POSIX commands where SFTP has no such operation.
import type { SFTPWrapper, Stats, FileEntryWithStats } from 'ssh2';
import type { FileEntry } from '../../shared/types';
import type { ExecResult, RemoteStat } from '../../shared/channel';
import { SFTP_FAILURE, SshError, sftpError } from './errors';
import { permString, posixBase, posixJoin, shellQuote } from './paths';
import { openRemoteTarget, writeAll } from './replace';
import { specialFileMessage } from '../localfs/fileKind';
import { runChecked, type CheckedResult } from './command';
import { errorText, NOT_UTF8, READ_REFUSED } from '../../shared/errors';
import { decodeUtf8Strict } from '../fsutil/text';

export const NAME_TAKEN = 'Plik o tej nazwie już istnieje';

export const READ_FILE_LIMIT = 5 * 1024 * 1024;
const MODE_BITS = 0o7777;

/** What the operations need of the connection. */
export interface RemoteContext {
  sftp(): Promise<SFTPWrapper>;
  exec(command: string, opts?: { input?: string }): Promise<ExecResult>;
}

function call<T>(path: string, run: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run((err, value) => (err ? reject(sftpError(err, path)) : resolve(value as T)));
    } catch (e) {
      // ssh2 throws synchronously on a session that has already ended.
      reject(sftpError(e, path));
    }
  });
}

function toStat(s: Stats): RemoteStat {
  return { isDir: s.isDirectory(), size: Number(s.size), mtime: s.mtime * 1000, mode: s.mode & MODE_BITS };
}

export async function realpath(ctx: RemoteContext, path: string): Promise<string> {
  const sftp = await ctx.sftp();
  return call<string>(path, (cb) => sftp.realpath(path, cb));
}

export async function stat(ctx: RemoteContext, path: string): Promise<RemoteStat> {
  const sftp = await ctx.sftp();
  return toStat(await call<Stats>(path, (cb) => sftp.stat(path, cb)));
}

export async function mkdir(ctx: RemoteContext, path: string): Promise<void> {
  const sftp = await ctx.sftp();
  await call<void>(path, (cb) => sftp.mkdir(path, cb));
}

export async function rename(ctx: RemoteContext, oldPath: string, newPath: string): Promise<void> {
  const sftp = await ctx.sftp();
  try {
    await call<void>(oldPath, (cb) => sftp.rename(oldPath, newPath, cb));
  } catch (e) {
    // The server refuses a taken name with a bare "Failure": the user learns why.
    if (!(e instanceof SshError) || e.code !== SFTP_FAILURE) throw e;
    const taken = await call<Stats>(newPath, (cb) => sftp.lstat(newPath, cb)).then(
      () => true,
      () => false,
    );
    if (taken) throw new SshError(NAME_TAKEN, 'file', 'EEXIST');
    throw e;
  }
}

export async function chmod(ctx: RemoteContext, path: string, mode: number): Promise<void> {
  const sftp = await ctx.sftp();
  await call<void>(path, (cb) => sftp.chmod(path, mode, cb));
}

/** A new empty file; an existing path is an error and stays untouched. */
export async function touch(ctx: RemoteContext, path: string): Promise<void> {
  const sftp = await ctx.sftp();
  const handle = await call<Buffer>(path, (cb) => sftp.open(path, 'wx', cb));
  await call<void>(path, (cb) => sftp.close(handle, cb));
}

/**
 * Owner and group: the third and fourth whitespace-separated fields of the server's long line
 * (the same fields as splitting the trimmed line at runs of whitespace), one match per entry.
 */
const OWNER_GROUP = /^\s*\S+\s+\S+\s+(\S+)(?:\s+(\S+))?/;

function ownerGroup(longname: string | undefined, uid: number | undefined, gid: number | undefined): [string, string] {
  const m = OWNER_GROUP.exec(longname ?? '');
  return [m?.[1] ?? String(uid ?? ''), m?.[2] ?? String(gid ?? '')];
}

/** READDIR requests kept in flight on one folder handle; each answer carries about 100 names. */
const READDIR_AHEAD = 16;
const SFTP_EOF = 1;

/**
 * Every entry of an open folder handle, in the server's order. Reading one batch per round trip
 * makes a large folder wait on the server a hundred times over, so several requests go out at
 * once: a server answers the requests on one handle in turn, each with the next batch, and with
 * "end of folder" once it is through. The batches are joined in request order; a failure of a
 * request sent after the end was reached counts for nothing.
 */
function readAllEntries(sftp: SFTPWrapper, handle: Buffer, dir: string): Promise<FileEntryWithStats[]> {
  return new Promise((resolve, reject) => {
    const batches: Array<FileEntryWithStats[] | 'end' | Error> = [];
    let sent = 0;
    let pending = 0;
    let stop = false;
    const settle = (seq: number, result: FileEntryWithStats[] | 'end' | Error): void => {
      pending--;
      batches[seq] = result;
      if (result === 'end' || result instanceof Error) stop = true;
      if (!stop) ask();
      else if (pending === 0) finish();
    };
    const finish = (): void => {
      const all: FileEntryWithStats[] = [];
      for (const b of batches) {
        if (b === 'end') return resolve(all);
        if (b instanceof Error) return reject(sftpError(b, dir));
        for (let i = 0; i < b.length; i++) all.push(b[i]);
      }
      resolve(all);
    };
    const ask = (): void => {
      while (!stop && pending < READDIR_AHEAD) {
        const seq = sent++;
        pending++;
        try {
          sftp.readdir(handle, (err, list) => {
            if (err) settle(seq, (err as { code?: unknown }).code === SFTP_EOF ? 'end' : err);
            else settle(seq, list);
          });
        } catch (e) {
          // ssh2 throws synchronously on a session that has already ended.
          settle(seq, e instanceof Error ? e : new Error(errorText(e)));
        }
      }
    };
    ask();
  });
}

export async function list(ctx: RemoteContext, dir: string): Promise<FileEntry[]> {
  const sftp = await ctx.sftp();
  const handle = await call<Buffer>(dir, (cb) => sftp.opendir(dir, cb));
  let entries: FileEntryWithStats[];
  try {
    entries = await readAllEntries(sftp, handle, dir);
  } finally {
    // Not waited for: the entries are read, and the server takes the close before any later
    // request. A failed close of a folder handle loses nothing.
    call<void>(dir, (cb) => sftp.close(handle, cb)).catch(() => undefined);
  }
  const out: FileEntry[] = [];
  const links: Array<Promise<void>> = [];
  for (const e of entries) {
    if (e.filename === '.' || e.filename === '..') continue;
    const path = posixJoin(dir, e.filename);
    const a = e.attrs;
    const isLink = a.isSymbolicLink();
    const ownDir = a.isDirectory();
    const [owner, group] = ownerGroup(e.longname, a.uid, a.gid);
    const entry: FileEntry = {
      name: e.filename,
      path,
      isDir: ownDir,
      isLink,
      size: Number(a.size ?? 0),
      mtime: (a.mtime ?? 0) * 1000,
      mode: (a.mode ?? 0) & MODE_BITS,
      perms: permString(a.mode ?? 0, ownDir, isLink),
      owner,
      group,
    };
    out.push(entry);
    // The targets of all links are asked for at the same time.
    if (isLink) {
      links.push(
        call<Stats>(path, (cb) => sftp.stat(path, cb)).then(
          (target) => {
            entry.isDir = target.isDirectory();
            entry.size = Number(target.size);
          },
          () => {
            // A broken link: shown as such, with nothing to size (its own length means nothing).
            entry.broken = true;
            entry.size = 0;
          },
        ),
      );
    }
  }
  await Promise.all(links);
  return out;
}

/** Size of one read of `readFile`; the library splits it to what the server takes. */
const READ_CHUNK = 256 * 1024;

/**
 * The file's text, read to at most `limit` bytes. The reading itself stops past the limit:
 * a status can claim 0 bytes (files under /proc) and a file can grow while it is read. Devices,
 * pipes and sockets are refused before they are opened (a pipe would hold the session).
 */
export interface ReadTextOptions {
  /** Refuse bytes that are not UTF-8 (the editor would save them back changed). */
  strictUtf8?: boolean;
  /** The bytes undecoded, one character each (latin1): only binary content is refused. */
  bytes?: boolean;
}

export async function readFile(ctx: RemoteContext, path: string, limit = READ_FILE_LIMIT, opts: ReadTextOptions = {}): Promise<string> {
  const sftp = await ctx.sftp();
  const st = await call<Stats>(path, (cb) => sftp.stat(path, cb));
  const special = specialFileMessage(path, st.mode);
  if (special) throw new SshError(special, 'file');
  const tooLarge = (size: number) => new SshError(`Plik jest za duży do edycji (${Math.round(size / 1048576)} MB)`, 'file', READ_REFUSED.tooLarge);
  if (Number(st.size) > limit) throw tooLarge(Number(st.size));
  const handle = await call<Buffer>(path, (cb) => sftp.open(path, 'r', cb));
  let data: Buffer;
  try {
    // One byte past the limit tells a file that is too large from one that just fits.
    const buf = Buffer.allocUnsafe(Math.min(limit, Math.max(Number(st.size), READ_CHUNK)) + 1);
    let got = 0;
    let grown = buf;
    for (;;) {
      if (got === grown.length) {
        if (got > limit) throw tooLarge(Math.max(Number(st.size), got));
        const bigger = Buffer.allocUnsafe(Math.min(limit + 1, grown.length * 2));
        grown.copy(bigger, 0, 0, got);
        grown = bigger;
      }
      const want = Math.min(READ_CHUNK, grown.length - got);
      const n = await call<number>(path, (cb) => sftp.read(handle, grown, got, want, got, (err, bytes) => cb(err, bytes)));
      if (!n) break;
      got += n;
    }
    if (got > limit) throw tooLarge(Math.max(Number(st.size), got));
    data = grown.subarray(0, got);
  } finally {
    await call<void>(path, (cb) => sftp.close(handle, cb)).catch(() => undefined);
  }
  if (data.includes(0)) throw new SshError('To wygląda na plik binarny', 'file', READ_REFUSED.binary);
  if (opts.bytes) return data.toString('latin1');
  if (!opts.strictUtf8) return data.toString('utf8');
  const text = decodeUtf8Strict(data);
  if (text === null) throw new SshError(NOT_UTF8, 'file', READ_REFUSED.notUtf8);
  return text;
}

/**
 * Saves the text: written under a temporary name and renamed over the file once whole, so an
 * interruption leaves the old content or the new one (the rule is in ./replace.ts).
 */
export async function writeFile(ctx: RemoteContext, path: string, text: string, bytes = false): Promise<void> {
  const data = toBytes(text, bytes);
  const sftp = await ctx.sftp();
  const target = await openRemoteTarget(sftp, path);
  try {
    await writeAll(sftp, target.handle, data, path);
  } catch (e) {
    await target.discard();
    throw e;
  }
  await target.commit();
}

/** The bytes to write: UTF-8, or with `bytes` one byte per character, which must each fit in one. */
function toBytes(text: string, bytes: boolean): Buffer {
  if (!bytes) return Buffer.from(text, 'utf8');
  // latin1 would silently keep only the low byte of a larger character.
  if (/[^\u0000-\u00ff]/.test(text)) throw new SshError('Nieprawidłowa treść pliku', 'file');
  return Buffer.from(text, 'latin1');
}

/** Deletes a file, a link (never its target) or a whole folder tree, over SFTP alone. */
export async function removeRecursive(ctx: RemoteContext, path: string): Promise<void> {
  const sftp = await ctx.sftp();
  const own = await call<Stats>(path, (cb) => sftp.lstat(path, cb));
  if (!own.isDirectory()) {
    await call<void>(path, (cb) => sftp.unlink(path, cb));
    return;
  }
  const entries = await call<FileEntryWithStats[]>(path, (cb) => sftp.readdir(path, cb));
  for (const e of entries) {
    if (e.filename === '.' || e.filename === '..') continue;
    await removeRecursive(ctx, posixJoin(path, e.filename));
  }
  await call<void>(path, (cb) => sftp.rmdir(path, cb));
}

/** A command that could not run at all: no exec on this account, or no channel for it. */
const NO_EXEC = /exec|channel|open failed/i;

function cannotRun(e: unknown): boolean {
  return (e instanceof SshError && e.kind === 'channel') || NO_EXEC.test(errorText(e));
}

export async function remove(ctx: RemoteContext, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  let result: CheckedResult | null = null;
  try {
    result = await runChecked(ctx, `rm -rf -- ${paths.map(shellQuote).join(' ')}`);
  } catch (e) {
    if (!cannotRun(e)) throw e;
  }
  if (result) {
    if (result.ran && result.code === 0) return;
    const err = result.stderr.trim();
    if (result.code !== 0 && err && !NO_EXEC.test(err)) throw new SshError(err);
  }
  // No command ran here (or it said nothing about why it failed): SFTP can do it alone.
  for (const p of paths) await removeRecursive(ctx, p);
}

/** Why a command on the server did not do its work, as the user reads it. */
function commandFailure(r: CheckedResult, name: string): SshError {
  const err = r.stderr.trim();
  if (err) return new SshError(err);
  if (r.code === 0) return new SshError(`Na tym serwerze nie można uruchamiać poleceń (${name})`);
  return new SshError(`${name} zakończył się kodem ${r.code ?? '?'}`);
}

export async function copy(ctx: RemoteContext, paths: string[], dstDir: string): Promise<void> {
  if (paths.length === 0) return;
  const r = await runChecked(ctx, `cp -a -- ${paths.map(shellQuote).join(' ')} ${shellQuote(`${dstDir}/`)}`);
  if (r.ran && r.code === 0) return;
  throw commandFailure(r, 'cp');
}

export async function move(ctx: RemoteContext, paths: string[], dstDir: string): Promise<void> {
  for (const path of paths) {
    const target = posixJoin(dstDir, posixBase(path));
    try {
      await rename(ctx, path, target);
      continue;
    } catch {
      // Across file systems or onto an existing entry: "mv" knows how.
    }
    const r = await runChecked(ctx, `mv -- ${shellQuote(path)} ${shellQuote(`${dstDir}/`)}`);
    if (!r.ran || r.code !== 0) throw commandFailure(r, 'mv');
  }
}
