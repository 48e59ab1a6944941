// One file (or link to nothing) of a job copied to its target, with its share of the job's
// counts, and, for a large file, the part kept when the copy stops on its own or continued
// when an earlier one left it.
import { stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { KEPT_NEWER } from './clashes';
import { fastDownload, fastUpload } from './fastio';
import { copyLink, makeLocalDir } from './folders';
import { sourceOf, targetOf, targetSide } from './items';
import { isTempName } from '../localfs/replace';
import type { PartOptions } from './parts';
import { dropRecord, readRecord, RESUME_MIN_BYTES, saveRecord, type PartSide, type ResumeKey } from './resume';
import { sessionOpen, sftpCallUntil } from './sftpCall';
import { streamFile } from './stream';
import { streamFromReader, type PortReader } from './thread/reader';
import type { Job, TransferRequest, WorkItem } from './types';

export const SOURCE_CHANGED = 'źródło zmieniło się od przerwanego kopiowania, kopiowane od początku';

/** What a file's copy needs of the manager. */
export interface CopyHost {
  leaveOut(job: Job, p: string, reason: string, error: boolean): void;
  emitIfDue(job: Job): void;
}

export interface CopyContext {
  job: Job;
  req: TransferRequest;
  dst: SFTPWrapper;
  src: SFTPWrapper;
  madeDirs: Set<string>;
  reader: PortReader | null;
  /** The job's server as "user@host:port": what a kept part's record names. */
  server: string;
  /** Aborts this copy alone (a pause), or with the job. */
  signal: AbortSignal;
}

export async function copyItem(host: CopyHost, ctx: CopyContext, item: WorkItem): Promise<void> {
  const { job, req, dst, src, madeDirs, reader, signal } = ctx;
  if (req.direction === 'upload') job.current = path.basename(item.localPath!);
  else {
    const p = req.direction === 'remote' ? item.srcPath! : item.remotePath!;
    job.current = p.slice(p.lastIndexOf('/') + 1);
  }
  // This file's share of `total`: the walk's size, raised as soon as more arrives, so that
  // `done` never passes `total`.
  let share = item.size;
  let reported = 0;
  const onMoved = (bytes: number): void => {
    if (bytes > share) {
      job.total += bytes - share;
      share = bytes;
    }
    job.done += bytes - reported;
    reported = bytes;
    host.emitIfDue(job);
  };
  const keep = req.keepTimes ?? true;
  const mtime = keep ? item.mtime : undefined;
  let written: number;
  if (item.newerOnly) {
    const there = await targetSide(req, dst, signal, targetOf(req, item));
    if (there && !((item.mtime ?? 0) * 1000 > there.mtime)) {
      host.leaveOut(job, sourceOf(req, item), KEPT_NEWER, false);
      job.total -= item.size;
      job.filesTotal--;
      return;
    }
  }
  const resume = item.link === undefined ? await partPlan(ctx, item) : null;
  const throttle = job.throttle;
  const opts = { signal, links: job.links, pending: job.pending, mtime, part: resume?.part, throttle };
  try {
    if (item.link !== undefined) {
      if (req.direction === 'download') await makeLocalDir(path.dirname(item.localPath!), madeDirs);
      const made = await copyLink(req, item, dst);
      if (made) host.leaveOut(job, sourceOf(req, item), made, true);
      written = 0;
    } else if (req.direction === 'upload')
      written = await fastUpload(dst, item.localPath!, item.remotePath!, onMoved, { ...opts, mode: keep ? item.mode : undefined });
    else if (req.direction === 'download') {
      await makeLocalDir(path.dirname(item.localPath!), madeDirs);
      written = await fastDownload(dst, item.remotePath!, item.localPath!, item.size, onMoved, { signal, part: resume?.part, throttle });
      if (mtime !== undefined) await keepTime(item.localPath!, mtime);
    } else if (reader) written = await streamFromReader(reader, dst, item.srcPath!, item.remotePath!, item.mode ?? 0o644, onMoved, opts);
    else written = await streamFile(src, dst, item.srcPath!, item.remotePath!, item.mode ?? 0o644, onMoved, opts);
  } catch (e) {
    resume?.ended(false);
    // What this attempt counted goes: a retry counts again, a skip takes the file out.
    job.done -= reported;
    job.total -= share - item.size;
    throw e;
  }
  resume?.ended(true);
  // The file counts as what was really written, also when it changed since the walk.
  job.total += written - share;
  job.done += written - reported;
  job.filesDone++;
  host.emitIfDue(job);
}

/** The source's modification time on a downloaded file; a file system that refuses keeps its own (the content is the copy). */
async function keepTime(file: string, mtime: number): Promise<void> {
  try {
    await utimes(file, Date.now() / 1000, mtime);
  } catch {
    // Some file systems (a network share, FAT without the right) take no times; nothing is lost.
  }
}

interface ResumePlan {
  part: PartOptions;
  /** The copy ended: whole (its record goes), or failed (the record goes unless the part stays). */
  ended(ok: boolean): void;
}

/**
 * Whether a copy that stops now keeps its part: when it was paused, or stopped by the link or
 * the application ending, never by a cancel or a failure of its own (a full disk).
 */
function keepsParts(job: Job, dst: SFTPWrapper): boolean {
  if (job.paused) return true;
  return !job.cancelled && (job.failure !== null || !sessionOpen(dst));
}

/**
 * For a large file of an upload or a download: continues the part an earlier copy of the same
 * source to the same target kept, when the source is unchanged, and keeps this copy's part if
 * it stops on its own. Its records' writes run along the copy; the job waits for them at its end.
 */
async function partPlan(ctx: CopyContext, item: WorkItem): Promise<ResumePlan | null> {
  const { job, req, dst, signal } = ctx;
  if (!req.keepParts || req.direction === 'remote' || item.size < RESUME_MIN_BYTES) return null;
  const where: PartSide = req.direction === 'download' ? 'local' : 'remote';
  const key: ResumeKey = { where, server: where === 'local' ? '' : ctx.server, target: targetOf(req, item) };
  const source = req.direction === 'download' ? `${ctx.server}:${item.remotePath!}` : item.localPath!;
  const mtime = item.mtime ?? 0;
  // A record this job's earlier attempt (before a pause or a retry) is still writing counts.
  await job.saving;
  let from: PartOptions['from'];
  const rec = await readRecord(key);
  if (rec) {
    const there = await partSize(where, dst, rec.part, signal);
    if (there !== null && isTempName(path.basename(rec.part)) && rec.source === source && rec.size === item.size && rec.mtime === mtime) {
      from = { path: rec.part, offset: Math.min(there, rec.bytes ?? there) };
    } else {
      if (there !== null && isTempName(path.basename(rec.part))) {
        job.notes.push(`${sourceOf(req, item)}: ${SOURCE_CHANGED}`);
        await removePart(where, dst, rec.part, signal);
      }
      await dropRecord(key);
    }
  }
  let part = from?.path ?? '';
  let kept = false;
  const record = (bytes?: number): void => {
    const r = { ...key, source, part, size: item.size, mtime, bytes, saved: Date.now() };
    // A record that can't be written only means no resume later; the copy goes on.
    job.saving = job.saving.then(() => saveRecord(r)).catch(() => undefined);
  };
  return {
    part: {
      from,
      opened: (p) => {
        part = p;
        record();
      },
      keep: (bytes) => {
        if (!part || bytes <= 0 || !keepsParts(job, dst)) return false;
        kept = true;
        job.keptParts++;
        record(bytes);
        const at = part;
        job.dropKept.push(async () => {
          // Remote parts go with the job's other temporary files, over a session of their own.
          if (where === 'remote') job.pending.add(at);
          else await unlink(at).catch(() => undefined);
          await dropRecord(key);
        });
        return true;
      },
    },
    ended: (ok) => {
      if (!ok && kept) return;
      if (!part) return;
      job.saving = job.saving.then(() => dropRecord(key));
    },
  };
}

async function partSize(where: PartSide, dst: SFTPWrapper, part: string, signal: AbortSignal): Promise<number | null> {
  if (where === 'local') {
    const st = await stat(part).catch(() => null);
    return st?.isFile() ? st.size : null;
  }
  const st = await sftpCallUntil(dst, signal, 'stat', part).catch(() => null);
  return st?.isFile() ? st.size : null;
}

async function removePart(where: PartSide, dst: SFTPWrapper, part: string, signal: AbortSignal): Promise<void> {
  if (where === 'local') await unlink(part).catch(() => undefined);
  else await sftpCallUntil(dst, signal, 'unlink', part).catch(() => undefined);
}
