// Typing the start of a name moves the cursor to the first row that begins with it; a pause
// starts the name afresh.

export const TYPE_AHEAD_MS = 800;

interface Named {
  readonly name: string;
  readonly isUp?: boolean;
}

export class TypeAhead {
  private text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly pauseMs = TYPE_AHEAD_MS) {}

  /** True while a name is being typed (Space and the mask keys then belong to it). */
  get active(): boolean {
    return this.text !== '';
  }

  get typed(): string {
    return this.text;
  }

  /** Adds a character; returns the index of the first row whose name starts with what was typed, or −1. */
  key(ch: string, rows: readonly Named[]): number {
    this.text += ch.toLowerCase();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.reset(), this.pauseMs);
    const text = this.text;
    return rows.findIndex((v) => !v.isUp && v.name.toLowerCase().startsWith(text));
  }

  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.text = '';
  }

  dispose(): void {
    this.reset();
  }
}
