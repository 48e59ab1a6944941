// Starting and cancelling transfers, with the checks made before a job exists.
import { randomUUID } from 'node:crypto';
import { isAbsolute } from 'node:path';
import type { TransferJob } from '../../shared/channel';
import type { Router } from '../channel/router';
import type { SshConnection } from '../ssh/connection';
import type { TransferThreads } from '../transfers/threads';
import { settings } from '../store';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';

export const BAD_TARGET = 'Nieprawidłowy folder docelowy';
export const SAME_CONNECTION = 'Źródło i cel to to samo połączenie';
const BAD_JOB = 'Nieprawidłowe argumenty operacji transfer.start';

export interface TransferOpsDeps {
  registry: ConnectionRegistry<SshConnection>;
  /** The manager, created by the first transfer. */
  manager(): Promise<TransferThreads>;
  /** The manager if it exists already. */
  existing(): TransferThreads | null;
}

export async function startTransfer(deps: TransferOpsDeps, connId: string, job: TransferJob): Promise<string> {
  const { direction, sources, dstDir } = job;
  if (direction !== 'upload' && direction !== 'download' && direction !== 'remote') throw new Error(BAD_JOB);
  if (!Array.isArray(sources) || !sources.every((s) => typeof s === 'string')) throw new Error(BAD_JOB);
  if (typeof dstDir !== 'string' || dstDir === '' || (direction === 'download' && !isAbsolute(dstDir))) {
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
  const onExisting = job.onExisting === 'ask' ? 'ask' : 'replace';
  void manager.start(conn, { id, direction, sources: [...sources], dstDir, keepTimes: settings.get().keepTimestamps, onExisting }, src);
  return id;
}

export function registerTransferOps(router: Router, _ctx: OpsContext, deps: TransferOpsDeps): void {
  router.handle('transfer.start', (connId, job) => startTransfer(deps, connId, job));
  router.handle('transfer.cancel', (id) => {
    deps.existing()?.cancel(id);
  });
  router.handle('transfer.answer', (id, questionId, answer, options) => {
    deps.existing()?.answer(id, questionId, answer, options ?? null);
  });
}
