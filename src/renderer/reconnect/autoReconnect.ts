// A tab whose connection dropped connects again by itself: a countdown over the terminal, a
// try when it runs out, a longer wait after each failed try, and an end after the last try, on
// "Anuluj", or on a failure no new try can mend (a refused login, a host key). Once back, the
// shell returns to the folder it was in.
import type { SshCloseReason } from '../../shared/channel';
import { Countdown, MAX_TRIES, retryDelay, type Clock } from './schedule';

/** How a try ended, as far as trying again goes. */
export type TryResult =
  | { kind: 'connected' }
  /** A failure another try may mend (the server is not there yet, the network is down). */
  | { kind: 'failed'; message: string }
  /** Nothing to try again: the user cancelled, refused a host key, or the login was refused. */
  | { kind: 'stop' };

export interface ReconnectHost {
  /** One connection attempt, with the tab's own cover and questions. */
  attempt(): Promise<TryResult>;
  /** The countdown cover; null takes it away. */
  showWait(wait: ReconnectWait | null): void;
  /** A line in the terminal (why the tries ended). */
  notice(text: string): void;
}

export interface ReconnectWait {
  secondsLeft: number;
  /** Tries made so far, of `MAX_TRIES`. */
  tries: number;
  /** Why the last try failed, when one did. */
  lastError: string | null;
  onCancel(): void;
  onNow(): void;
}

/** The drops worth another try: the link, or the server while the shell was running. */
export function isRetriable(reason: SshCloseReason | undefined): boolean {
  return reason === 'lost' || reason === 'server';
}

export const WAIT_TITLE = (s: number): string => `Połączenie utracone — ponawiam za ${s} s`;
export const GAVE_UP_LINE = `\r\n\x1b[90m— Nie udało się połączyć ponownie po ${MAX_TRIES} próbach. Naciśnij Enter, aby spróbować jeszcze raz —\x1b[0m\r\n`;
export const STOPPED_LINE = '\r\n\x1b[90m— Przerwano ponawianie połączenia. Naciśnij Enter, aby połączyć ponownie —\x1b[0m\r\n';

export class AutoReconnect {
  private countdown: Countdown | null = null;
  private tries = 0;
  private lastError: string | null = null;
  /** Counts runs, so a try that returns after a stop or a new run changes nothing. */
  private run = 0;
  private trying = false;
  /** The folder the shell was in when the link dropped; sent once after the next prompt. */
  private returnTo: string | null = null;
  private disposed = false;

  constructor(
    private readonly host: ReconnectHost,
    private readonly clock: Clock,
  ) {}

  /** True from the drop until the connection is back or the tries end. */
  get active(): boolean {
    return this.countdown !== null || this.trying;
  }

  /** The connection ended for `reason` with the shell in `cwd`: waits and tries, when worth it. */
  dropped(reason: SshCloseReason | undefined, cwd: string | null): boolean {
    if (this.disposed || !isRetriable(reason)) return false;
    this.stopTimer();
    this.run += 1;
    this.tries = 0;
    this.lastError = null;
    this.returnTo = cwd;
    this.wait();
    return true;
  }

  /** The folder to return to after this connection's first prompt, once. */
  takeReturnFolder(): string | null {
    const path = this.returnTo;
    this.returnTo = null;
    return path;
  }

  /** Ends the tries ("Anuluj", or the user connects or closes by hand). */
  stop(): void {
    const was = this.active;
    this.stopTimer();
    this.run += 1;
    this.trying = false;
    this.returnTo = null;
    if (was) this.host.showWait(null);
  }

  private wait(): void {
    const seconds = retryDelay(this.tries);
    if (seconds === null) {
      this.stop();
      this.host.notice(GAVE_UP_LINE);
      return;
    }
    this.countdown = new Countdown(
      this.clock,
      seconds,
      (left) => this.show(left),
      () => void this.tryNow(),
    );
  }

  private show(secondsLeft: number): void {
    this.host.showWait({
      secondsLeft,
      tries: this.tries,
      lastError: this.lastError,
      onCancel: () => {
        this.stop();
        this.host.notice(STOPPED_LINE);
      },
      onNow: () => void this.tryNow(),
    });
  }

  private async tryNow(): Promise<void> {
    if (this.trying || this.disposed) return;
    this.stopTimer();
    const run = this.run;
    const returnTo = this.returnTo;
    this.tries += 1;
    this.trying = true;
    this.host.showWait(null);
    let result: TryResult;
    try {
      result = await this.host.attempt();
    } catch (e) {
      result = { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
    if (run !== this.run || this.disposed) return;
    this.trying = false;
    if (result.kind === 'connected') {
      this.returnTo = returnTo;
      return;
    }
    if (result.kind === 'stop') {
      this.returnTo = null;
      return;
    }
    this.lastError = result.message;
    this.wait();
  }

  private stopTimer(): void {
    this.countdown?.stop();
    this.countdown = null;
  }

  dispose(): void {
    this.stopTimer();
    this.disposed = true;
    this.run += 1;
  }
}
