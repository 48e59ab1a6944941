// Jobs waiting for their turn: no more than the setting's number of jobs copy at once, the
// rest wait in the order the user gives them, shown as waiting with their place in the queue.
import type { TransferProgress } from '../../shared/types';
import type { TransferEventSender } from './types';

interface Waiting {
  progress: TransferProgress;
  run: () => Promise<void>;
  /** Held back by the user: passed over until resumed. */
  paused?: boolean;
}

/** How a running job is paused and resumed where it runs; false when it no longer runs. */
export interface JobControl {
  pause(id: string): boolean;
  resume(id: string): boolean;
}

export class TransferQueue {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  /** Jobs started, each holding a place among those at once unless paused. */
  private readonly started = new Map<string, 'running' | 'paused' | 'resuming'>();
  /** Paused jobs resumed while every place was taken: they get the next places, in order. */
  private readonly resuming: string[] = [];
  private control: JobControl | null = null;

  constructor(
    private readonly send: TransferEventSender,
    /** Jobs allowed to run at once, read at every turn: a change of the setting counts at once. */
    private readonly limit: () => number,
  ) {}

  /** Runs the job now, or once its turn comes; `progress` is what the window sees meanwhile. */
  add(progress: TransferProgress, run: () => Promise<void>): void {
    this.waiting.push({ progress, run });
    this.next();
    this.report();
  }

  /** Takes a waiting job out as cancelled; false when it is not waiting (running, or unknown). */
  cancel(id: string): boolean {
    const i = this.waiting.findIndex((w) => w.progress.id === id);
    if (i < 0) return false;
    const [w] = this.waiting.splice(i, 1);
    this.emit({ ...w.progress, status: 'cancelled', error: null, queued: null });
    this.report();
    return true;
  }

  /** Moves a waiting job `by` places (negative: nearer its turn); false when it is not waiting. */
  move(id: string, by: number): boolean {
    const i = this.waiting.findIndex((w) => w.progress.id === id);
    if (i < 0 || !Number.isInteger(by)) return false;
    const j = Math.max(0, Math.min(this.waiting.length - 1, i + by));
    const [w] = this.waiting.splice(i, 1);
    this.waiting.splice(j, 0, w);
    this.report();
    return true;
  }

  /** Where running jobs are paused and resumed. */
  setControl(control: JobControl): void {
    this.control = control;
  }

  /**
   * Pauses a job: a waiting one is passed over until resumed; a running one stops moving bytes
   * and gives its place to the next waiting job. False when there is no such job.
   */
  pause(id: string): boolean {
    const w = this.waiting.find((x) => x.progress.id === id);
    if (w) {
      if (!w.paused) {
        w.paused = true;
        w.progress = { ...w.progress, paused: true };
        this.emit(w.progress);
      }
      return true;
    }
    const state = this.started.get(id);
    if (state === 'resuming') {
      this.resuming.splice(this.resuming.indexOf(id), 1);
      this.started.set(id, 'paused');
      return true;
    }
    if (state !== 'running' || !this.control?.pause(id)) return state === 'paused';
    this.started.set(id, 'paused');
    this.running--;
    this.next();
    this.report();
    return true;
  }

  /** Resumes a paused job, at once when a place is free, else as the next to get one. */
  resume(id: string): boolean {
    const w = this.waiting.find((x) => x.progress.id === id);
    if (w) {
      if (w.paused) {
        w.paused = false;
        w.progress = { ...w.progress, paused: false };
        this.emit(w.progress);
        this.next();
        this.report();
      }
      return true;
    }
    if (this.started.get(id) !== 'paused') return false;
    this.started.set(id, 'resuming');
    this.resuming.push(id);
    this.next();
    return true;
  }

  /** Ids of the jobs waiting, in the order they will run. */
  get ids(): string[] {
    return this.waiting.map((w) => w.progress.id);
  }

  private next(): void {
    const free = (): boolean => this.running < Math.max(1, this.limit());
    while (this.resuming.length && free()) {
      const id = this.resuming.shift()!;
      this.started.set(id, 'running');
      this.running++;
      this.control?.resume(id);
    }
    for (let i = 0; i < this.waiting.length && free(); ) {
      if (this.waiting[i].paused) {
        i++;
        continue;
      }
      const [w] = this.waiting.splice(i, 1);
      const id = w.progress.id;
      this.started.set(id, 'running');
      this.running++;
      const done = (): void => {
        const state = this.started.get(id);
        this.started.delete(id);
        const at = this.resuming.indexOf(id);
        if (at >= 0) this.resuming.splice(at, 1);
        // A paused job gave its place back already.
        if (state === 'running') this.running--;
        this.next();
        this.report();
      };
      // A job reports its own progress from here on; it never fails (every outcome is an event).
      w.run().then(done, done);
    }
  }

  /** Every waiting job's place, as the drawer shows it. */
  private report(): void {
    this.waiting.forEach((w, i) => {
      if (w.progress.queued === i + 1) return;
      w.progress = { ...w.progress, queued: i + 1 };
      this.emit(w.progress);
    });
  }

  private emit(p: TransferProgress): void {
    try {
      this.send('transfer.progress', p);
    } catch {
      // A window that is gone must not stop the queue; the next event tries again.
    }
  }
}
