// The progress record of a job and when it is due.
import type { TransferProgress } from '../../shared/types';
import type { Job, TransferRequest } from './types';

/** Events during the copy are at least this far apart. */
export const PROGRESS_INTERVAL_MS = 150;
/** `speed` stays 0 until this much time has passed in "running". */
export const SPEED_AFTER_MS = 300;

export function progressOf(job: Job, now: number): TransferProgress {
  const elapsed = now - job.started;
  const p: TransferProgress = {
    id: job.id,
    connId: job.connId,
    srcConnId: job.srcConnId,
    direction: job.direction,
    title: job.title,
    dstDir: job.dstDir,
    done: job.done,
    total: job.total,
    filesDone: job.filesDone,
    filesTotal: job.filesTotal,
    current: job.current,
    speed: job.status !== 'preparing' && elapsed > SPEED_AFTER_MS ? job.done / (elapsed / 1000) : 0,
    status: job.status,
    question: job.question,
    queued: null,
  };
  if (job.status === 'error' || job.status === 'cancelled') p.error = job.error;
  if (job.notes.length) p.notes = job.notes.slice();
  if (job.throttle.kib > 0) p.limitKiB = job.throttle.kib;
  if (job.paused && (job.status === 'running' || job.status === 'preparing')) p.paused = true;
  if (job.keptParts > 0 && (job.status === 'error' || job.status === 'cancelled')) p.resumable = true;
  if (job.status === 'done') {
    p.skipped = job.skipped.slice();
    p.skippedItems = job.skippedItems.slice();
  }
  return p;
}

/** Whether a throttled event may go out now. */
export function progressDue(job: Job, now: number): boolean {
  return now - job.lastEmit > PROGRESS_INTERVAL_MS;
}

/** The record of a job that has not begun its work yet (its thread is still logging in). */
export function waitingProgress(req: TransferRequest, connId: string, srcConnId: string | null, title: string): TransferProgress {
  return {
    id: req.id,
    connId,
    srcConnId: req.direction === 'remote' ? srcConnId : null,
    direction: req.direction,
    title,
    dstDir: req.dstDir,
    done: 0,
    total: 0,
    filesDone: 0,
    filesTotal: 0,
    current: '',
    speed: 0,
    status: 'preparing',
    question: null,
    queued: null,
  };
}
