// Starting and cancelling transfers, with the checks made before a job exists.
import { randomUUID } from 'node:crypto';
import { isAbsolute } from 'node:path';
import type { TransferJob } from '../../shared/channel';
import type { Router } from '../channel/router';
import type { SshConnection } from '../ssh/connection';
import type { TransferThreads } from '../transfers/threads';
import { jobTitle } from '../transfers/names';
import { waitingProgress } from '../transfers/progress';
import { TransferQueue } from '../transfers/queue';
import type { TransferEventSender, TransferRequest } from '../transfers/types';
import { settings } from '../store';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';

export const BAD_TARGET = 'Nieprawidłowy folder docelowy';
export const SAME_CONNECTION = 'Źródło i cel to to samo połączenie';

export interface TransferOpsDeps {
  registry: ConnectionRegistry<SshConnection>;
  /** The manager, created by the first transfer. */
  manager(): Promise<TransferThreads>;
  /** The manager if it exists already. */
  existing(): TransferThreads | null;
  /** Jobs beyond the setting's number at once wait here; without it every job starts at once. */
  queue?: TransferQueue;
  send?: TransferEventSender;
  /** Speed limits set on jobs still waiting for their turn. */
  limits?: Map<string, number>;
}

export async function startTransfer(deps: TransferOpsDeps, connId: string, job: TransferJob): Promise<string> {
  const { direction, sources, dstDir } = job;
  if (dstDir === '' || (direction === 'download' && !isAbsolute(dstDir))) {
    throw new Error(BAD_TARGET);
  }
  const id = randomUUID();
  const srcConnId = direction === 'remote' ? (job.srcConnId ?? '') : null;
  if (direction === 'remote' && srcConnId === connId) throw new Error(SAME_CONNECTION);
  const conn = deps.registry.live(connId);
  const src = direction === 'remote' ? deps.registry.live(srcConnId ?? '') : null;
  const manager = await deps.manager();
  // Both ends may have closed while the manager loaded.
  deps.registry.live(connId);
  if (direction === 'remote') deps.registry.live(srcConnId ?? '');
  // start emits the first progress event ("preparing") before its first wait, so before the reply.
  const req: TransferRequest = {
    id,
    direction,
    sources: [...sources],
    dstDir,
    keepTimes: settings.get().keepTimestamps,
    onExisting: job.onExisting === 'ask' ? 'ask' : 'replace',
    keepParts: true,
  };
  if (!deps.queue) {
    void manager.start(conn, req, src);
    return id;
  }
  // add emits the job's first event ("preparing", with its place when it waits) before the reply.
  const first = waitingProgress(req, connId, srcConnId, jobTitle(req.sources));
  deps.queue.add(first, async () => {
    const limitKiB = deps.limits?.get(id);
    deps.limits?.delete(id);
    try {
      deps.registry.live(connId);
      if (direction === 'remote') deps.registry.live(srcConnId ?? '');
    } catch {
      // Its connection closed while it waited: it ends as that connection's running jobs did.
      deps.send?.('transfer.progress', { ...first, status: 'cancelled', error: null, queued: null });
      return;
    }
    await manager.start(conn, limitKiB === undefined ? req : { ...req, limitKiB }, src);
  });
  return id;
}

/** Returns how other operations start a job exactly as `transfer.start` does. */
export function registerTransferOps(router: Router, ctx: OpsContext, given: TransferOpsDeps): (connId: string, job: TransferJob) => Promise<string> {
  const send: TransferEventSender = (event, payload) => ctx.events.send(event, payload);
  const deps: TransferOpsDeps = { ...given, send, queue: given.queue ?? new TransferQueue(send, () => settings.get().transferJobs), limits: new Map() };
  router.handle('transfer.start', (connId, job) => startTransfer(deps, connId, job));
  router.handle('transfer.cancel', (id) => {
    if (deps.queue?.cancel(id)) return;
    deps.existing()?.cancel(id);
  });
  deps.queue?.setControl({ pause: (id) => deps.existing()?.pause(id) ?? false, resume: (id) => deps.existing()?.resume(id) ?? false });
  router.handle('transfer.pause', (id, paused) => {
    if (deps.queue) {
      if (paused) deps.queue.pause(id);
      else deps.queue.resume(id);
      return;
    }
    if (paused) deps.existing()?.pause(id);
    else deps.existing()?.resume(id);
  });
  router.handle('transfer.limit', (id, kib) => {
    const value = Number.isFinite(kib) && kib > 0 ? Math.floor(kib) : 0;
    if (deps.queue?.ids.includes(id)) deps.limits?.set(id, value);
    else deps.existing()?.limit(id, value);
  });
  router.handle('transfer.outlive', (connId) => {
    deps.existing()?.outlive(connId);
  });
  router.handle('transfer.move', (id, by) => {
    deps.queue?.move(id, by);
  });
  router.handle('transfer.answer', (id, questionId, answer, options) => {
    deps.existing()?.answer(id, questionId, answer, options ?? null);
  });
  return (connId, job) => startTransfer(deps, connId, job);
}
