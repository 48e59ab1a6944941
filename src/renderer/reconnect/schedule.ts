// When a dropped connection is tried again: 3 s after the drop, then twice as long after each
// failed try, never longer than a minute, and not at all after the last try.

export const FIRST_DELAY_S = 3;
export const MAX_DELAY_S = 60;
export const MAX_TRIES = 10;

/** Seconds to wait before try number `tryIndex` (0 for the first); null once the tries are used up. */
export function retryDelay(tryIndex: number): number | null {
  if (!Number.isInteger(tryIndex) || tryIndex < 0 || tryIndex >= MAX_TRIES) return null;
  return Math.min(FIRST_DELAY_S * 2 ** tryIndex, MAX_DELAY_S);
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * One wait before a try: `tick` hears the seconds left (at once, then every second), `due`
 * runs when they are over. Stopping it ends both.
 */
export class Countdown {
  private handle: unknown = null;
  private left: number;

  constructor(
    private readonly clock: Clock,
    seconds: number,
    private readonly tick: (secondsLeft: number) => void,
    private readonly due: () => void,
  ) {
    this.left = seconds;
    this.tick(this.left);
    this.arm();
  }

  get running(): boolean {
    return this.handle !== null;
  }

  private arm(): void {
    this.handle = this.clock.setTimeout(() => {
      this.handle = null;
      this.left -= 1;
      if (this.left > 0) {
        this.tick(this.left);
        this.arm();
        return;
      }
      this.due();
    }, 1000);
  }

  stop(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }
}
