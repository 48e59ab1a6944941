// Sources whose name the target folder holds already, settled with the user before any copy.
import type { SFTPWrapper } from 'ssh2';
import { CancelledError } from '../../shared/errors';
import type { TransferQuestion } from '../../shared/types';
import { freeName, joinTarget, parentOfTarget, retarget, sourceOf, targetOf, targetSide } from './items';
import { localFileName, remoteFileName } from './names';
import type { Job, TransferReply, TransferRequest, WorkItem } from './types';

/** Why an item left in place by a clash's answer was not copied. */
export const KEPT_EXISTING = 'Istnieje już w folderze docelowym';
export const KEPT_NEWER = 'W folderze docelowym jest nowszy lub ten sam';

/** What settling needs of the manager: asking the user, listing what is left out, ending the job. */
export interface ClashHost {
  ask(job: Job, q: Omit<TransferQuestion, 'id'>): Promise<TransferReply>;
  leaveOut(job: Job, p: string, reason: string, error: boolean): void;
  cancel(id: string): void;
}

/**
 * The sources whose name the target folder holds already: each is asked about (once per
 * job with "dla wszystkich"), with both sides' size and time and a free name proposed. The
 * targets are looked at all at once, one round trip for the whole job. Returns the items
 * still to copy, renamed where the user chose another name.
 */
export async function settleClashes(host: ClashHost, job: Job, req: TransferRequest, items: WorkItem[], tops: number[], dst: SFTPWrapper): Promise<WorkItem[]> {
  if (!tops.length || req.onExisting !== 'ask') return items;
  const signal = job.abort.signal;
  const sides = await Promise.all(tops.map((i) => targetSide(req, dst, signal, targetOf(req, items[i]))));
  const drop = new Set<number>();
  for (let k = 0; k < tops.length; k++) {
    const existing = sides[k];
    if (!existing) continue;
    const start = tops[k];
    const end = k + 1 < tops.length ? tops[k + 1] : items.length;
    const top = items[start];
    const target = targetOf(req, top);
    let reply: TransferReply;
    if (job.clashAll) reply = { answer: job.clashAll, options: {} };
    else {
      const proposed = await freeName(req, dst, signal, target, top.isDir);
      reply = await host.ask(job, {
        kind: 'exists',
        path: target,
        message: `Już istnieje: ${target}`,
        source: { size: top.size, mtime: (top.mtime ?? 0) * 1000, isDir: top.isDir },
        target: existing,
        proposed,
      });
      if (reply.options.all && reply.answer !== 'cancel') job.clashAll = reply.answer;
    }
    const source = sourceOf(req, top);
    switch (reply.answer) {
      case 'cancel':
        host.cancel(job.id);
        throw new CancelledError();
      case 'replace':
        break;
      case 'replaceNewer':
        if (!top.isDir) {
          if (!((top.mtime ?? 0) * 1000 > existing.mtime)) {
            drop.add(start);
            host.leaveOut(job, source, KEPT_NEWER, false);
          }
        } else for (let i = start + 1; i < end; i++) if (!items[i].isDir) items[i].newerOnly = true;
        break;
      case 'rename': {
        const wanted = reply.options.name?.trim();
        const plain = wanted ? (req.direction === 'download' ? localFileName(wanted) : remoteFileName(wanted)) : '';
        // A name that is not a plain one, or is taken too, gives way to a free one: a rename never replaces.
        const taken = plain && plain === wanted ? await targetSide(req, dst, signal, joinTarget(req, parentOfTarget(req, target), plain)) : true;
        const name = !taken ? plain : await freeName(req, dst, signal, target, top.isDir);
        const renamed = joinTarget(req, parentOfTarget(req, target), name);
        for (let i = start; i < end; i++) retarget(req, items[i], target, renamed);
        break;
      }
      default:
        for (let i = start; i < end; i++) drop.add(i);
        host.leaveOut(job, source, KEPT_EXISTING, false);
    }
  }
  return drop.size ? items.filter((_, i) => !drop.has(i)) : items;
}
