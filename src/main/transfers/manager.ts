// The transfer manager: runs copy jobs between this computer and servers in the background.
import { setMaxListeners } from 'node:events';
import { lstat, mkdir, symlink, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { CancelledError, errorText } from '../../shared/errors';
import { localError, remoteError } from './errors';
import { fastDownload, fastUpload } from './fastio';
import { cleanLocalLeftovers, cleanRemoteLeftovers, keepForResume, remoteUid } from './leftovers';
import { jobTitle, localFileName, remoteFileName } from './names';
import { progressDue, progressOf } from './progress';
import { abortError, endSession, sessionOpen, sftpCallUntil } from './sftpCall';
import { streamFile } from './stream';
import { streamFromReader, type PortReader } from './thread/reader';
import { sendWithoutDelay } from './tuning';
import { LinkCounts } from '../ssh/replace';
import type { TransferAnswer, TransferAnswerOptions, TransferQuestion, TransferSide } from '../../shared/types';
import type { Job, TransferConnection, TransferEventSender, TransferReply, TransferRequest, WorkItem } from './types';
import { walkDownload, walkRemote, walkUpload, type WalkHooks } from './walk';

const ANSWERS: ReadonlySet<string> = new Set<TransferAnswer>(['skip', 'skipAll', 'retry', 'cancel', 'replace', 'replaceNewer', 'rename']);
/** Why an item left in place by a clash's answer was not copied. */
export const KEPT_EXISTING = 'Istnieje już w folderze docelowym';
export const KEPT_NEWER = 'W folderze docelowym jest nowszy lub ten sam';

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
      skippedItems: [],
      question: null,
      questionSeq: 0,
      answers: new Map(),
      clashAll: null,
      asking: Promise.resolve(),
      skipAll: false,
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
    this.dropQuestions(job);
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
    items = await this.settleClashes(job, req, items, tops, dst);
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
          if (req.direction === 'download') await this.makeLocalDir(dir.localPath!, madeDirs);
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
    const worker = async (anySize: boolean): Promise<void> => {
      while (!job.cancelled && failure === null) {
        const item = (anySize ? large.shift() : undefined) ?? small.shift();
        if (!item) return;
        try {
          for (;;) {
            try {
              await this.copy(job, req, item, dst, src, madeDirs, reader);
              break;
            } catch (e) {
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

  /**
   * The sources whose name the target folder holds already: each is asked about (once per
   * job with "dla wszystkich"), with both sides' size and time and a free name proposed. The
   * targets are looked at all at once, one round trip for the whole job. Returns the items
   * still to copy, renamed where the user chose another name.
   */
  private async settleClashes(job: Job, req: TransferRequest, items: WorkItem[], tops: number[], dst: SFTPWrapper): Promise<WorkItem[]> {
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
        reply = await this.ask(job, {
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
          this.cancel(job.id);
          throw new CancelledError();
        case 'replace':
          break;
        case 'replaceNewer':
          if (!top.isDir) {
            if (!((top.mtime ?? 0) * 1000 > existing.mtime)) {
              drop.add(start);
              this.leaveOut(job, source, KEPT_NEWER, false);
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
          this.leaveOut(job, source, KEPT_EXISTING, false);
      }
    }
    return drop.size ? items.filter((_, i) => !drop.has(i)) : items;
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

  private async makeLocalDir(dir: string, made: Set<string>): Promise<void> {
    if (made.has(dir)) return;
    try {
      await mkdir(dir, { recursive: true });
    } catch (e) {
      throw localError(e, dir);
    }
    made.add(dir);
  }

  /**
   * Re-creates a link to nothing at the destination, over an earlier link or file of that name.
   * Returns null once it is there, or why the destination can't hold it (the item is then left out).
   */
  private async copyLink(req: TransferRequest, item: WorkItem, dst: SFTPWrapper): Promise<string | null> {
    const target = item.link!;
    if (req.direction === 'download') {
      const at = item.localPath!;
      for (let round = 0; ; round++) {
        try {
          await symlink(target, at);
          return null;
        } catch (e) {
          const old = round === 0 ? await lstat(at).catch(() => null) : null;
          if (old && !old.isDirectory()) {
            await unlink(at).catch(() => undefined);
            continue;
          }
          return `Nie można tu utworzyć dowiązania (${localError(e, at).message})`;
        }
      }
    }
    const at = item.remotePath!;
    for (let round = 0; ; round++) {
      try {
        await sftpCallUntil(dst, undefined, 'symlink', target, at);
        return null;
      } catch (e) {
        if (!sessionOpen(dst)) throw e;
        const old = round === 0 ? await sftpCallUntil(dst, undefined, 'lstat', at).catch(() => null) : null;
        if (old && !old.isDirectory()) {
          await sftpCallUntil(dst, undefined, 'unlink', at).catch(() => undefined);
          continue;
        }
        return `Nie można tu utworzyć dowiązania (${remoteError(e, at).message})`;
      }
    }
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
    const keep = req.keepTimes ?? true;
    const mtime = keep ? item.mtime : undefined;
    const opts = { signal, links: job.links, pending: job.pending, mtime };
    let written: number;
    if (item.newerOnly) {
      const there = await targetSide(req, dst, signal, targetOf(req, item));
      if (there && !((item.mtime ?? 0) * 1000 > there.mtime)) {
        this.leaveOut(job, sourceOf(req, item), KEPT_NEWER, false);
        job.total -= item.size;
        job.filesTotal--;
        return;
      }
    }
    try {
      if (item.link !== undefined) {
        if (req.direction === 'download') await this.makeLocalDir(path.dirname(item.localPath!), madeDirs);
        const made = await this.copyLink(req, item, dst);
        if (made) this.leaveOut(job, sourceOf(req, item), made, true);
        written = 0;
      } else if (req.direction === 'upload') written = await fastUpload(dst, item.localPath!, item.remotePath!, onMoved, { ...opts, mode: keep ? item.mode : undefined });
      else if (req.direction === 'download') {
        await this.makeLocalDir(path.dirname(item.localPath!), madeDirs);
        written = await fastDownload(dst, item.remotePath!, item.localPath!, item.size, onMoved, { signal });
        if (mtime !== undefined) await keepTime(item.localPath!, mtime);
      } else if (reader) written = await streamFromReader(reader, dst, item.srcPath!, item.remotePath!, item.mode ?? 0o644, onMoved, opts);
      else written = await streamFile(src, dst, item.srcPath!, item.remotePath!, item.mode ?? 0o644, onMoved, opts);
    } catch (e) {
      // What this attempt counted goes: a retry counts again, a skip takes the file out.
      job.done -= reported;
      job.total -= share - item.size;
      throw e;
    }
    // The file counts as what was really written, also when it changed since the walk.
    job.total += written - share;
    job.done += written - reported;
    job.filesDone++;
    this.emitIfDue(job);
  }
}

/** Where an item comes from, as the user knows it. */
function sourceOf(req: TransferRequest, item: WorkItem): string {
  if (req.direction === 'upload') return item.localPath!;
  if (req.direction === 'download') return item.remotePath!;
  return item.srcPath!;
}

/** Where an item goes. */
function targetOf(req: TransferRequest, item: WorkItem): string {
  return req.direction === 'download' ? item.localPath! : item.remotePath!;
}

/**
 * Makes a folder on the server. One that exists already is merged into; any other failure
 * (no permission, a file of that name) is the mkdir's own, said as it is.
 */
async function makeRemoteDir(sftp: SFTPWrapper, signal: AbortSignal, dir: string): Promise<void> {
  try {
    await sftpCallUntil(sftp, signal, 'mkdir', dir);
  } catch (e) {
    if (signal.aborted) throw e;
    const st = await sftpCallUntil(sftp, signal, 'stat', dir).catch(() => null);
    if (st?.isDirectory()) return;
    throw remoteError(e, dir);
  }
}

/** The source's modification time on a downloaded file; a file system that refuses keeps its own (the content is the copy). */
async function keepTime(file: string, mtime: number): Promise<void> {
  try {
    await utimes(file, Date.now() / 1000, mtime);
  } catch {
    // Some file systems (a network share, FAT without the right) take no times; nothing is lost.
  }
}

/** Size and time of what is at `target`, or null when nothing is. */
async function targetSide(req: TransferRequest, dst: SFTPWrapper, signal: AbortSignal, target: string): Promise<TransferSide | null> {
  if (req.direction === 'download') {
    const st = await lstat(target).catch(() => null);
    return st ? { size: st.size, mtime: Math.floor(st.mtimeMs / 1000) * 1000, isDir: st.isDirectory() } : null;
  }
  const st = await sftpCallUntil(dst, signal, 'lstat', target).catch(() => null);
  return st ? { size: st.size, mtime: st.mtime * 1000, isDir: st.isDirectory() } : null;
}

function parentOfTarget(req: TransferRequest, target: string): string {
  return req.direction === 'download' ? path.dirname(target) : target.slice(0, target.lastIndexOf('/')) || '/';
}

function joinTarget(req: TransferRequest, dir: string, name: string): string {
  return req.direction === 'download' ? path.join(dir, name) : dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The item goes under `to` instead of `from` (its own target or a folder above it). */
function retarget(req: TransferRequest, item: WorkItem, from: string, to: string): void {
  const t = targetOf(req, item);
  const moved = to + t.slice(from.length);
  if (req.direction === 'download') item.localPath = moved;
  else item.remotePath = moved;
}

/** "raport - kopia.log", then "raport - kopia (2).log" and on: the first name beside `target` that is free. */
async function freeName(req: TransferRequest, dst: SFTPWrapper, signal: AbortSignal, target: string, isDir: boolean): Promise<string> {
  const base = req.direction === 'download' ? path.basename(target) : target.slice(target.lastIndexOf('/') + 1);
  const dot = isDir ? -1 : base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  const dir = parentOfTarget(req, target);
  for (let n = 1; n < 1000; n++) {
    const name = `${stem} - kopia${n === 1 ? '' : ` (${n})`}${ext}`;
    if (!(await targetSide(req, dst, signal, joinTarget(req, dir, name)))) return name;
  }
  return `${stem} - kopia (${Date.now()})${ext}`;
}
