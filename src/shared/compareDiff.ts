// What a comparison of two folder trees finds, entry by entry: pure, shared by the back end
// (which walks), the page (which marks rows) and the agent server (which sums up).

/** One entry of a walked tree; `path` is relative to the compared folder, '/'-separated. */
export interface TreeEntry {
  path: string;
  isDir: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
}

/**
 * left/right are the two compared folders (the left and the right pane). A folder found on
 * both sides is `same` or, when anything under it differs, `inside`; `clash` is a file on one
 * side where the other has a folder; `content` is a file whose size and time match but whose
 * checksum does not.
 */
export type DiffKind = 'onlyLeft' | 'onlyRight' | 'newerLeft' | 'newerRight' | 'size' | 'content' | 'clash' | 'inside' | 'same';

export interface DiffItem {
  path: string;
  kind: DiffKind;
  left: TreeEntry | null;
  right: TreeEntry | null;
}

export type DiffCounts = Record<DiffKind, number>;

/** Times closer than this are the same time: a server keeps whole seconds. */
export const MTIME_TOLERANCE_MS = 1000;
/** For file systems that keep times in steps of two seconds (FAT and its kin). */
export const MTIME_TOLERANCE_FAT_MS = 2000;

export function emptyCounts(): DiffCounts {
  return { onlyLeft: 0, onlyRight: 0, newerLeft: 0, newerRight: 0, size: 0, content: 0, clash: 0, inside: 0, same: 0 };
}

/** The kind of a pair of entries of one path (either may be missing, not both). */
export function pairKind(left: TreeEntry | null, right: TreeEntry | null, toleranceMs = MTIME_TOLERANCE_MS): DiffKind {
  if (!left) return 'onlyRight';
  if (!right) return 'onlyLeft';
  if (left.isDir !== right.isDir) return 'clash';
  if (left.isDir) return 'same';
  const dt = left.mtime - right.mtime;
  if (dt > toleranceMs) return 'newerLeft';
  if (-dt > toleranceMs) return 'newerRight';
  return left.size === right.size ? 'same' : 'size';
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/**
 * Every path of either tree with its kind, sorted by path; folders on both sides whose content
 * differs anywhere below are `inside`.
 */
export function diffTrees(left: ReadonlyMap<string, TreeEntry>, right: ReadonlyMap<string, TreeEntry>, toleranceMs = MTIME_TOLERANCE_MS): DiffItem[] {
  const paths = new Set<string>([...left.keys(), ...right.keys()]);
  const items = new Map<string, DiffItem>();
  for (const path of paths) {
    const l = left.get(path) ?? null;
    const r = right.get(path) ?? null;
    items.set(path, { path, kind: pairKind(l, r, toleranceMs), left: l, right: r });
  }
  for (const item of items.values()) if (item.kind !== 'same' && item.kind !== 'inside') markParents(items, item.path);
  return [...items.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function markParents(items: Map<string, DiffItem>, path: string): void {
  for (let p = parentOf(path); p !== ''; p = parentOf(p)) {
    const parent = items.get(p);
    if (!parent || parent.kind === 'inside') return;
    if (parent.kind !== 'same') return;
    parent.kind = 'inside';
  }
}

/** A file found `same` whose checksums then differ: it and the folders above it change. */
export function markContent(items: DiffItem[], differing: ReadonlySet<string>): void {
  if (differing.size === 0) return;
  const byPath = new Map(items.map((i) => [i.path, i]));
  for (const path of differing) {
    const item = byPath.get(path);
    if (!item || item.kind !== 'same') continue;
    item.kind = 'content';
    markParents(byPath, path);
  }
}

export function countKinds(items: readonly DiffItem[]): DiffCounts {
  const counts = emptyCounts();
  for (const i of items) counts[i.kind]++;
  return counts;
}
