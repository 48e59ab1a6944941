// What "Synchronizuj…" will do, worked out from a comparison before anything runs: the preview
// shows exactly this list and the run carries out exactly this list.
import type { DiffItem } from './compareDiff';

export type SyncDirection = 'toRight' | 'toLeft' | 'both';
/** What happens to entries found only on the target side. */
export type SyncExtra = 'leave' | 'delete';

export interface SyncOptions {
  direction: SyncDirection;
  extra: SyncExtra;
}

/**
 * copy: the target lacks it; replace: the source's differs (newer, another size or content);
 * replaceNewer: one way only, the target's own is newer and is replaced all the same;
 * delete: only on the target, removed as asked; conflict: left alone (a file against a
 * folder, or both ways with no side newer).
 */
export type SyncActionKind = 'copy' | 'replace' | 'replaceNewer' | 'delete' | 'conflict';

export interface SyncAction {
  kind: SyncActionKind;
  path: string;
  /** The side copied from (for delete: the side removed from). */
  from: 'left' | 'right';
  isDir: boolean;
  /** Bytes copied (a folder's own entry: 0, its files are counted one by one). */
  size: number;
}

/** Whether a folder above `path` is in `set`. */
function underAny(path: string, set: ReadonlySet<string>): boolean {
  for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) if (set.has(path.slice(0, at))) return true;
  return false;
}

const other = (side: 'left' | 'right'): 'left' | 'right' => (side === 'left' ? 'right' : 'left');

function actionOf(item: DiffItem, opts: SyncOptions): SyncAction | null {
  const { kind } = item;
  const entry = item.left ?? item.right;
  const isDir = entry?.isDir ?? false;
  const size = (s: 'left' | 'right') => (isDir ? 0 : (item[s]?.size ?? 0));
  if (kind === 'same' || kind === 'inside') return null;
  if (kind === 'clash') return { kind: 'conflict', path: item.path, from: 'left', isDir: false, size: 0 };
  if (opts.direction === 'both') {
    if (kind === 'onlyLeft' || kind === 'newerLeft')
      return { kind: kind === 'onlyLeft' ? 'copy' : 'replace', path: item.path, from: 'left', isDir, size: size('left') };
    if (kind === 'onlyRight' || kind === 'newerRight')
      return { kind: kind === 'onlyRight' ? 'copy' : 'replace', path: item.path, from: 'right', isDir, size: size('right') };
    return { kind: 'conflict', path: item.path, from: 'left', isDir, size: 0 };
  }
  const src = opts.direction === 'toRight' ? 'left' : 'right';
  const onlySrc = src === 'left' ? 'onlyLeft' : 'onlyRight';
  const onlyDst = src === 'left' ? 'onlyRight' : 'onlyLeft';
  const newerDst = src === 'left' ? 'newerRight' : 'newerLeft';
  if (kind === onlySrc) return { kind: 'copy', path: item.path, from: src, isDir, size: size(src) };
  if (kind === onlyDst) return opts.extra === 'delete' ? { kind: 'delete', path: item.path, from: other(src), isDir, size: 0 } : null;
  return { kind: kind === newerDst ? 'replaceNewer' : 'replace', path: item.path, from: src, isDir, size: size(src) };
}

/**
 * The actions in path order. A folder copied or deleted whole carries what is under it, so the
 * entries below it are not listed again.
 */
export function planSync(items: readonly DiffItem[], opts: SyncOptions): SyncAction[] {
  const out: SyncAction[] = [];
  const whole = new Set<string>();
  for (const item of items) {
    if (whole.size > 0 && underAny(item.path, whole)) continue;
    const a = actionOf(item, opts);
    if (!a) continue;
    // What lies under a folder that clashes with a file has nowhere to go.
    if ((a.isDir && (a.kind === 'copy' || a.kind === 'delete')) || item.kind === 'clash') whole.add(a.path);
    out.push(a);
  }
  return out;
}

export interface PlanTotals {
  copies: number;
  deletes: number;
  conflicts: number;
  bytes: number;
}

export function planTotals(plan: readonly SyncAction[]): PlanTotals {
  const t: PlanTotals = { copies: 0, deletes: 0, conflicts: 0, bytes: 0 };
  for (const a of plan) {
    if (a.kind === 'delete') t.deletes++;
    else if (a.kind === 'conflict') t.conflicts++;
    else {
      t.copies++;
      t.bytes += a.size;
    }
  }
  return t;
}
