// The transfer manager: runs copy jobs between this computer and servers in the background.
import { setMaxListeners } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { CancelledError, errorText } from '../../shared/errors';
import { localError } from './errors';
import { fastDownload, fastUpload } from './fastio';
import { cleanLocalLeftovers, cleanRemoteLeftovers, remoteUid } from './leftovers';
import { jobTitle } from './names';
import { progressDue, progressOf } from './progress';
import { abortError, endSession, sftpCallUntil } from './sftpCall';
import { streamFile } from './stream';
import { streamFromReader, type PortReader } from './thread/reader';
import { sendWithoutDelay } from './tuning';
import { LinkCounts } from '../ssh/replace';
import type { Job, TransferConnection, TransferEventSender, TransferRequest, WorkItem } from './types';
import { walkDownload, walkRemote, walkUpload } from './walk';

/** Files of any size copied at once per job. */
export const WORKERS = 4;
/**
 * Further files copied at once while they are small: such a file is a few round trips (open,
 * write, close, rename into place) with almost no data, so a tree of them goes as fast as
 * the round trips can overlap.
 */
export const SMALL_WORKERS = 60;
/** Up to this size a file counts as small. */
export const SMALL_FILE = 256 * 1024;
/** How long the removal of a job's leftover temporary files may wait for the server. */
const LEFTOVER_WAIT_MS = 30_000;
/**
 * How long the end of a job waits for that removal before it is reported: long enough for a
 * server that answers, short enough that a cancel on one that stopped answering still ends
 * at once (the removal goes on in the background).
 */
const LEFTOVER_REPORT_WAIT_MS = 500;

/**
 * Removes the temporary files of copies that stopped when the job's sessions were ended, over a
 * session of its own, in the background: the job has ended already. A connection that is gone
 * or does not answer leaves them, recognisable by their name.
 */
function removeLeftovers(conn: TransferConnection, paths: string[]): Promise<void> {
  const opening = conn.newSftp();
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LEFTOVER_WAIT_MS);
    timer.unref?.();
  });
  const removing = opening.then((sftp) =>
    Promise.all(paths.map((p) => sftpCallUntil(sftp, undefined, 'unlink', p).catch(() => undefined))),
  );
  return Promise.race([removing, gaveUp])
    .then(() => undefined, () => undefined)
    .finally(() => {
      clearTimeout(timer);
      opening.then(endSession, () => undefined);
    });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}

