// "Porównaj foldery" and "Synchronizuj…": comparisons run under the page's ids, kept until the
// page forgets them (a few at most), so a sync's preview and its run use the same result.
import type { Router } from '../channel/router';
import type { CompareReply, CompareRequest, CompareRow } from '../../shared/channel/compareOps';
import type { TransferJob } from '../../shared/channel';
import { MTIME_TOLERANCE_FAT_MS, MTIME_TOLERANCE_MS } from '../../shared/compareDiff';
import { planSync, type SyncOptions } from '../../shared/comparePlan';
import { compareFolders, type Comparison } from '../compare/compare';
import type { CompareSide } from '../compare/sides';
import { runSync } from '../compare/sync';
import type { KeepUp } from '../compare/keepUp';
import { registerKeepUpOps } from './keepUp';
import type { LocalFileService } from '../localfs/service';
import type { SshConnection } from '../ssh/connection';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';

/** Comparisons kept for a sync; the oldest goes first. */
export const KEPT_COMPARISONS = 4;
export const NO_COMPARISON = 'Porównanie nie jest już dostępne: porównaj foldery jeszcze raz';
/** Progress events at most this often. */
const PROGRESS_MS = 250;

export interface CompareOpsDeps {
  registry: ConnectionRegistry<SshConnection>;
  local: Pick<LocalFileService, 'remove'>;
  startCopy(connId: string, job: TransferJob): Promise<string>;
}

interface Kept {
  left: { connId: string | null; root: string };
  right: { connId: string | null; root: string };
  result: Comparison;
}

export class CompareJobs {
  private readonly running = new Map<string, AbortController>();
  private readonly kept = new Map<string, Kept>();
  /** Folders kept up to date, by the page's id; they end with the page's connections. */
  readonly keepUps = new Map<string, KeepUp>();

  start(id: string): AbortSignal {
    this.running.get(id)?.abort();
    const ctl = new AbortController();
    this.running.set(id, ctl);
    return ctl.signal;
  }

  end(id: string, signal: AbortSignal): void {
    if (this.running.get(id)?.signal === signal) this.running.delete(id);
  }

  keep(id: string, k: Kept): void {
    this.kept.delete(id);
    this.kept.set(id, k);
    while (this.kept.size > KEPT_COMPARISONS) this.kept.delete(this.kept.keys().next().value as string);
  }

  get(id: string): Kept {
    const k = this.kept.get(id);
    if (!k) throw new Error(NO_COMPARISON);
    return k;
  }

  cancel(id: string): void {
    this.running.get(id)?.abort();
  }

  forget(id: string): void {
    this.cancel(id);
    this.kept.delete(id);
  }

  dispose(): void {
    for (const k of this.keepUps.values()) k.dispose();
    this.keepUps.clear();
    for (const c of this.running.values()) c.abort();
    this.running.clear();
    this.kept.clear();
  }
}

function sideOf(deps: CompareOpsDeps, connId: string | null, root: string): CompareSide {
  return { root, remote: connId === null ? null : deps.registry.live(connId) };
}

export async function runCompare(ctx: OpsContext, deps: CompareOpsDeps, jobs: CompareJobs, req: CompareRequest): Promise<CompareReply> {
  const left = sideOf(deps, req.left.connId, req.left.path);
  const right = sideOf(deps, req.right.connId, req.right.path);
  const signal = jobs.start(req.id);
  let sentAt = 0;
  try {
    const result = await compareFolders(left, right, {
      masks: req.masks,
      checksum: req.checksum,
      toleranceMs: req.coarseTimes ? MTIME_TOLERANCE_FAT_MS : MTIME_TOLERANCE_MS,
      signal,
      onProgress(found, phase) {
        const now = Date.now();
        if (now - sentAt < PROGRESS_MS && phase === 'walk') return;
        sentAt = now;
        ctx.events.send('compare.progress', { id: req.id, found, phase });
      },
    });
    jobs.keep(req.id, { left: { connId: req.left.connId, root: req.left.path }, right: { connId: req.right.connId, root: req.right.path }, result });
    const rows: CompareRow[] = [];
    for (const i of result.items) if (i.kind !== 'same') rows.push({ path: i.path, kind: i.kind });
    return { id: req.id, counts: result.counts, rows };
  } finally {
    jobs.end(req.id, signal);
  }
}

export function registerCompareOps(router: Router, ctx: OpsContext, deps: CompareOpsDeps): CompareJobs {
  const jobs = new CompareJobs();
  registerKeepUpOps(router, ctx, deps.registry, jobs.keepUps);
  const plan = (id: string, opts: SyncOptions) => planSync(jobs.get(id).result.items, opts);
  router.handle('compare.run', (req) => runCompare(ctx, deps, jobs, req));
  router.handle('compare.cancel', async (id) => jobs.cancel(id));
  router.handle('compare.forget', async (id) => jobs.forget(id));
  router.handle('compare.plan', async (id, opts) => plan(id, opts));
  router.handle('compare.sync', (id, opts) => {
    const k = jobs.get(id);
    const left = sideOf(deps, k.left.connId, k.left.root);
    const right = sideOf(deps, k.right.connId, k.right.root);
    return runSync(plan(id, opts), left, right, { startCopy: deps.startCopy, removeLocal: (paths) => deps.local.remove(paths) });
  });
  return jobs;
}
