// Background jobs: commands that run on a server while the agent does other things, read
// piece by piece by offset. Each holds its connection until it ends; all of them end when the
// agent server does.
import { randomUUID } from 'node:crypto';
import { errorText, isCancelled } from '../shared/errors';
import type { ServerRecord } from './lookup';
import { runRemote, type ExecClient } from './runner';
import { formatBytes, serverLabel } from './format';

/** Jobs running at once on one server. */
export const JOBS_PER_SERVER = 4;
/** Output kept per job; older output is dropped. */
export const JOB_KEEP_BYTES = 1024 * 1024;
/** Finished jobs still kept for reading; the oldest go first. */
export const JOBS_KEPT = 50;
export const JOB_READ_DEFAULT = 16 * 1024;
export const JOB_READ_MAX = 60_000;

export type JobState = 'running' | 'done' | 'cancelled' | 'failed';

/** Output bytes in arrival order, the oldest dropped past the bound; offsets count from the start. */
export class JobOutput {
  private chunks: Buffer[] = [];
  /** Offset of the first byte still kept. */
  first = 0;
  /** Offset after the last byte. */
  end = 0;

  constructor(private readonly keep = JOB_KEEP_BYTES) {}

  push(b: Buffer): void {
    if (b.length === 0) return;
    this.chunks.push(Buffer.from(b));
    this.end += b.length;
    while (this.end - this.first > this.keep && this.chunks.length > 0) {
      const over = this.end - this.first - this.keep;
      const head = this.chunks[0]!;
      if (head.length <= over) {
        this.chunks.shift();
        this.first += head.length;
      } else {
        this.chunks[0] = head.subarray(over);
        this.first += over;
      }
    }
  }

  /**
   * Up to `max` bytes from `offset`, moved to whole characters: a start inside a UTF-8
   * character moves past it, an end inside one moves before it (it comes whole next time).
   */
  read(offset: number, max: number): { from: number; next: number; bytes: Buffer } {
    let from = Math.min(Math.max(offset, this.first), this.end);
    const all = Buffer.concat(this.chunks);
    let i = from - this.first;
    while (i < all.length && (all[i]! & 0xc0) === 0x80 && i - (from - this.first) < 3) i++;
    from = this.first + i;
    let j = Math.min(all.length, i + max);
    if (j < all.length) {
      let k = j;
      while (k > i && (all[k]! & 0xc0) === 0x80 && j - k < 3) k--;
      if (k > i) j = k;
    }
    return { from, next: this.first + j, bytes: all.subarray(i, j) };
  }
}

export interface Job {
  id: string;
  server: ServerRecord;
  command: string;
  cwd: string;
  started: number;
  ended: number | null;
  state: JobState;
  code: number | null;
  /** The signal that ended it, when the server named one instead of a code. */
  signal: string | null;
  error: string | null;
  output: JobOutput;
  abort: AbortController;
  done: Promise<void>;
}

