// The channels one SSH connection has open at once. Servers cap the sessions of a connection
// (OpenSSH: MaxSessions, 10 by default) and refuse one more; so the shell, SFTP sessions and
// commands take turns here, in the order asked, and a refusal lowers the cap and waits.

/** OpenSSH's default MaxSessions. */
export const DEFAULT_CHANNEL_LIMIT = 10;

/** One channel's place in the count; `release` when the channel has closed (more calls do nothing). */
export interface ChannelSlot {
  release(): void;
}

export interface ChannelOpenOptions {
  /** The channel ends only on request (the shell, the shared SFTP session), never by itself. */
  lasting?: boolean;
  /**
   * False for channels whose refusal speaks of their destination, not of how many are open
   * (a forwarded TCP connection to a closed port is "connect failed" too): such a refusal is
   * the caller's answer and leaves the limit alone.
   */
  countedRefusal?: boolean;
}

/**
 * Whether a failure is the server refusing one more channel: SSH's channel open failure with
 * "administratively prohibited", "connect failed" (how OpenSSH answers past MaxSessions) or
 * "resource shortage"; an unknown channel type (3) is no question of how many.
 */
export function isChannelRefusal(e: unknown): boolean {
  const reason = (e as { reason?: unknown } | null)?.reason;
  return reason === 1 || reason === 2 || reason === 4;
}

interface Request {
  seq: number;
  lasting: boolean;
  countedRefusal: boolean;
  start(): void;
  fail(e: Error): void;
}

export class ChannelQueue {
  private cap: number;
  /** Attempts in progress. */
  private opening = 0;
  /** Channels open now, and those of them that end only on request. */
  private established = 0;
  private establishedLasting = 0;
  private readonly waiting: Request[] = [];
  private nextSeq = 0;
  /** Channels closed so far, and how many of those closes the server has surely handled. */
  private closes = 0;
  private confirmedCloses = 0;
  private failure: Error | null = null;
  /** The server's last refusal of one more channel; what waiting requests fail with at a dead end. */
  private lastRefusal: unknown = null;

  constructor(
    limit = DEFAULT_CHANNEL_LIMIT,
    private readonly refusal: (e: unknown) => boolean = isChannelRefusal,
  ) {
    this.cap = Math.max(1, limit);
  }

  /** The number of channels opened at once, lowered by the server's refusals. */
  get limit(): number {
    return this.cap;
  }

  /** Channels open or being opened now. */
  get inUse(): number {
    return this.opening + this.established;
  }

  /** Requests waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Opens a channel in its turn. `attempt` gets the channel's slot and binds its release to
   * the channel's close. A refusal by the server is not the caller's failure: the limit goes
   * down to what the server holds, and the request waits for a channel to close and tries
   * again, unless no open channel will ever close by itself (then the refusal is the answer).
   */
  open<T>(attempt: (slot: ChannelSlot) => Promise<T>, opts: ChannelOpenOptions = {}): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const lasting = opts.lasting ?? false;
      const request: Request = {
        seq: this.nextSeq++,
        lasting,
        countedRefusal: opts.countedRefusal ?? true,
        fail: reject,
        start: () => {
          this.opening++;
          // Closes before this request, and those of them the server had surely handled when
          // it was sent (it answered a request sent after them, before this one went out).
          const sentAfter = this.closes;
          const confirmedAtSend = this.confirmedCloses;
          let opened = false;
          let released = false;
          const slot: ChannelSlot = {
            release: () => {
              if (released) return;
              released = true;
              if (opened) {
                this.established--;
                if (lasting) this.establishedLasting--;
                this.closes++;
              } else {
                this.opening--;
              }
              this.pump();
            },
          };
          const settle = (): void => {
            // The server answered a request sent after these closes: whatever is sent from now
            // on reaches it after it let go of them.
            this.confirmedCloses = Math.max(this.confirmedCloses, sentAfter);
          };
          let result: Promise<T>;
          try {
            result = attempt(slot);
          } catch (e) {
            result = Promise.reject(e);
          }
          result.then(
            (value) => {
              settle();
              if (released) {
                // Closed before it was even handed over: nothing counts it any more.
                resolve(value);
                return;
              }
              this.opening--;
              opened = true;
              this.established++;
              if (lasting) this.establishedLasting++;
              resolve(value);
              this.pump();
            },
            (e: unknown) => {
              settle();
              const alreadyReleased = released;
              released = true;
              if (!alreadyReleased) this.opening--;
              if (this.failure) return reject(this.failure);
              if (!request.countedRefusal || !this.refusal(e)) {
                this.pump();
                return reject(e);
              }
              // A channel closed just before this one was asked for may still have counted on
              // the server's side: asked again now, the answer is about the present.
              if (sentAfter > confirmedAtSend) {
                this.enqueue(request, true);
                return;
              }
              // The server holds at most what is open and what is still being opened (a
              // command's channel counts there before its exec request is answered here).
              this.cap = Math.max(1, Math.min(this.cap, this.established + this.opening));
              this.lastRefusal = e;
              // Nothing open will ever close by itself: asking again would be refused again,
              // for ever. The refusal is the answer.
              if (this.opening === 0 && this.established <= this.establishedLasting) {
                reject(e);
                this.pump();
                return;
              }
              this.enqueue(request, false);
            },
          );
        },
      };
      this.enqueue(request, false);
    });
  }

  /** The connection is gone: every waiting request fails with `err`, and so does every later one. */
  dispose(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    for (const r of this.waiting.splice(0)) r.fail(err);
  }

  private enqueue(request: Request, now: boolean): void {
    if (now) {
      request.start();
      return;
    }
    // In the order first asked: a retried request goes back before later ones.
    let i = this.waiting.length;
    while (i > 0 && this.waiting[i - 1].seq > request.seq) i--;
    this.waiting.splice(i, 0, request);
    this.pump();
  }

  private pump(): void {
    while (!this.failure && this.waiting.length > 0 && this.inUse < this.cap) {
      this.waiting.shift()!.start();
    }
    // The server took no more than the channels that end only on request: waiting would
    // be for ever, so its refusal is the answer.
    if (this.waiting.length > 0 && this.lastRefusal !== null && this.opening === 0 && this.established <= this.establishedLasting) {
      const refusal = this.lastRefusal instanceof Error ? this.lastRefusal : new Error(String(this.lastRefusal));
      for (const r of this.waiting.splice(0)) r.fail(refusal);
    }
  }
}
