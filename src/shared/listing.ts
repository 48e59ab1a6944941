// A remote folder listing as it crosses the window channel: one array per field instead of one
// record per entry. A folder of 10 000 entries is then a fifth of the JSON, and the page's
// worker hands arrays of plain values to the page far faster than 10 000 records. The page
// turns it back into the same `FileEntry` rows (`unpackListing`).
import type { FileEntry } from './types';

export interface PackedListing {
  /** The start of every path: the folder with one "/" after it. */
  prefix: string;
  names: string[];
  /** Bit 1: a folder (for a link, its target); bit 2: a symbolic link; bit 4: a broken link. */
  flags: number[];
  sizes: number[];
  mtimes: number[];
  modes: number[];
  /** The distinct texts of `perms`, `owner` and `group`; the three arrays below index it, -1 for none. */
  texts: string[];
  perms: number[];
  owners: number[];
  groups: number[];
  /** Entries whose path is not the prefix followed by the name, as [index, path] pairs. */
  paths: Array<[number, string]>;
}

const DIR = 1;
const LINK = 2;
const BROKEN = 4;

export function listingPrefix(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

export function packListing(dir: string, entries: readonly FileEntry[]): PackedListing {
  const prefix = listingPrefix(dir);
  const n = entries.length;
  const out: PackedListing = {
    prefix,
    names: new Array<string>(n),
    flags: new Array<number>(n),
    sizes: new Array<number>(n),
    mtimes: new Array<number>(n),
    modes: new Array<number>(n),
    texts: [],
    perms: new Array<number>(n),
    owners: new Array<number>(n),
    groups: new Array<number>(n),
    paths: [],
  };
  const index = new Map<string, number>();
  const text = (t: string | undefined): number => {
    if (t === undefined) return -1;
    let i = index.get(t);
    if (i === undefined) {
      i = out.texts.push(t) - 1;
      index.set(t, i);
    }
    return i;
  };
  for (let i = 0; i < n; i++) {
    const e = entries[i];
    out.names[i] = e.name;
    out.flags[i] = (e.isDir ? DIR : 0) | (e.isLink ? LINK : 0) | (e.broken ? BROKEN : 0);
    out.sizes[i] = e.size;
    out.mtimes[i] = e.mtime;
    out.modes[i] = e.mode;
    out.perms[i] = text(e.perms);
    out.owners[i] = text(e.owner);
    out.groups[i] = text(e.group);
    if (e.path !== prefix + e.name) out.paths.push([i, e.path]);
  }
  return out;
}

/** The rows of a packed listing, field for field as they were packed. */
export function unpackListing(p: PackedListing): FileEntry[] {
  const n = p.names.length;
  const rows = new Array<FileEntry>(n);
  const text = (i: number): string | undefined => (i >= 0 ? p.texts[i] : undefined);
  for (let i = 0; i < n; i++) {
    const name = p.names[i];
    const flags = p.flags[i];
    const e: FileEntry = {
      name,
      path: p.prefix + name,
      isDir: (flags & DIR) !== 0,
      isLink: (flags & LINK) !== 0,
      size: p.sizes[i],
      mtime: p.mtimes[i],
      mode: p.modes[i],
    };
    // Fields the back end left out stay out, as in the record it sent.
    const perms = text(p.perms[i]);
    const owner = text(p.owners[i]);
    const group = text(p.groups[i]);
    if (perms !== undefined) e.perms = perms;
    if (owner !== undefined) e.owner = owner;
    if (group !== undefined) e.group = group;
    if (flags & BROKEN) e.broken = true;
    rows[i] = e;
  }
  for (const [i, path] of p.paths) rows[i].path = path;
  return rows;
}