function stateText(j: Job): string {
  switch (j.state) {
    case 'running':
      return 'działa';
    case 'done':
      if (j.code !== null) return `zakończone, kod wyjścia ${j.code}`;
      return j.signal ? `zakończone sygnałem ${j.signal}` : 'zakończone bez kodu wyjścia (połączenie z serwerem zerwane)';
    case 'cancelled':
      return 'przerwane';
    case 'failed':
      return `błąd: ${j.error}`;
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export class JobTable {
  private readonly jobs = new Map<string, Job>();
  private shut = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Refuses a job over the limit of its server before anything is connected. */
  checkRoom(server: ServerRecord): void {
    if (this.shut) throw new Error('Serwer agenta kończy pracę');
    const running = [...this.jobs.values()].filter((j) => j.server.id === server.id && j.state === 'running').length;
    if (running >= JOBS_PER_SERVER) {
      throw new Error(
        `Na ${serverLabel(server)} działają już ${running} zadania (najwyżej ${JOBS_PER_SERVER} naraz) — poczekaj na koniec albo przerwij któreś (job_cancel).`,
      );
    }
  }

  /** Starts the command; `release` gives the connection back when the job ends. */
  start(server: ServerRecord, conn: ExecClient, release: () => void, command: string, cwd: string): Job {
    this.checkRoom(server);
    const abort = new AbortController();
    const output = new JobOutput();
    const job: Job = {
      id: randomUUID(),
      server,
      command,
      cwd,
      started: this.now(),
      ended: null,
      state: 'running',
      code: null,
      signal: null,
      error: null,
      output,
      abort,
      done: Promise.resolve(),
    };
    job.done = runRemote(conn, cwd ? { command, cwd } : { command }, {
      timeoutMs: Infinity,
      signal: abort.signal,
      onData: (b) => output.push(b),
    })
      .then(
        (r) => {
          job.state = 'done';
          job.code = r.code;
          job.signal = r.signal;
        },
        (e: unknown) => {
          if (isCancelled(e)) job.state = 'cancelled';
          else {
            job.state = 'failed';
            job.error = errorText(e);
          }
        },
      )
      .finally(() => {
        job.ended = this.now();
        release();
        this.forgetOld();
      });
    this.jobs.set(job.id, job);
    return job;
  }

  get(id: unknown): Job {
    const job = typeof id === 'string' ? this.jobs.get(id.trim()) : undefined;
    if (!job) throw new Error(`Nie ma zadania ${String(id ?? '')} (zob. job_list)`);
    return job;
  }

  /** The text of job_output. */
  read(id: unknown, offset: unknown, max: unknown): string {
    const job = this.get(id);
    const want = Number.isFinite(Number(offset)) && Number(offset) > 0 ? Math.trunc(Number(offset)) : 0;
    const n = Number(max);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(JOB_READ_MAX, Math.trunc(n)) : JOB_READ_DEFAULT;
    const { from, next, bytes } = job.output.read(want, limit);
    const lines = [`[${stateText(job)}]`, `[bajty ${from}–${next} z ${job.output.end}; następny offset: ${next}]`];
    if (want < job.output.first)
      lines.push(`[… starsze wyjście odrzucone (${formatBytes(job.output.first - want)}); zadanie trzyma ostatni ${formatBytes(JOB_KEEP_BYTES)} …]`);
    return `${lines.join('\n')}\n${bytes.toString('utf8')}`;
  }

  /** Ends a running job on its server; resolves once it is ended. */
  async cancel(id: unknown): Promise<string> {
    const job = this.get(id);
    if (job.state !== 'running') return `Zadanie ${job.id} już się zakończyło (${stateText(job)}).`;
    job.abort.abort();
    await job.done;
    return `Przerwano zadanie ${job.id} na ${serverLabel(job.server)}.`;
  }

  list(): string {
    if (this.jobs.size === 0) return 'Brak zadań.';
    const now = this.now();
    return [...this.jobs.values()]
      .map((j) => {
        const cmd = j.command.length > 80 ? `${j.command.slice(0, 79)}…` : j.command;
        const time = seconds((j.ended ?? now) - j.started);
        return `- ${j.id} · ${serverLabel(j.server)} · ${stateText(j)} · ${time} · ${formatBytes(j.output.end)} wyjścia · ${cmd.replace(/\s+/g, ' ')}`;
      })
      .join('\n');
  }

  /** Every running job ends; resolves when they have. */
  async closeAll(): Promise<void> {
    this.shut = true;
    const running = [...this.jobs.values()].filter((j) => j.state === 'running');
    for (const j of running) j.abort.abort();
    await Promise.all(running.map((j) => j.done));
  }

  private forgetOld(): void {
    const finished = [...this.jobs.values()].filter((j) => j.state !== 'running');
    for (const j of finished.slice(0, Math.max(0, finished.length - JOBS_KEPT))) this.jobs.delete(j.id);
  }
}