export class TransferManager {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly send: TransferEventSender) {}

  /**
   * Runs the job to its end. Never fails: every outcome is reported as progress. `reader`:
   * server to server, the files' content comes from the source's own thread.
   */
  async start(conn: TransferConnection, req: TransferRequest, srcConn?: TransferConnection | null, reader?: PortReader): Promise<void> {
    const now = Date.now();
    const job: Job = {
      id: req.id,
      connId: conn.id,
      srcConnId: req.direction === 'remote' ? (srcConn?.id ?? null) : null,
      direction: req.direction,
      dstDir: req.dstDir,
      title: jobTitle(req.sources),
      done: 0,
      total: 0,
      filesDone: 0,
      filesTotal: 0,
      current: '',
      status: 'preparing',
      started: now,
      cancelled: false,
      failure: null,
      error: null,
      sessions: [],
      skipped: [],
      abort: new AbortController(),
      lastEmit: 0,
      links: new LinkCounts(),
      pending: new Set(),
    };
    // Every outstanding request of the job's copies listens for its abort.
    setMaxListeners(0, job.abort.signal);
    this.jobs.set(job.id, job);
    this.emit(job);
    try {
      await this.run(job, conn, req, srcConn ?? null, reader ?? null);
      job.status = 'done';
      job.current = '';
    } catch (e) {
      if (job.cancelled) {
        job.status = 'cancelled';
        job.error = null;
      } else {
        job.status = 'error';
        job.error = job.failure ?? errorText(e);
      }
    }
    if (!job.abort.signal.aborted) job.abort.abort(new CancelledError());
    this.endSessions(job);
    // The end is reported once the job's temporary files are gone: a listing right after it
    // must not show them.
    if (job.pending.size > 0) await Promise.race([removeLeftovers(conn, [...job.pending]), delay(LEFTOVER_REPORT_WAIT_MS)]);
    this.jobs.delete(job.id);
    this.emit(job);
  }

  /** Cancels a running job; an unknown or finished id is ignored. */
  cancel(id: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    job.cancelled = true;
    if (!job.abort.signal.aborted) job.abort.abort(new CancelledError());
    this.endSessions(job);
  }

  /**
   * Ends every running job that copies to or from the connection: cancelled when the
   * connection was closed on request, failed with `reason` when it went away by itself.
   */
  cancelForConnection(connId: string, reason?: string | null): void {
    for (const job of [...this.jobs.values()]) {
      if (job.connId !== connId && job.srcConnId !== connId) continue;
      if (reason) this.fail(job, reason);
      else this.cancel(job.id);
    }
  }

  /** Ends a job as failed: its connection went away without being asked to. */
  private fail(job: Job, reason: string): void {
    job.failure ??= reason;
    if (!job.abort.signal.aborted) job.abort.abort(new Error(reason));
    this.endSessions(job);
  }

  /** Ids of the jobs still running. */
  runningJobs(): string[] {
    return [...this.jobs.keys()];
  }

  private emit(job: Job): void {
    const now = Date.now();
    job.lastEmit = now;
    try {
      this.send('transfer.progress', progressOf(job, now));
    } catch {
      // A window that is gone must not stop the copy; the next event tries again.
    }
  }

  private emitIfDue(job: Job): void {
    if (progressDue(job, Date.now())) this.emit(job);
  }

  private endSessions(job: Job): void {
    for (const s of job.sessions) endSession(s);
  }

  private async openSession(job: Job, conn: TransferConnection): Promise<SFTPWrapper> {
    const signal = job.abort.signal;
    if (signal.aborted) throw abortError(signal);
    const opening = conn.newSftp();
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
      // A server that stopped answering never opens the session; a cancel must not wait for it.
      const onAbort = (): void => {
        reject(abortError(signal));
        opening.then(endSession, () => undefined);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      opening.then(
        (s) => {
          signal.removeEventListener('abort', onAbort);
          resolve(s);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
    // Walks ask for many link targets at once, each waiting on the session's close.
    sftp.setMaxListeners(0);
    sendWithoutDelay(sftp);
    job.sessions.push(sftp);
    // A cancel while the session was being opened must still end it.
    if (job.cancelled) {
      endSession(sftp);
      throw new CancelledError();
    }
    return sftp;
  }

  private async run(job: Job, conn: TransferConnection, req: TransferRequest, srcConn: TransferConnection | null, reader: PortReader | null): Promise<void> {
    const signal = job.abort.signal;
    const check = (): void => {
      if (job.cancelled) throw new CancelledError();
    };
    if (req.direction === 'remote' && !srcConn) throw new Error('Brak połączenia źródłowego');
    const dst = await this.openSession(job, conn);
    const src = req.direction === 'remote' ? await this.openSession(job, srcConn!) : dst;
    // What our earlier copies into this folder left behind goes: here beside the walk, on the
    // server once this job's copies are in place.
    const cleaning = req.direction === 'download' ? cleanLocalLeftovers(req.dstDir) : Promise.resolve([]);

    const items: WorkItem[] = [];
    for (const source of req.sources) {
      if (req.direction === 'upload') await walkUpload(source, req.dstDir, items, signal, job.skipped);
      else if (req.direction === 'download') await walkDownload(dst, source, req.dstDir, items, signal, undefined, job.skipped);
      else await walkRemote(src, source, req.dstDir, items, signal, job.skipped);
      check();
    }

    await cleaning;
    const files = items.filter((i) => !i.isDir);
    job.total = files.reduce((n, f) => n + f.size, 0);
    job.filesTotal = files.length;
    job.status = 'running';
    job.started = Date.now();
    this.emit(job);

    const madeDirs = new Set<string>();
    for (const dir of items) {
      if (!dir.isDir) continue;
      check();
      if (req.direction === 'download') await this.makeLocalDir(dir.localPath!, madeDirs);
      else {
        // The folder may exist already (a merge); if it is really missing, the copies into it fail.
        await sftpCallUntil(dst, signal, 'mkdir', dir.remotePath!).catch(() => undefined);
      }
    }

    // The first workers take large files first, the others only small ones.
    const large = files.filter((f) => f.size > SMALL_FILE);
    const small = files.filter((f) => f.size <= SMALL_FILE);
    let failure: unknown = null;
    const worker = async (anySize: boolean): Promise<void> => {
      while (!job.cancelled && failure === null) {
        const item = (anySize ? large.shift() : undefined) ?? small.shift();
        if (!item) return;
        try {
          await this.copy(job, req, item, dst, src, madeDirs, reader);
        } catch (e) {
          if (failure === null) {
            failure = e;
            // The other workers' copies stop at once, and the sessions end.
            if (!signal.aborted) job.abort.abort(e);
            this.endSessions(job);
          }
          return;
        }
      }
    };
    const count = Math.max(1, Math.min(WORKERS, files.length));
    const extra = Math.max(0, Math.min(SMALL_WORKERS, small.length - count));
    await Promise.all([...Array.from({ length: count }, () => worker(true)), ...Array.from({ length: extra }, () => worker(false))]);
    check();
    if (failure !== null) throw failure;
    if (req.direction !== 'download') await cleanRemoteLeftovers(dst, req.dstDir, await remoteUid(dst, signal), signal);
  }

  private async makeLocalDir(dir: string, made: Set<string>): Promise<void> {
    if (made.has(dir)) return;
    try {
      await mkdir(dir, { recursive: true });
    } catch (e) {
      throw localError(e, dir);
    }
    made.add(dir);
  }

  private async copy(job: Job, req: TransferRequest, item: WorkItem, dst: SFTPWrapper, src: SFTPWrapper, madeDirs: Set<string>, reader: PortReader | null): Promise<void> {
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
      this.emitIfDue(job);
    };
    const signal = job.abort.signal;
    const opts = { signal, links: job.links, pending: job.pending };
    let written: number;
    if (req.direction === 'upload') written = await fastUpload(dst, item.localPath!, item.remotePath!, onMoved, opts);
    else if (req.direction === 'download') {
      await this.makeLocalDir(path.dirname(item.localPath!), madeDirs);
      written = await fastDownload(dst, item.remotePath!, item.localPath!, item.size, onMoved, { signal });
    } else if (reader) written = await streamFromReader(reader, dst, item.srcPath!, item.remotePath!, item.mode ?? 0o644, onMoved, opts);
    else written = await streamFile(src, dst, item.srcPath!, item.remotePath!, item.mode ?? 0o644, onMoved, opts);
    // The file counts as what was really written, also when it changed since the walk.
    job.total += written - share;
    job.done += written - reported;
    job.filesDone++;
    this.emitIfDue(job);
  }
}
