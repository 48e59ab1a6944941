// Carrying out a sync plan: removals one by one (this computer's to the Trash), copies as
// transfer jobs of the transfer manager, one per target folder, so each file keeps the
// manager's own per-item errors, timestamps and resume.
import type { TransferJob } from '../../shared/channel';
import type { SyncAction } from '../../shared/comparePlan';
import { errorText } from '../../shared/errors';
import { sideParent, sidePath, type CompareSide } from './sides';

export const LOCAL_TO_LOCAL = 'Synchronizacja dwóch folderów tego komputera nie jest obsługiwana';
/** As the transfers word it: a copy between two folders of one connection is not a transfer. */
export const ONE_CONNECTION = 'Źródło i cel to to samo połączenie';

export interface SyncDeps {
  /** Starts a transfer job as the page's own transfers start; its id. */
  startCopy(connId: string, job: TransferJob): Promise<string>;
  /** To the Trash. */
  removeLocal(paths: string[]): Promise<void>;
}

export interface SyncFailure {
  path: string;
  error: string;
}

export interface SyncOutcome {
  /** The transfer jobs started, in order. */
  jobs: string[];
  removed: number;
  failures: SyncFailure[];
  /** Conflicts left alone. */
  skipped: number;
}

interface CopyGroup {
  connId: string;
  job: TransferJob;
}

function transferFor(from: CompareSide, to: CompareSide, dstDir: string): CopyGroup {
  if (!from.remote && to.remote) return { connId: to.remote.id, job: { direction: 'upload', sources: [], dstDir, onExisting: 'replace' } };
  if (from.remote && !to.remote) return { connId: from.remote.id, job: { direction: 'download', sources: [], dstDir, onExisting: 'replace' } };
  if (from.remote && to.remote)
    return { connId: to.remote.id, job: { direction: 'remote', sources: [], dstDir, srcConnId: from.remote.id, onExisting: 'replace' } };
  throw new Error(LOCAL_TO_LOCAL);
}

/** The copies grouped by direction and target folder, in plan order. */
export function copyGroups(plan: readonly SyncAction[], left: CompareSide, right: CompareSide): CopyGroup[] {
  const groups = new Map<string, CopyGroup>();
  for (const a of plan) {
    if (a.kind !== 'copy' && a.kind !== 'replace' && a.kind !== 'replaceNewer') continue;
    const [from, to] = a.from === 'left' ? [left, right] : [right, left];
    const dstDir = sideParent(to, a.path);
    const key = `${a.from}\n${dstDir}`;
    let g = groups.get(key);
    if (!g) {
      g = transferFor(from, to, dstDir);
      groups.set(key, g);
    }
    g.job.sources.push(sidePath(from, a.path));
  }
  return [...groups.values()];
}

export async function runSync(plan: readonly SyncAction[], left: CompareSide, right: CompareSide, deps: SyncDeps): Promise<SyncOutcome> {
  // Refused before anything is removed, so a sync that can't copy changes nothing.
  const groups = copyGroups(plan, left, right);
  if (groups.length > 0 && left.remote && right.remote && left.remote.id === right.remote.id) throw new Error(ONE_CONNECTION);
  const out: SyncOutcome = { jobs: [], removed: 0, failures: [], skipped: plan.filter((a) => a.kind === 'conflict').length };
  for (const a of plan) {
    if (a.kind !== 'delete') continue;
    const side = a.from === 'left' ? left : right;
    const path = sidePath(side, a.path);
    try {
      if (side.remote) await side.remote.remove([path]);
      else await deps.removeLocal([path]);
      out.removed++;
    } catch (e) {
      // One removal that fails never stops the rest: it is listed with its reason.
      out.failures.push({ path, error: errorText(e) });
    }
  }
  for (const g of groups) {
    try {
      out.jobs.push(await deps.startCopy(g.connId, g.job));
    } catch (e) {
      for (const p of g.job.sources) out.failures.push({ path: p, error: errorText(e) });
    }
  }
  return out;
}
