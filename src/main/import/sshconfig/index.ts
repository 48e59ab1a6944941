// The user's ssh config as one text: every Include followed the way OpenSSH follows it, each
// included file's lines in place of the Include line between marker comments (its Host blocks
// end with it, as in ssh), in reading order. Files are held to ssh's own rule: owned by the
// user or root and writable by nobody else; and only text files are taken, within one budget.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { SshConfigText } from '../../../shared/channel';
import { includeBeginLine, includeEndLine, notReadLine, readConfigLine } from '../../../shared/sshConfig';
import { fsError } from '../../localfs/errors';
import { decodeImportText, TOO_BIG } from '../text';
import { globPaths } from './glob';

/** How deep Include may nest, as in OpenSSH. */
export const MAX_INCLUDE_DEPTH = 16;
/** All files together: far above any real configuration, far below what a stray "Include /**\/*" finds. */
export const SSH_CONFIG_LIMIT = 4 * 1024 * 1024;
/** Files read at most, the top one included. */
export const MAX_CONFIG_FILES = 256;
/** Paths a glob of an Include may visit at any of its levels. */
export const MAX_GLOB_MATCHES = 4096;

export const BAD_OWNER = 'zły właściciel lub uprawnienia (ssh też go odrzuca)';
const NOT_TEXT = 'to nie jest plik tekstowy';
const NOT_FILE = 'to nie jest zwykły plik';
const OVER_BUDGET = 'przekroczono łączny limit wczytywanych plików';
const CYCLE = 'dołączony ponownie: pętla Include';
const TOO_DEEP = 'zbyt głębokie zagnieżdżenie Include';

export interface SshConfigReadOptions {
  /** The user's home folder: "~" and the folder of relative names (its ".ssh"). */
  home: string;
  /** The file to start from; "{home}/.ssh/config" by default. */
  file?: string;
  maxDepth?: number;
  /** The platform's path rules; this system's by default. */
  pathApi?: typeof path.posix;
  /** The total size of all files read; SSH_CONFIG_LIMIT by default. */
  limit?: number;
  /** The user the files must belong to (or root); this process's by default, none on Windows. */
  uid?: number | null;
}

interface Walk {
  opts: Required<Omit<SshConfigReadOptions, 'file'>>;
  files: string[];
  bytes: number;
}

/** A file that is not taken, and why (shown to the user as it is). */
class NotRead extends Error {
  override name = 'NotRead';
}

/**
 * The absolute pattern for an Include argument, or null for one this reader can't resolve
 * ("~user", tokens and environment variables), which stays an Include line in the text.
 */
function resolvePattern(arg: string, w: Walk): string | null {
  const p = w.opts.pathApi;
  if (/%|\$\{/.test(arg)) return null;
  if (arg === '~') return w.opts.home;
  if (/^~[\\/]/.test(arg)) return p.join(w.opts.home, arg.slice(2));
  if (arg.startsWith('~')) return null;
  return p.isAbsolute(arg) ? arg : p.join(w.opts.home, '.ssh', arg);
}

const CHUNK = 64 * 1024;

/**
 * Reads a file whole, checked on the open handle itself (no swap between check and read): a
 * regular file, ssh's owner and mode rule, no NUL byte, within what is left of the budget. A
 * FIFO or device is opened without waiting and never read.
 */
async function readText(file: string, w: Walk): Promise<string> {
  if (w.files.length >= MAX_CONFIG_FILES) throw new NotRead(OVER_BUDGET);
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
  const fh = await open(file, flags);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new NotRead(NOT_FILE), { code: st.isDirectory() ? 'EISDIR' : 'EINVAL' });
    const uid = w.opts.uid;
    if (uid !== null && ((st.uid !== 0 && st.uid !== uid) || (st.mode & 0o022) !== 0)) throw new NotRead(BAD_OWNER);
    const left = w.opts.limit - w.bytes;
    if (st.size > left) throw new NotRead(OVER_BUDGET);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.alloc(Math.min(CHUNK, left - total + 1));
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      const part = buf.subarray(0, bytesRead);
      // Binaries hold NUL bytes early: one look at the first chunk ends the read.
      if (part.includes(0)) throw new NotRead(NOT_TEXT);
      chunks.push(part);
      total += bytesRead;
      // The file may have grown since its size was taken.
      if (total > left) throw new NotRead(OVER_BUDGET);
    }
    w.bytes += total;
    w.files.push(file);
    return decodeImportText(Buffer.concat(chunks, total));
  } finally {
    await fh.close();
  }
}

async function expand(text: string, depth: number, stack: readonly string[], w: Walk, out: string[]): Promise<void> {
  for (const line of text.split(/\r?\n/)) {
    const r = readConfigLine(line);
    if (r.kind !== 'option' || r.keyword !== 'include') {
      out.push(line);
      continue;
    }
    // The line stays as a comment, so the text shows where each file came in.
    out.push(`# ${line.trim()}`);
    for (const arg of r.args) {
      const pattern = resolvePattern(arg, w);
      if (pattern === null) {
        out.push(`Include ${/[\s"'\\#]/.test(arg) ? `"${arg.replace(/[\\"]/g, '\\$&')}"` : arg}`);
        continue;
      }
      // OpenSSH passes over names that match nothing, and missing files.
      let matches: string[];
      try {
        matches = await globPaths(pattern, { pathApi: w.opts.pathApi, max: MAX_GLOB_MATCHES });
      } catch (e) {
        out.push(notReadLine(pattern, (e as Error).message));
        continue;
      }
      for (const match of matches) await include(match, depth + 1, stack, w, out);
    }
  }
}

/** One included file in place, or a line that tells the window it was not read and why. */
async function include(file: string, depth: number, stack: readonly string[], w: Walk, out: string[]): Promise<void> {
  const real = await realpath(file).catch(() => file);
  if (stack.includes(real)) {
    out.push(notReadLine(file, CYCLE));
    return;
  }
  if (depth > w.opts.maxDepth) {
    out.push(notReadLine(file, TOO_DEEP));
    return;
  }
  let text: string;
  try {
    text = await readText(file, w);
  } catch (e) {
    out.push(notReadLine(file, e instanceof NotRead ? e.message : fsError(e, file).message));
    return;
  }
  out.push(includeBeginLine(file));
  await expand(text, depth, [...stack, real], w, out);
  out.push(includeEndLine(file));
}

/** Reads the ssh config with its included files; fails with the top file's own error. */
export async function readSshConfig(opts: SshConfigReadOptions): Promise<SshConfigText> {
  const pathApi = opts.pathApi ?? path;
  const uid = opts.uid !== undefined ? opts.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const w: Walk = {
    opts: { home: opts.home, maxDepth: opts.maxDepth ?? MAX_INCLUDE_DEPTH, pathApi, limit: opts.limit ?? SSH_CONFIG_LIMIT, uid },
    files: [],
    bytes: 0,
  };
  const top = opts.file ?? pathApi.join(opts.home, '.ssh', 'config');
  let text: string;
  try {
    text = await readText(top, w);
  } catch (e) {
    if (e instanceof NotRead) throw new Error(e.message === OVER_BUDGET ? TOO_BIG : `Nie wczytano ${top}: ${e.message}`);
    throw fsError(e, top);
  }
  const real = await realpath(top).catch(() => top);
  const out: string[] = [];
  await expand(text, 0, [real], w, out);
  return { text: out.join('\n'), files: w.files };
}
