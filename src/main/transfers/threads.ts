// Transfer jobs on threads of their own, each logged in to the same server again with what the
// connection's own login used. One sshd process encrypts a connection's traffic on one core,
// so jobs running at once spread over several threads of a connection, each with a login of
// its own, up to `LOGINS_PER_CONNECTION`; a further login the server refuses (MaxStartups, a
// limit on logins per account) leaves the connection with the ones it has. A connection whose
// login can't be repeated without the user (jump hosts, answers typed to the server's
// questions), or whose first repeated login fails, copies on the back end's thread as before.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { TransferAnswer, TransferAnswerOptions, TransferProgress } from '../../shared/types';
import type { ReplayLogin } from '../ssh/connection';
import { TransferManager } from './manager';
import { jobTitle } from './names';
import { waitingProgress } from './progress';
import type { FromThread, ToThread } from './thread/messages';
import type { TransferConnection, TransferEventSender, TransferRequest } from './types';

/** A connection whose login a thread can repeat. */
export interface ThreadedConnection extends TransferConnection {
  replayLogin?(): ReplayLogin | null;
}

export const THREAD_STOPPED = 'Wątek kopiowania przestał działać';
export const APP_CLOSING = 'Aplikacja została zamknięta';
/** A thread without jobs for this long ends, and its logins with it; the next job starts another. */
export const THREAD_IDLE_MS = 120_000;
/** A connection's further threads (a login and a thread's memory each) end sooner once idle. */
export const EXTRA_THREAD_IDLE_MS = 15_000;
/** Threads (and so logins) a connection's jobs spread over at most. */
export const LOGINS_PER_CONNECTION = 8;
/** Logins of one connection under way at once: OpenSSH drops unauthenticated ones past MaxStartups (10). */
export const LOGINS_AT_ONCE = 3;

/**
 * Starts the thread's script: the one built beside the back end, or, run from the source tree,
 * the TypeScript file through the loader the back end itself runs under (a thread doesn't
 * inherit it).
 */
function startThread(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./transfer-thread.js', here));
  const loader = import.meta.resolve('tsx/esm/api');
  const script = new URL('./thread/worker.ts', here).href;
  return new Worker(`import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); });`, { eval: true });
}

/** One thread and the logins it holds; created for the connection `connId`. */
class TransferThread {
  private readonly worker: Worker;
  private readonly logins = new Map<string, Promise<void>>();
  /** The answer each login waits for; a login is asked once (see `logins`). */
  private readonly waiting = new Map<string, (error: string | null) => void>();
  private readonly running = new Map<string, { last: TransferProgress; done: () => void }>();
  private stopped = false;
  /** Ports on which it serves a source's reads to another thread. */
  private serving = 0;
  /** Its connection ended while it served reads: its login goes once they are over. */
  private goneLater: { reason: string | null } | null = null;
  /** Ends the thread once its last job has. */
  private retiring = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Jobs given to it that wait for its logins. */
  queued = 0;

  constructor(
    readonly connId: string,
    private readonly send: TransferEventSender,
    private readonly onGone: (t: TransferThread) => void,
    /** How long it stays once idle. */
    private readonly idleMs: () => number = () => THREAD_IDLE_MS,
  ) {
    this.worker = startThread();
    // An idle thread never keeps the back end from exiting; one with jobs does.
    this.worker.unref();
    this.worker.on('message', (m: FromThread) => this.receive(m));
    this.worker.on('error', (e) => this.stop(`${THREAD_STOPPED}: ${e.message}`));
    this.worker.on('exit', () => this.stop(THREAD_STOPPED));
  }

