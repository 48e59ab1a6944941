// A job's speed limit: a bucket of bytes refilled at the limit's rate, shared by the job's
// copies. It holds a quarter of a second's worth (at least one request), so a run of small
// files goes through as a stream of bytes at the limit, never a pause per file.
import { REQUEST_SIZE } from './fastio';

/** The bucket's size in seconds of the rate. */
const BURST_S = 0.25;

export class Throttle {
  private tokens: number;
  private last: number;
  private rate = 0;

  constructor(
    kib: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = now();
    this.tokens = Number.POSITIVE_INFINITY;
    // Full at the start: the first quarter second goes at once.
    this.set(kib);
  }

  /** The limit in KiB/s; 0: none. */
  get kib(): number {
    return this.rate / 1024;
  }

  set(kib: number): void {
    this.refill();
    this.rate = Number.isFinite(kib) && kib > 0 ? kib * 1024 : 0;
    this.tokens = Math.min(this.tokens, this.capacity);
  }

  private get capacity(): number {
    return Math.max(REQUEST_SIZE, this.rate * BURST_S);
  }

  private refill(): void {
    const t = this.now();
    if (this.rate > 0) this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) / 1000) * this.rate);
    this.last = t;
  }

  /**
   * Takes `bytes` when the bucket holds any (it may go below empty by one request), returning 0;
   * else the milliseconds until it holds some again, taking nothing.
   */
  take(bytes: number): number {
    if (this.rate <= 0) return 0;
    this.refill();
    if (this.tokens > 0) {
      this.tokens -= bytes;
      return 0;
    }
    return Math.max(1, Math.ceil((-this.tokens / this.rate) * 1000) + 1);
  }
}
