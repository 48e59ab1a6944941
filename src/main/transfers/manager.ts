// The transfer manager: runs copy jobs between this computer and servers in the background.
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { CancelledError, errorText } from '../../shared/errors';
import { settleClashes, type ClashHost } from './clashes';
import { copyItem, type CopyContext } from './copyFile';
import { makeLocalDir, makeRemoteDir } from './folders';
import { sourceOf, targetOf } from './items';
import { cleanLocalLeftovers, cleanRemoteLeftovers, delay, keepForResume, remoteUid, removeLeftovers } from './leftovers';
import { newJob } from './newJob';
import { progressDue, progressOf } from './progress';
import { abortError, endSession, sessionOpen } from './sftpCall';
import type { PortReader } from './thread/reader';
import { sendWithoutDelay } from './tuning';
import type { TransferAnswer, TransferAnswerOptions, TransferQuestion } from '../../shared/types';
import type { Job, TransferConnection, TransferEventSender, TransferReply, TransferRequest, WorkItem } from './types';
import { walkDownload, walkRemote, walkUpload, type WalkHooks } from './walk';

export { KEPT_EXISTING, KEPT_NEWER } from './clashes';

const ANSWERS: ReadonlySet<string> = new Set<TransferAnswer>(['skip', 'skipAll', 'retry', 'cancel', 'replace', 'replaceNewer', 'rename']);
/** Why the copies under way stop when their job is paused. */
class PausedError extends Error {
  constructor() {
    super('Wstrzymano');
  }
}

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
/**
 * How long the end of a job waits for that removal before it is reported: long enough for a
 * server that answers, short enough that a cancel on one that stopped answering still ends
 * at once (the removal goes on in the background).
 */
const LEFTOVER_REPORT_WAIT_MS = 500;

export interface TransferManagerOptions {
  /** How long one listing request of a walk may go unanswered (see `WALK_TIMEOUT_MS`). */
  walkTimeoutMs?: number;
}

export class TransferManager {
  private readonly jobs = new Map<string, Job>();

  constructor(
    private readonly send: TransferEventSender,
    private readonly opts: TransferManagerOptions = {},
  ) {
    // A copy's temporary file carries its source's time from its last request on, and could
    // look long untouched: no clean-up of another job takes it while it is still this one's.
    keepForResume((where, p) => where === 'remote' && [...this.jobs.values()].some((j) => j.pending.has(p)));
  }

  /**
   * Runs the job to its end. Never fails: every outcome is reported as progress. `reader`:
   * server to server, the files' content comes from the source's own thread.
   */
  async start(conn: TransferConnection, req: TransferRequest, srcConn?: TransferConnection | null, reader?: PortReader): Promise<void> {
    const now = Date.now();
    const job = newJob(req, conn.id, srcConn?.id ?? null, now);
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
    job.resumeNow();
    this.endSessions(job);
    // The records of kept parts are written before the end is told: a resume right after reads them.
    await job.saving;
    if (job.cancelled && job.dropKept.length) {
      // Cancelled after a pause kept its parts: nothing of it stays.
      await Promise.all(job.dropKept.map((drop) => drop()));
      job.keptParts = 0;
    }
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
    // A paused job's workers wait for the pause to end: they end now.
    job.resumeNow();
    this.endSessions(job);
    this.dropQuestions(job);
  }

