// Terminal output on its way to the window: batched, and throttled when the window lags, each
// connection within its share of one budget for all of them.
import { StringDecoder } from 'node:string_decoder';

export const FLUSH_DELAY_MS = 8;
export const FLUSH_AT_CHARS = 65536;
/**
 * Unacknowledged characters above which the shell channel stops being read. It bounds what
 * still has to be drawn after Ctrl+C (well under a second of output). The window draws a
 * flood in writes of up to 2 M characters and acknowledges each once drawn, so this leaves
 * room for the write being drawn, the next one waiting, and the batches on their way.
 */
export const PAUSE_ABOVE_CHARS = 6_000_000;
/**
 * ...and below which reading resumes: high enough that the window still has a whole write
 * waiting while the resumed shell's next batches are on their way.
 */
export const RESUME_BELOW_CHARS = 4_000_000;
/**
 * Unacknowledged characters of all connections together. What a window has not drawn waits in
 * the back end (the channel's socket, its batches): fifty tabs flooding at once held 1.4 GB at
 * the per-connection mark alone. The connections with output out share it equally; one or two
 * flooding tabs keep the full per-connection mark, and 16 M characters are still 0.4 s of what
 * the window draws.
 */
export const TOTAL_BUDGET_CHARS = 16 * 1024 * 1024;
/** No connection's share goes below this: a few of its batches, so every tab still moves. */
export const MIN_SHARE_CHARS = 256 * 1024;

/** The budget the flows of all connections share; each flow counts while its window owes acknowledgements. */
export class OutputBudget {
  private readonly owing = new Set<OutputFlow>();

  constructor(readonly total = TOTAL_BUDGET_CHARS) {}

  /** The unacknowledged characters one connection may have out now. */
  get share(): number {
    return Math.min(PAUSE_ABOVE_CHARS, Math.max(MIN_SHARE_CHARS, Math.floor(this.total / Math.max(1, this.owing.size))));
  }

  /** Connections whose window owes acknowledgements. */
  get count(): number {
    return this.owing.size;
  }

  owes(flow: OutputFlow, owing: boolean): void {
    if (owing) this.owing.add(flow);
    else this.owing.delete(flow);
  }
}

/** The back end's one budget. */
export const outputBudget = new OutputBudget();

/**
 * Collects decoded shell output and hands it on at most once per 8 ms, or at once when the
 * batch passes 65536 characters. Owns the flush timer; `dispose` flushes and stops it.
 */
export class OutputBatcher {
  private buffer = '';
  private timer: NodeJS.Timeout | null = null;
  private readonly decoder = new StringDecoder('utf8');
  private disposed = false;

  constructor(private readonly emit: (data: string) => void) {}

  /** Raw bytes from the channel: an incomplete UTF-8 sequence waits for its remaining bytes. */
  pushBytes(chunk: Buffer | string): void {
    this.push(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  push(text: string): void {
    if (this.disposed || text === '') return;
    this.buffer += text;
    if (this.buffer.length > FLUSH_AT_CHARS) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.buffer === '') return;
    const data = this.buffer;
    this.buffer = '';
    this.emit(data);
  }

  /** Flushes what is left (including a dangling partial character) and stops. */
  dispose(): void {
    if (this.disposed) return;
    this.push(this.decoder.end());
    this.flush();
    this.disposed = true;
  }
}

/**
 * Back-pressure between the shell channel and a window that acknowledges what it has drawn.
 * It only engages after the first acknowledgement: a consumer that never acknowledges
 * (an older window, or none at all) is never throttled, so output can't stall forever.
 */
export class OutputFlow {
  private unacked = 0;
  private engaged = false;
  private paused = false;
  private disposed = false;

  constructor(
    private readonly pause: () => void,
    private readonly resume: () => void,
    private readonly budget: OutputBudget = outputBudget,
  ) {}

  sent(chars: number): void {
    if (this.disposed) return;
    this.unacked += chars;
    if (!this.engaged) return;
    this.budget.owes(this, this.unacked > 0);
    if (!this.paused && this.unacked > this.budget.share) {
      this.paused = true;
      this.pause();
    }
  }

  ack(chars: number): void {
    if (this.disposed || !Number.isFinite(chars) || chars <= 0) return;
    this.engaged = true;
    this.unacked = Math.max(0, this.unacked - chars);
    this.budget.owes(this, this.unacked > 0);
    // A share shrinks as more connections flood and grows as they stop; a paused flow still
    // has output out, so its next acknowledgement looks again.
    const share = this.budget.share;
    if (this.paused && this.unacked < (share * RESUME_BELOW_CHARS) / PAUSE_ABOVE_CHARS) {
      this.paused = false;
      this.resume();
    } else if (!this.paused && this.unacked > share) {
      this.paused = true;
      this.pause();
    }
  }

  /** The connection ended: what its window still owes no longer counts. */
  dispose(): void {
    this.disposed = true;
    this.budget.owes(this, false);
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get pending(): number {
    return this.unacked;
  }
}
