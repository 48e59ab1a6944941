// Copies and moves between any two adapters: inside one file system by the adapter itself,
// between the computer and a server or between two servers as a background transfer.
import type { EventName, Events, TransferJob } from '../../shared/channel';
import type { TransferDirection } from '../../shared/types';
import { errMsg, plural, toast } from '../ui';
import type { FileAdapter, FileClient } from './adapters';
import { RemoteAdapter } from './adapters';
import { FilePane } from './file-pane';

export interface TransferClient extends FileClient {
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
}

const VERB: Record<TransferDirection, string> = {
  upload: 'Wysłano',
  download: 'Pobrano',
  remote: 'Skopiowano między serwerami',
};

interface Started {
  direction: TransferDirection;
  dstKey: string;
  dstDir: string;
  after: (() => Promise<void>) | null;
  done: (() => void) | null;
}

const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;

const nouns = (n: number): string => `${n} ${plural(n, 'element', 'elementy', 'elementów')}`;

/**
 * The window's transfers until their drawer exists: starts jobs, says when they end, refreshes
 * the panes of the target folder and runs a move's follow-up step.
 */
export class PaneTransfers {
  private readonly jobs = new Map<string, Started>();
  /** Progress that came before the start reply: the job's final state, by id. */
  private readonly early = new Map<string, Events['transfer.progress']>();
  private readonly off: () => void;

  constructor(private readonly client: TransferClient) {
    this.off = client.on('transfer.progress', (p) => this.onProgress(p));
  }

  /** `done` runs once the job has ended in any way (or could not start). */
  async start(connId: string, job: TransferJob, dstKey: string, after: (() => Promise<void>) | null, done: (() => void) | null = null): Promise<void> {
    let id: string;
    try {
      id = await this.client.call('transfer.start', connId, job);
    } catch (e) {
      toast(errMsg(e), 'error');
      done?.();
      return;
    }
    toast(`${job.sources.length === 1 ? baseName(job.sources[0]) : `${job.sources.length} ${plural(job.sources.length, 'element', 'elementy', 'elementów')}`}: Przygotowywanie…`, 'info', 2000);
    const started: Started = { direction: job.direction, dstKey, dstDir: job.dstDir, after, done };
    const seen = this.early.get(id);
    this.early.delete(id);
    if (seen && this.finished(seen)) this.end(started, seen);
    else this.jobs.set(id, started);
  }

  private finished(p: Events['transfer.progress']): boolean {
    return p.status === 'done' || p.status === 'error' || p.status === 'cancelled';
  }

  private onProgress(p: Events['transfer.progress']): void {
    const job = this.jobs.get(p.id);
    if (!job) {
      if (this.finished(p)) this.early.set(p.id, p);
      return;
    }
    if (!this.finished(p)) return;
    this.jobs.delete(p.id);
    this.end(job, p);
  }

  private end(job: Started, p: Events['transfer.progress']): void {
    if (p.status === 'done') {
      toast(`${VERB[job.direction]}: ${p.title}`, 'success');
      FilePane.refreshAll(job.dstKey, job.dstDir);
      const after = job.after ? job.after().catch((e: unknown) => { toast(errMsg(e), 'error'); }) : Promise.resolve();
      void after.finally(() => job.done?.());
      return;
    }
    if (p.status === 'error') toast(`Transfer nieudany: ${p.error ?? ''}`, 'error');
    job.done?.();
  }

  dispose(): void {
    this.off();
    this.jobs.clear();
    this.early.clear();
  }
}

/** Copies or moves `paths` of `src` into `dstDir` of `dst`; reports by toasts, never throws. */
export async function transferBetween(transfers: PaneTransfers, src: FileAdapter, paths: string[], dst: FileAdapter, dstDir: string | null, move: boolean, done: (() => void) | null = null): Promise<void> {
  let handedOn = false;
  try {
    handedOn = await between(transfers, src, paths, dst, dstDir, move, done);
  } finally {
    if (!handedOn) done?.();
  }
}

/** True when a background job took over `done`. */
async function between(transfers: PaneTransfers, src: FileAdapter, paths: string[], dst: FileAdapter, dstDir: string | null, move: boolean, done: (() => void) | null): Promise<boolean> {
  if (!paths.length) return false;
  if (!dstDir) {
    toast('Najpierw otwórz folder docelowy (nie listę dysków)', 'warn');
    return false;
  }
  if (src.key === dst.key) {
    if (move && paths.every((p) => src.path.parent(p) === dstDir)) return false;
    try {
      if (move) await dst.move(paths, dstDir);
      else await dst.copy(paths, dstDir);
    } catch (e) {
      toast(errMsg(e), 'error');
      return false;
    }
    toast(`${move ? 'Przeniesiono' : 'Skopiowano'} ${nouns(paths.length)}`, 'success');
    FilePane.refreshAll(dst.key, dstDir);
    if (move) for (const dir of new Set(paths.map((p) => src.path.parent(p)))) if (dir !== null) FilePane.refreshAll(src.key, dir);
    return false;
  }
  const after = move
    ? async () => {
        await src.remove(paths);
        for (const dir of new Set(paths.map((p) => src.path.parent(p)))) if (dir !== null) FilePane.refreshAll(src.key, dir);
      }
    : null;
  if (src instanceof RemoteAdapter && dst instanceof RemoteAdapter) {
    if (!src.available || !dst.available || !src.connId || !dst.connId) {
      toast('Oba serwery muszą być połączone', 'error');
      return false;
    }
    await transfers.start(dst.connId, { direction: 'remote', sources: paths, dstDir, srcConnId: src.connId }, dst.key, after, done);
    return true;
  }
  const remote = (src instanceof RemoteAdapter ? src : dst) as RemoteAdapter;
  const direction: TransferDirection = src instanceof RemoteAdapter ? 'download' : 'upload';
  if (!remote.available || !remote.connId) {
    toast('Brak połączenia z serwerem', 'error');
    return false;
  }
  await transfers.start(remote.connId, { direction, sources: paths, dstDir }, dst.key, after, done);
  return true;
}