  /**
   * Pauses a running job: no further file starts, and the copies under way stop with their
   * parts kept, continued when the job resumes. False when the job is not running here.
   */
  pause(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || job.cancelled || job.abort.signal.aborted) return false;
    if (!job.paused) {
      job.paused = true;
      job.unpaused = new Promise<void>((resolve) => {
        job.resumeNow = resolve;
      });
      for (const c of job.copies) c.abort(new PausedError());
      this.emit(job);
    }
    return true;
  }

  /** Sets a running job's speed limit (KiB/s, 0: none); false when the job is not running here. */
  limit(id: string, kib: number): boolean {
    const job = this.jobs.get(id);
    if (!job) return false;
    job.throttle.set(kib);
    this.emit(job);
    return true;
  }

  /** Resumes a paused job; false when it is not paused here. */
  resume(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job?.paused) return false;
    job.paused = false;
    job.resumeNow();
    this.emit(job);
    return true;
  }

  /** Ends every job as failed with `reason` (the application closes): their large files keep their parts. */
  stopAll(reason: string): void {
    for (const job of [...this.jobs.values()]) this.fail(job, reason);
  }

  /** The user's answer to a job's question; an unknown job or question, or a second answer, is ignored. */
  answer(id: string, questionId: number, answer: TransferAnswer, options: TransferAnswerOptions | null = null): void {
    const job = this.jobs.get(id);
    const resolve = job?.answers.get(questionId);
    if (!job || !resolve || !ANSWERS.has(answer)) return;
    job.answers.delete(questionId);
    const all = options?.all === true;
    const name = typeof options?.name === 'string' ? options.name : undefined;
    resolve({ answer, options: { all, name } });
  }

  /** A job that ends answers its own questions: nobody is asked any more. */
  private dropQuestions(job: Job): void {
    for (const resolve of job.answers.values()) resolve({ answer: 'cancel', options: {} });
    job.answers.clear();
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
    job.resumeNow();
    this.endSessions(job);
    this.dropQuestions(job);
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

    const hooks: WalkHooks = {
      signal,
      skip: (p, reason) => this.leaveOut(job, p, reason, false),
      failed: (p, e) => this.failed(job, p, e, [dst, src]),
      timeoutMs: this.opts.walkTimeoutMs,
      // A long walk shows how far it got.
      found: (item) => {
        if (item.isDir) return;
        job.filesTotal++;
        job.total += item.size;
        this.emitIfDue(job);
      },
    };
    let items: WorkItem[] = [];
    /** Where each source's items begin: its own item first, then what lies below it. */
    const tops: number[] = [];
    for (const source of req.sources) {
      const first = items.length;
      if (req.direction === 'upload') await walkUpload(source, req.dstDir, items, hooks);
      else if (req.direction === 'download') await walkDownload(dst, source, req.dstDir, items, hooks);
      else await walkRemote(src, source, req.dstDir, items, hooks);
      if (items.length > first) tops.push(first);
      check();
    }
    items = await settleClashes(this.clashHost, job, req, items, tops, dst);
    check();

    await cleaning;
    // Folders that could not be made: what lies below them is left out with them.
    const lost: string[] = [];
    const below = (item: WorkItem): boolean => {
      const t = targetOf(req, item);
      return lost.some((d) => t.startsWith(d + (req.direction === 'download' ? path.sep : '/')));
    };
    const madeDirs = new Set<string>();
    for (const dir of items) {
      if (!dir.isDir || below(dir)) continue;
      check();
      for (;;) {
        try {
          if (req.direction === 'download') await makeLocalDir(dir.localPath!, madeDirs);
          else await makeRemoteDir(dst, signal, dir.remotePath!);
          break;
        } catch (e) {
          if ((await this.failed(job, sourceOf(req, dir), e, [dst, src])) === 'skip') {
            lost.push(targetOf(req, dir));
            break;
          }
        }
      }
    }

    const files = items.filter((i) => !i.isDir && !below(i));
    job.total = files.reduce((n, f) => n + f.size, 0);
    job.filesTotal = files.length;
    job.status = 'running';
    job.started = Date.now();
    this.emit(job);

    // The first workers take large files first, the others only small ones.
    const large = files.filter((f) => f.size > SMALL_FILE);
    const small = files.filter((f) => f.size <= SMALL_FILE);
    let failure: unknown = null;
    const stopAll = (e: unknown): void => {
      if (failure !== null) return;
      failure = e;
      // The other workers' copies stop at once, and the sessions end.
      if (!signal.aborted) job.abort.abort(e);
      this.endSessions(job);
    };
    const server = serverOf(conn);
    const worker = async (anySize: boolean): Promise<void> => {
      while (!job.cancelled && failure === null) {
        const item = (anySize ? large.shift() : undefined) ?? small.shift();
        if (!item) return;
        try {
          for (;;) {
            await job.unpaused;
            if (job.cancelled || failure !== null) return;
            try {
              await this.copyOne({ job, req, dst, src, madeDirs, reader, server, signal }, item);
              break;
            } catch (e) {
              // Stopped by a pause: the same file again once the job resumes, from its part.
              if (e instanceof PausedError) continue;
              if ((await this.failed(job, sourceOf(req, item), e, [dst, src])) === 'skip') {
                job.total -= item.size;
                job.filesTotal--;
                this.emitIfDue(job);
                break;
              }
            }
          }
        } catch (e) {
          stopAll(e);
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

  /** Leaves an item out of the job, with the reason; a move keeps it in the source. */
  private leaveOut(job: Job, p: string, reason: string, error: boolean): void {
    job.skipped.push(p);
    job.skippedItems.push({ path: p, reason, error });
  }

  /**
   * One item failed. A failure of the job as a whole (cancelled, a session or connection gone)
   * ends it; anything else is the user's to decide, one question at a time: "retry", "skip"
   * once the item is listed as left out, or "cancel", which ends the job failed with the item's
   * reason. "Pomiń wszystkie" answers every later question.
   */
  private async failed(job: Job, p: string, e: unknown, sessions: SFTPWrapper[]): Promise<'retry' | 'skip'> {
    if (job.cancelled) throw new CancelledError();
    if (job.abort.signal.aborted) throw e;
    if (sessions.some((s) => !sessionOpen(s))) throw e;
    const message = errorText(e);
    const turn = job.asking.then(() => (job.skipAll ? null : this.ask(job, { kind: 'failed', path: p, message })));
    job.asking = turn.catch(() => undefined);
    const answer = (await turn)?.answer ?? 'skip';
    if (answer === 'retry') return 'retry';
    if (answer === 'cancel') {
      // Stopped because of this item: the job ends failed with its reason, which the row keeps.
      if (job.cancelled) throw new CancelledError();
      this.fail(job, message);
      throw e;
    }
    if (answer === 'skipAll') job.skipAll = true;
    this.leaveOut(job, p, message, true);
    return 'skip';
  }

  private readonly clashHost: ClashHost = {
    ask: (job, q) => this.ask(job, q),
    leaveOut: (job, p, reason, error) => this.leaveOut(job, p, reason, error),
    cancel: (id) => this.cancel(id),
  };

  /** One file, stopped alone by a pause (`PausedError`) or with the whole job. */
  private async copyOne(ctx: CopyContext, item: WorkItem): Promise<void> {
    const { job } = ctx;
    const own = new AbortController();
    setMaxListeners(0, own.signal);
    const follow = (): void => own.abort(job.abort.signal.reason);
    if (job.abort.signal.aborted) follow();
    else job.abort.signal.addEventListener('abort', follow, { once: true });
    job.copies.add(own);
    try {
      await copyItem({ leaveOut: (j, p, r, e) => this.leaveOut(j, p, r, e), emitIfDue: (j) => this.emitIfDue(j) }, { ...ctx, signal: own.signal }, item);
    } catch (e) {
      if (job.paused && own.signal.reason instanceof PausedError && !job.abort.signal.aborted) throw own.signal.reason;
      throw e;
    } finally {
      job.copies.delete(own);
      job.abort.signal.removeEventListener('abort', follow);
    }
  }

  private async ask(job: Job, q: Omit<TransferQuestion, 'id'>): Promise<TransferReply> {
    if (job.cancelled || job.abort.signal.aborted) return { answer: 'cancel', options: {} };
    const id = ++job.questionSeq;
    // Awaited before it is asked: an answer may come back within the event that asks.
    const answered = new Promise<TransferReply>((resolve) => job.answers.set(id, resolve));
    job.question = { id, ...q };
    this.emit(job);
    const answer = await answered;
    job.question = null;
    this.emit(job);
    return answer;
  }
}

/** The server a connection is logged in to, as a kept part's record names it. */
function serverOf(conn: TransferConnection): string {
  const cfg = conn.cfg;
  if (!cfg) return conn.id;
  return `${cfg.username ?? ''}@${cfg.host}:${cfg.port ?? 22}`;
}