  /** Serves reads over its login to `connId` on `port`, for another thread's job; call the result when that job ended. */
  serve(connId: string, port: MessagePort): () => void {
    if (this.stopped) {
      port.close();
      return () => {};
    }
    this.serving++;
    this.busy();
    this.post({ type: 'serve', connId, port }, [port]);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.serving--;
      if (this.serving === 0 && this.goneLater) this.gone(this.connId, this.goneLater.reason);
      this.idle();
    };
  }

  has(connId: string): boolean {
    return this.logins.has(connId);
  }

  /** Jobs it runs, serves or is about to run: where the next job goes least. */
  get load(): number {
    return this.running.size + this.serving + this.queued;
  }

  get alive(): boolean {
    return !this.stopped;
  }

  /** Its login to `connId` is under way. */
  loggingIn(connId: string): boolean {
    return this.waiting.has(connId);
  }

  /** Settles when its login to `connId` has answered, either way. */
  answered(connId: string): Promise<void> {
    return (this.logins.get(connId) ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Logs the thread in to `connId` (once; again after a failure). Rejects with the login's error. */
  login(connId: string, login: ReplayLogin): Promise<void> {
    // A job is on its way: the idle end must not come between its login and its start.
    this.clearIdle();
    let p = this.logins.get(connId);
    if (p) return p;
    p = new Promise<void>((resolve, reject) => {
      if (this.stopped) return reject(new Error(THREAD_STOPPED));
      this.waiting.set(connId, (error) => (error === null ? resolve() : reject(new Error(error))));
      this.post({ type: 'login', connId, login });
    });
    this.logins.set(connId, p);
    p.catch(() => {
      if (this.logins.get(connId) === p) this.logins.delete(connId);
    });
    return p;
  }

  /** Runs the job; resolves when it ended, its last progress event sent. */
  run(connId: string, srcConnId: string | null, req: TransferRequest, srcPort?: MessagePort): Promise<void> {
    return new Promise<void>((done) => {
      const last = waitingProgress(req, connId, srcConnId, jobTitle(req.sources));
      if (this.stopped) {
        this.send('transfer.progress', { ...last, status: 'error', error: THREAD_STOPPED });
        return done();
      }
      this.running.set(req.id, { last, done });
      this.busy();
      this.post({ type: 'start', connId, srcConnId, req, srcPort }, srcPort ? [srcPort] : []);
    });
  }

  cancel(id: string): void {
    if (this.running.has(id)) this.post({ type: 'cancel', id });
  }

  /** Sets the speed limit of a job it runs; false when it runs no such job. */
  limit(id: string, kib: number): boolean {
    if (!this.running.has(id)) return false;
    this.post({ type: 'limit', id, kib });
    return true;
  }

  /** Pauses or resumes a job it runs; false when it runs no such job. */
  pause(id: string, paused: boolean): boolean {
    if (!this.running.has(id)) return false;
    this.post({ type: paused ? 'pause' : 'resume', id });
    return true;
  }

  answer(id: string, questionId: number, answer: TransferAnswer, options: TransferAnswerOptions | null = null): void {
    if (this.running.has(id)) this.post({ type: 'answer', id, questionId, answer, options });
  }

  /** Its connection closed with its jobs let to finish: the thread ends once they have. */
  retire(): void {
    this.retiring = true;
    this.retireIfIdle();
  }

  /** The back end's connection ended: so do the thread's jobs and its login to it. */
  gone(connId: string, reason: string | null): void {
    if (connId === this.connId) this.retiring = true;
    if (connId === this.connId && this.serving > 0) {
      // The jobs it reads for end first, with the reason; cut now, they would fail with a lesser one.
      this.goneLater = { reason };
      return;
    }
    this.goneLater = null;
    if (this.logins.delete(connId)) this.post({ type: 'gone', connId, reason });
    this.retireIfIdle();
  }

  /** Stops the thread at once; its running jobs end as failed. */
  dispose(): void {
    this.stop(null);
  }

  private receive(m: FromThread): void {
    switch (m.type) {
      case 'login': {
        const answer = this.waiting.get(m.connId);
        this.waiting.delete(m.connId);
        answer?.(m.error);
        return;
      }
      case 'logout':
        // Its jobs have failed already; the next job logs in again (or copies on the back end's thread).
        this.logins.delete(m.connId);
        return;
      case 'progress': {
        const job = this.running.get(m.payload.id);
        if (job) job.last = m.payload;
        this.send('transfer.progress', m.payload);
        return;
      }
      case 'ended': {
        const job = this.running.get(m.id);
        this.running.delete(m.id);
        job?.done();
        this.idle();
        return;
      }
    }
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private busy(): void {
    this.clearIdle();
    this.worker.ref();
  }

  private idle(): void {
    if (this.running.size > 0 || this.serving > 0) return;
    this.worker.unref();
    this.retireIfIdle();
    if (this.stopped) return;
    this.clearIdle();
    this.idleTimer = setTimeout(() => this.stop(null), this.idleMs());
    this.idleTimer.unref();
  }

  private retireIfIdle(): void {
    if (this.retiring && this.running.size === 0 && this.serving === 0) this.stop(null);
  }

  private post(m: ToThread, transfer: MessagePort[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  private stop(reason: string | null): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearIdle();
    for (const answer of this.waiting.values()) answer(reason ?? THREAD_STOPPED);
    this.waiting.clear();
    for (const job of this.running.values()) {
      // A job whose thread died gets its end from here; the window would wait for it forever.
      this.send('transfer.progress', { ...job.last, speed: 0, status: 'error', error: reason ?? THREAD_STOPPED });
      job.done();
    }
    this.running.clear();
    void this.worker.terminate();
    this.onGone(this);
  }
}

interface ThreadJob {
  /** The connections it copies between. */
  connIds: string[];
  /** Set once its thread's logins answered and the job went there. */
  thread: TransferThread | null;
  cancelled: boolean;
  failure: string | null;
  /** A speed limit set while its thread was logging in. */
  limitKiB?: number;
}

export interface TransferThreadsOptions {
  /** False: every job on the back end's thread (benchmarks compare both). */
  threads?: boolean;
  /** How long a connection's further threads stay once idle (`EXTRA_THREAD_IDLE_MS`). */
  extraIdleMs?: number;
}

/** The transfer manager of the back end: jobs on threads where they can be, else on its own. */
export class TransferThreads {
  private readonly local: TransferManager;
  /** Each connection's threads, each logged in to it on its own. */
  private readonly pools = new Map<string, TransferThread[]>();
  /** Connections whose server refused a further login: the number of threads they keep. */
  private readonly limits = new Map<string, number>();
  /** Connections whose first repeated login failed: their jobs stay on this thread. */
  private readonly refused = new Set<string>();
  private readonly jobs = new Map<string, ThreadJob>();
  /** Connections whose running jobs go on after they close on request. */
  private readonly outliving = new Set<string>();
  private readonly useThreads: boolean;
  private readonly extraIdleMs: number;
  private readonly send: TransferEventSender;

  constructor(send: TransferEventSender, opts: TransferThreadsOptions = {}) {
    this.send = (event, payload) => {
      try {
        send(event, payload);
      } catch {
        // A window that is gone must not stop the copies; the next event tries again.
      }
    };
    this.local = new TransferManager(send);
    this.useThreads = opts.threads ?? true;
    this.extraIdleMs = opts.extraIdleMs ?? EXTRA_THREAD_IDLE_MS;
  }

  /** Runs the job to its end. Never fails: every outcome is reported as progress. */
  async start(conn: ThreadedConnection, req: TransferRequest, srcConn?: ThreadedConnection | null): Promise<void> {
    const src = req.direction === 'remote' ? (srcConn ?? null) : null;
    const logins = this.loginsFor(conn, src);
    if (!logins) return this.local.start(conn, req, src);
    const entry: ThreadJob = { connIds: logins.map(([c]) => c.id), thread: null, cancelled: false, failure: null };
    this.jobs.set(req.id, entry);
    const waiting = waitingProgress(req, conn.id, src?.id ?? null, jobTitle(req.sources));
    this.send('transfer.progress', waiting);
    try {
      let ok = true;
      let thread: TransferThread | null = null;
      let srcThread: TransferThread | null = null;
      try {
        // Server to server: the source's content is read on a thread of the source's own.
        [thread, srcThread] = await Promise.all([this.loggedIn(conn.id, logins), src ? this.loggedIn(src.id, [logins[1]]) : null]);
      } catch {
        // The second login failed (the server limits logins, the password changed since, a
        // different host key), or no thread could start: the connection itself still works,
        // so the job runs on it.
        ok = false;
        for (const [c] of logins) this.refused.add(c.id);
      }
      if (entry.cancelled) return this.send('transfer.progress', { ...waiting, status: 'cancelled', error: null });
      if (entry.failure) return this.send('transfer.progress', { ...waiting, status: 'error', error: entry.failure });
      if (!ok || !thread) {
        this.jobs.delete(req.id);
        return await this.local.start(conn, req, src);
      }
      entry.thread = thread;
      if (entry.limitKiB !== undefined) req = { ...req, limitKiB: entry.limitKiB };
      if (!srcThread || !src) return await thread.run(conn.id, null, req);
      const { port1, port2 } = new MessageChannel();
      const release = srcThread.serve(src.id, port1);
      try {
        await thread.run(conn.id, src.id, req, port2);
      } finally {
        release();
      }
    } finally {
      if (this.jobs.get(req.id) === entry) this.jobs.delete(req.id);
    }
  }

  /** Cancels a running job; an unknown or finished id is ignored. */
  cancel(id: string): void {
    const entry = this.jobs.get(id);
    if (!entry) return this.local.cancel(id);
    entry.cancelled = true;
    entry.thread?.cancel(id);
  }

  /** Pauses a running job (see TransferManager); false when no job of that id runs. */
  pause(id: string): boolean {
    const entry = this.jobs.get(id);
    if (!entry) return this.local.pause(id);
    return entry.thread?.pause(id, true) ?? false;
  }

  /** Sets a running job's speed limit (KiB/s, 0: none); false when no job of that id runs. */
  limit(id: string, kib: number): boolean {
    const entry = this.jobs.get(id);
    if (!entry) return this.local.limit(id, kib);
    if (entry.thread) return entry.thread.limit(id, kib);
    entry.limitKiB = kib;
    return true;
  }

  /** Resumes a paused job; false when no job of that id runs. */
  resume(id: string): boolean {
    const entry = this.jobs.get(id);
    if (!entry) return this.local.resume(id);
    return entry.thread?.pause(id, false) ?? false;
  }

  /** The user's answer to a job's question (see TransferManager). */
  answer(id: string, questionId: number, answer: TransferAnswer, options: TransferAnswerOptions | null = null): void {
    const entry = this.jobs.get(id);
    if (!entry) return this.local.answer(id, questionId, answer, options);
    entry.thread?.answer(id, questionId, answer, options);
  }

  /** Ends the jobs that copy to or from the connection (see TransferManager) and the threads' logins to it. */
  cancelForConnection(connId: string, reason?: string | null): void {
    this.local.cancelForConnection(connId, reason);
    this.refused.delete(connId);
    this.limits.delete(connId);
    const outlive = !reason && this.outliving.delete(connId);
    for (const t of this.allThreads()) {
      // Its own threads hold logins of their own: their jobs finish, then the threads end.
      if (outlive && t.connId === connId) t.retire();
      else if (t.has(connId) || t.connId === connId) t.gone(connId, reason ?? null);
    }
    // Jobs still waiting for a thread's login learn it when the login answers.
    for (const entry of this.jobs.values()) {
      if (entry.thread || !entry.connIds.includes(connId)) continue;
      if (reason) entry.failure ??= reason;
      else entry.cancelled = true;
    }
  }

  /**
   * The connection's jobs that run on threads of its own go on after it closes on request;
   * those on the connection itself can't and end with it.
   */
  outlive(connId: string): void {
    this.outliving.add(connId);
  }

  /** Ids of the jobs still running. */
  runningJobs(): string[] {
    return [...this.local.runningJobs(), ...this.jobs.keys()];
  }

  /** Threads alive now. */
  get threadCount(): number {
    return this.allThreads().length;
  }

  /** Threads alive now for the connection `connId`'s jobs. */
  threadsOf(connId: string): number {
    return this.pools.get(connId)?.length ?? 0;
  }

  /** Stops every thread; their jobs end as failed, their large files' parts kept for a resume. */
  dispose(): void {
    this.local.stopAll(APP_CLOSING);
    for (const t of this.allThreads()) t.dispose();
  }

  private allThreads(): TransferThread[] {
    return [...this.pools.values()].flat();
  }

  private loginsFor(conn: ThreadedConnection, src: ThreadedConnection | null): Array<[ThreadedConnection, ReplayLogin]> | null {
    if (!this.useThreads) return null;
    const out: Array<[ThreadedConnection, ReplayLogin]> = [];
    for (const c of src ? [conn, src] : [conn]) {
      if (this.refused.has(c.id)) return null;
      const login = c.replayLogin?.() ?? null;
      if (!login) return null;
      out.push([c, login]);
    }
    return out;
  }

  /**
   * A thread of `connId`'s pool logged in to every connection of `logins`, for one more job:
   * the least busy one, or a new one while every thread has work and the pool may grow. A new
   * thread whose login the server refuses goes, and the pool stays at the threads it has;
   * rejects only when no thread of the pool can log in.
   */
  private async loggedIn(connId: string, logins: Array<[ThreadedConnection, ReplayLogin]>): Promise<TransferThread> {
    // Each failed login takes a thread away, so this ends.
    for (let failures = 0; ; ) {
      const t = this.pick(connId);
      if (t instanceof Promise) {
        await t;
        continue;
      }
      t.queued++;
      try {
        await Promise.all(logins.map(([c, l]) => t.login(c.id, l)));
        return t;
      } catch (e) {
        const others = (this.pools.get(connId) ?? []).filter((o) => o !== t && o.alive && o.has(connId));
        if (!others.length || ++failures > LOGINS_PER_CONNECTION) throw e;
        this.limits.set(connId, others.length);
        if (t.load === 1) t.dispose();
      } finally {
        t.queued--;
      }
    }
  }

  /** The thread for the next job, or, while a new one would pass the logins under way, when to ask again. */
  private pick(connId: string): TransferThread | Promise<void> {
    let pool = this.pools.get(connId);
    if (!pool) this.pools.set(connId, (pool = []));
    let best: TransferThread | null = null;
    for (const t of pool) if (t.alive && (!best || t.load < best.load)) best = t;
    const limit = this.limits.get(connId) ?? LOGINS_PER_CONNECTION;
    const starting = pool.filter((t) => t.loggingIn(connId));
    if (best && (best.load === 0 || pool.length >= limit)) return best;
    if (starting.length >= LOGINS_AT_ONCE) return Promise.race(starting.map((t) => t.answered(connId)));
    const t: TransferThread = new TransferThread(
      connId,
      this.send,
      (gone) => {
        const list = this.pools.get(gone.connId);
        if (!list) return;
        const i = list.indexOf(gone);
        if (i >= 0) list.splice(i, 1);
        if (!list.length) this.pools.delete(gone.connId);
      },
      () => (this.pools.get(connId)?.[0] === t ? THREAD_IDLE_MS : this.extraIdleMs),
    );
    pool.push(t);
    return t;
  }
}
