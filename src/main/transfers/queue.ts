// Jobs waiting for their turn: no more than the setting's number of jobs copy at once, the
// rest wait in the order the user gives them, shown as waiting with their place in the queue.
import type { TransferProgress } from '../../shared/types';
import type { TransferEventSender } from './types';

interface Waiting {
  progress: TransferProgress;
  run: () => Promise<void>;
}

export class TransferQueue {
  private readonly waiting: Waiting[] = [];
  private running = 0;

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

  /** Ids of the jobs waiting, in the order they will run. */
  get ids(): string[] {
    return this.waiting.map((w) => w.progress.id);
  }

  private next(): void {
    while (this.waiting.length && this.running < Math.max(1, this.limit())) {
      const w = this.waiting.shift()!;
      this.running++;
      const done = (): void => {
        this.running--;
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
