// The user's ssh config as one text: every Include followed the way OpenSSH follows it, the
// included files' lines in place of the Include line, in reading order.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SshConfigText } from '../../../shared/channel';
import { fsError } from '../../localfs/errors';
import { decodeImportText, IMPORT_LIMIT, TOO_BIG } from '../text';
import { globPaths } from './glob';

/** How deep Include may nest, as in OpenSSH. */
export const MAX_INCLUDE_DEPTH = 16;

export interface SshConfigReadOptions {
  /** The user's home folder: "~" and the folder of relative names (its ".ssh"). */
  home: string;
  /** The file to start from; "{home}/.ssh/config" by default. */
  file?: string;
  maxDepth?: number;
  /** The platform's path rules; this system's by default. */
  pathApi?: typeof path.posix;
}

const KEYWORD_LINE = /^([^\s=]+)(?:\s*=\s*|\s+)(.*)$/;

function configArgs(value: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(value); m; m = re.exec(value)) out.push(m[1] ?? m[2]!);
  return out;
}

const quoted = (p: string): string => (/\s/.test(p) ? `"${p}"` : p);

interface Walk {
  opts: Required<Omit<SshConfigReadOptions, 'file'>>;
  files: string[];
  bytes: number;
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

async function readText(file: string, w: Walk): Promise<string> {
  const st = await stat(file);
  if (!st.isFile()) throw Object.assign(new Error('To nie jest plik'), { code: st.isDirectory() ? 'EISDIR' : 'EINVAL' });
  if (st.size > IMPORT_LIMIT || w.bytes + st.size > IMPORT_LIMIT) throw new Error(TOO_BIG);
  const bytes = await readFile(file);
  if (w.bytes + bytes.length > IMPORT_LIMIT) throw new Error(TOO_BIG);
  w.bytes += bytes.length;
  w.files.push(file);
  return decodeImportText(bytes);
}

async function expand(text: string, depth: number, stack: readonly string[], w: Walk, out: string[]): Promise<void> {
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    const m = t.startsWith('#') ? null : KEYWORD_LINE.exec(t);
    if (!m || m[1]!.toLowerCase() !== 'include') {
      out.push(line);
      continue;
    }
    // The line stays as a comment, so the text shows where each file came in.
    out.push(`# ${t}`);
    for (const arg of configArgs(m[2]!)) {
      const pattern = resolvePattern(arg, w);
      if (pattern === null) {
        out.push(`Include ${quoted(arg)}`);
        continue;
      }
      // OpenSSH passes over names that match nothing, and missing files.
      const matches = await globPaths(pattern, { pathApi: w.opts.pathApi });
      for (const match of matches) await include(match, depth + 1, stack, w, out);
    }
  }
}

/** One included file in place, or an Include line the window reports when it can't be read. */
async function include(file: string, depth: number, stack: readonly string[], w: Walk, out: string[]): Promise<void> {
  const real = await realpath(file).catch(() => file);
  if (depth > w.opts.maxDepth || stack.includes(real)) {
    out.push(`Include ${quoted(file)}`);
    return;
  }
  let text: string;
  try {
    text = await readText(file, w);
  } catch {
    // Unreadable, a folder, or past the size limit: the window names it as not read.
    out.push(`Include ${quoted(file)}`);
    return;
  }
  out.push(`# ${file}`);
  await expand(text, depth, [...stack, real], w, out);
}

/** Reads the ssh config with its included files; fails with the top file's own error. */
export async function readSshConfig(opts: SshConfigReadOptions): Promise<SshConfigText> {
  const pathApi = opts.pathApi ?? path;
  const w: Walk = { opts: { home: opts.home, maxDepth: opts.maxDepth ?? MAX_INCLUDE_DEPTH, pathApi }, files: [], bytes: 0 };
  const top = opts.file ?? pathApi.join(opts.home, '.ssh', 'config');
  let text: string;
  try {
    text = await readText(top, w);
  } catch (e) {
    throw (e as Error).message === TOO_BIG ? e : fsError(e, top);
  }
  const real = await realpath(top).catch(() => top);
  const out: string[] = [];
  await expand(text, 0, [real], w, out);
  return { text: out.join('\n'), files: w.files };
}

