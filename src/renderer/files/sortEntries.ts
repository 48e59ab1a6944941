// The order of a pane's rows and the masks that pick rows by name.
import type { FileEntry } from '../../shared/types';
import { compareNames } from '../../shared/collate';

export type SortKey = 'name' | 'size' | 'mtime' | 'perms' | 'owner';

/**
 * An approximation of the shared name order that plain string comparison can follow: lower case,
 * accents off, digit runs padded so they compare as numbers. Sorting by it first leaves the
 * real collation little to do (the sort is adaptive), which keeps 100 000 names quick.
 */
function roughKey(name: string): string {
  let s = name.toLowerCase();
  if (NON_ASCII.test(s)) s = s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // Digit runs padded to 20 places, by hand: a replace with a callback per run costs more
  // than the rest of the sort for a large folder.
  let out = '';
  let i = 0;
  const n = s.length;
  while (i < n) {
    const digits = isDigit(s.charCodeAt(i));
    let j = i + 1;
    while (j < n && isDigit(s.charCodeAt(j)) === digits) j++;
    const run = s.slice(i, j);
    out += digits && run.length < DIGIT_PAD.length ? DIGIT_PAD.slice(run.length) + run : run;
    i = j;
  }
  return out;
}

const NON_ASCII = /[^\x00-\x7f]/;
const DIGIT_PAD = '00000000000000000000';

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Folders first; then the key; ties (and the name key) by the shared name order, then listing order. */
export function sortEntries<T extends FileEntry>(rows: T[], key: SortKey, asc: boolean): T[] {
  const dir = asc ? 1 : -1;
  const nameDir = key === 'name' ? dir : 1;
  const recs = rows.map((e, i) => ({ e, i, r: roughKey(e.name) }));
  type R = (typeof recs)[number];
  const head = (x: R, y: R): number => {
    const a = x.e;
    const b = y.e;
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    switch (key) {
      case 'name':
        return 0;
      case 'size':
        return ((a.size || 0) - (b.size || 0)) * dir;
      case 'mtime':
        return ((a.mtime || 0) - (b.mtime || 0)) * dir;
      case 'perms':
        return (a.perms ?? '').localeCompare(b.perms ?? '') * dir;
      case 'owner':
        return (a.owner ?? '').localeCompare(b.owner ?? '') * dir;
    }
  };
  recs.sort((x, y) => head(x, y) || (x.r < y.r ? -nameDir : x.r > y.r ? nameDir : 0));
  recs.sort((x, y) => head(x, y) || compareNames(x.e.name, y.e.name) * nameDir || x.i - y.i);
  return recs.map((x) => x.e);
}

/** A mask of names as a pattern: parts split by ";" or ",", * for any run, ? for one character, letter case ignored. */
export function maskPattern(mask: string): RegExp | null {
  const parts = mask
    .split(/[;,]/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.length) return null;
  const one = (p: string): string =>
    p
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.');
  return new RegExp(`^(?:${parts.map(one).join('|')})$`, 'i');
}
