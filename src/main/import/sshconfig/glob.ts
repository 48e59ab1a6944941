// Paths matching a glob(7) pattern, as a shell expands one: "*", "?" and "[…]" within one
// part of the path, a leading "." matched only by a part that starts with one, results in
// code-unit order. A folder that can't be listed matches nothing.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

const MAGIC = /[*?[]/;

export function hasGlobMagic(pattern: string): boolean {
  return MAGIC.test(pattern);
}

const escapeRe = (c: string): string => c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** One part of a pattern (no separators) as a regular expression for a whole name. */
export function globPartRegex(part: string, backslashEscapes = true): RegExp {
  let re = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i]!;
    if (c === '*') re += '.*';
    else if (c === '?') re += '.';
    else if (c === '\\' && backslashEscapes && i + 1 < part.length) re += escapeRe(part[++i]!);
    else if (c === '[') {
      let start = i + 1;
      const negated = part[start] === '!' || part[start] === '^';
      if (negated) start++;
      // A "]" right after the opening is a member, not the end.
      const end = part.indexOf(']', start + 1);
      if (end < 0) {
        re += '\\[';
        continue;
      }
      const body = part.slice(start, end).replace(/[\\\]^]/g, '\\$&');
      re += `[${negated ? '^' : ''}${body}]`;
      i = end;
    } else re += escapeRe(c);
  }
  return new RegExp(`^${re}$`, 's');
}

export interface GlobOptions {
  /** The platform's path rules; this system's by default. */
  pathApi?: typeof path.posix;
  /** Candidates at most at any level; beyond it the walk stops and fails with GLOB_TOO_WIDE. */
  max?: number;
}

export const GLOB_TOO_WIDE = 'do wzorca pasuje zbyt wiele plików';

/** Existing paths matching an absolute pattern; a pattern without wildcards gives itself if it exists. */
export async function globPaths(pattern: string, opts: GlobOptions = {}): Promise<string[]> {
  const p = opts.pathApi ?? path;
  const windows = p.sep === '\\';
  const root = p.parse(pattern).root;
  const parts = pattern
    .slice(root.length)
    .split(windows ? /[\\/]+/ : /\/+/)
    .filter((s) => s !== '' && s !== '.');
  let found = [root];
  for (const part of parts) {
    if (!hasGlobMagic(part)) {
      const name = windows ? part : part.replace(/\\(.)/g, '$1');
      found = found.map((dir) => p.join(dir, name));
      continue;
    }
    const re = globPartRegex(part, !windows);
    const next: string[] = [];
    for (const dir of found) {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (name.startsWith('.') && !part.startsWith('.')) continue;
        if (re.test(name)) next.push(p.join(dir, name));
      }
      // "Include /*/*/*/*" would walk the whole disk: the walk has a bound.
      if (opts.max !== undefined && next.length > opts.max) throw new Error(GLOB_TOO_WIDE);
    }
    found = next;
  }
  const exists = await Promise.all(
    found.map((f) =>
      stat(f).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.filter((_, i) => exists[i]).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
