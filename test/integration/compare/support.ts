// Trees for the comparison tests: one layout written on this computer and on the test server,
// with every kind of difference, and a listing of a tree as `find` prints it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Whole seconds: a server keeps no finer time. */
export const T0 = 1_700_000_000;

export interface FileSpec {
  content: string;
  /** Seconds since the epoch. */
  mtime: number;
}

/** Relative path → a file, or null for an empty folder. */
export type TreeSpec = Record<string, FileSpec | null>;

export function writeTree(root: string, spec: TreeSpec): void {
  mkdirSync(root, { recursive: true });
  for (const [rel, f] of Object.entries(spec)) {
    const p = join(root, rel);
    if (f === null) {
      mkdirSync(p, { recursive: true });
      continue;
    }
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, f.content);
    utimesSync(p, f.mtime, f.mtime);
  }
}

/** Every entry below `root`: type, size of files and their modification time in seconds. */
export function listing(root: string): string[] {
  const out = execFileSync('find', ['.', '-mindepth', '1', '-printf', '%P %y %s %Ts\\n'], { cwd: root, encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => (l.includes(' d ') ? l.replace(/ d \d+ \d+$/, ' d') : l))
    .sort();
}

const f = (content: string, mtime = T0): FileSpec => ({ content, mtime });

/** The left tree (this computer in most tests) and the right one, differing in every way. */
export const LEFT: TreeSpec = {
  'same.txt': f('alike'),
  'newer-here.txt': f('new here', T0 + 60),
  'newer-there.txt': f('old here'),
  'size.txt': f('short'),
  'content.txt': f('AAAA'),
  'only-here/a.txt': f('a'),
  'only-here/deep/b.txt': f('bb'),
  'sub/same.txt': f('s'),
  'sub/changed.txt': f('changed', T0 + 120),
  'sub/empty': null,
  clash: f('a file here'),
  '.git/config': f('[core]'),
  'web/node_modules/x.js': f('x'),
};

export const RIGHT: TreeSpec = {
  'same.txt': f('alike'),
  'newer-here.txt': f('new here'),
  'newer-there.txt': f('new there', T0 + 60),
  'size.txt': f('much longer'),
  'content.txt': f('BBBB'),
  'only-there.txt': f('there'),
  'sub/same.txt': f('s'),
  'sub/changed.txt': f('changed'),
  'sub/empty': null,
  'clash/inside.txt': f('a folder there'),
  'web/node_modules/y.js': f('y'),
};

export const MASKS = ['.git/', 'node_modules/'];

/** What the comparison must find for LEFT against RIGHT with MASKS, without checksums. */
export const EXPECTED: Record<string, string> = {
  'newer-here.txt': 'newerLeft',
  'newer-there.txt': 'newerRight',
  'size.txt': 'size',
  'only-here': 'onlyLeft',
  'only-here/a.txt': 'onlyLeft',
  'only-here/deep': 'onlyLeft',
  'only-here/deep/b.txt': 'onlyLeft',
  'only-there.txt': 'onlyRight',
  sub: 'inside',
  'sub/changed.txt': 'newerLeft',
  clash: 'clash',
  'clash/inside.txt': 'onlyRight',
};
