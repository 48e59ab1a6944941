// Output on its way into the terminal widget. The widget parses each write without a break
// and yields to drawing between writes once 12 ms have passed, so a flood fed in many small
// writes spends half its time drawing frames nobody can read. One write is in flight at a time; whatever arrives meanwhile is
// joined into the next one, up to a bound that keeps each parse short enough for typing.

/**
 * Largest joined write, in characters. Only a flood fills it (idle output goes in alone and at
 * once); fewer, larger writes mean fewer frames drawn per megabyte, and Ctrl+C still reaches
 * the shell at once since input never waits for output.
 */
export const FEED_MAX_CHARS = 2 * 1024 * 1024;

export interface FeedSink {
  /**
   * Hands text to the widget as one write: the pieces in order, `done` once the widget has
   * parsed all of them.
   */
  write(pieces: readonly string[], done: () => void): void;
}

interface Piece<T> {
  text: string;
  /** Passed back to `parsed` once the piece is through (our own notices have none). */
  tag: T | null;
}

export class TermFeed<T> {
  private queue: Piece<T>[] = [];
  private head = 0;
  private busy = false;

  constructor(
    private readonly sink: FeedSink,
    private readonly parsed: (tag: T | null, chars: number) => void,
    private readonly maxChars = FEED_MAX_CHARS,
  ) {}

  /** Queues text in order; an idle widget gets it at once, so an echo waits for nothing. */
  push(text: string, tag: T | null = null): void {
    if (text === '') return;
    this.queue.push({ text, tag });
    if (!this.busy) this.next();
  }

  /** Characters queued but not yet handed to the widget. */
  get waiting(): number {
    let n = 0;
    for (let i = this.head; i < this.queue.length; i++) n += this.queue[i].text.length;
    return n;
  }

  private next(): void {
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
      this.busy = false;
      return;
    }
    const start = this.head;
    let chars = this.queue[start].text.length;
    let end = start + 1;
    while (end < this.queue.length && chars + this.queue[end].text.length <= this.maxChars) {
      chars += this.queue[end].text.length;
      end++;
    }
    const pieces = this.queue.slice(start, end);
    this.head = end;
    // Drop handed-over pieces now and then rather than shifting the array on every write.
    if (this.head > 1024) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.busy = true;
    this.sink.write(
      pieces.map((p) => p.text),
      () => {
        for (const p of pieces) this.parsed(p.tag, p.text.length);
        // Idle: stay busy for one more task, so output already waiting in the page's task
        // queue joins one write instead of each message being parsed and drawn on its own.
        if (this.head < this.queue.length) this.next();
        else setTimeout(() => this.next(), 0);
      },
    );
  }
}
