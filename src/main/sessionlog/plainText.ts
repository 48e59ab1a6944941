// Terminal output as the text a reader of the log wants: escape sequences gone, and each line
// as it last stood on the screen. Shells redraw a line with a return, backspaces and an
// erase to its end (readline's editing, a progress counter); written as they come, the log
// would hold every intermediate state glued together. A line is written once it ends.
// Chunks may cut a sequence anywhere: the state carries over to the next chunk.

type State = 'text' | 'esc' | 'csi' | 'osc' | 'oscEsc' | 'str' | 'strEsc' | 'charset';

/** Longest line kept before it is written out as it stands (a stream without line breaks). */
const MAX_LINE = 64 * 1024;

export class PlainText {
  private state: State = 'text';
  private line: string[] = [];
  private col = 0;
  private params = '';

  /** The complete lines in `chunk` (each ending with "\n"), and keeps the rest for later. */
  push(chunk: string): string[] {
    const out: string[] = [];
    for (const ch of chunk) {
      switch (this.state) {
        case 'text':
          this.text(ch, out);
          break;
        case 'esc':
          this.escape(ch);
          break;
        case 'csi':
          // Parameters and intermediates, then one final byte in @..~.
          if (ch >= '@' && ch <= '~') {
            this.csi(ch);
            this.state = 'text';
          } else if (ch < ' ' && ch !== '\x1b') {
            this.text(ch, out);
          } else if (ch === '\x1b') {
            this.state = 'esc';
          } else if (this.params.length < 64) {
            this.params += ch;
          }
          break;
        case 'osc':
          if (ch === '\x07') this.state = 'text';
          else if (ch === '\x1b') this.state = 'oscEsc';
          break;
        case 'oscEsc':
          this.state = ch === '\\' ? 'text' : 'osc';
          break;
        case 'str':
          if (ch === '\x1b') this.state = 'strEsc';
          break;
        case 'strEsc':
          this.state = ch === '\\' ? 'text' : 'str';
          break;
        case 'charset':
          this.state = 'text';
          break;
      }
    }
    return out;
  }

  /** What is left of the last line, as the log's end (empty when nothing is). */
  flush(): string {
    const rest = this.line.join('').trimEnd();
    this.line = [];
    this.col = 0;
    this.state = 'text';
    return rest ? `${rest}\n` : '';
  }

  private text(ch: string, out: string[]): void {
    switch (ch) {
      case '\x1b':
        this.state = 'esc';
        return;
      case '\n':
        out.push(`${this.line.join('').trimEnd()}\n`);
        this.line = [];
        this.col = 0;
        return;
      case '\r':
        this.col = 0;
        return;
      case '\b':
        if (this.col > 0) this.col--;
        return;
      case '\t': {
        const next = (Math.floor(this.col / 8) + 1) * 8;
        while (this.col < next) this.put(' ');
        return;
      }
      default:
        // Other control characters (the bell, shift in and out, NUL) draw nothing.
        if (ch < ' ' || ch === '\x7f' || (ch >= '\x80' && ch <= '\x9f')) return;
        this.put(ch);
        if (this.line.length >= MAX_LINE) {
          out.push(`${this.line.join('')}\n`);
          this.line = [];
          this.col = 0;
        }
    }
  }

  private put(ch: string): void {
    while (this.line.length < this.col) this.line.push(' ');
    this.line[this.col] = ch;
    this.col++;
  }

  private escape(ch: string): void {
    switch (ch) {
      case '[':
        this.state = 'csi';
        this.params = '';
        return;
      case ']':
        this.state = 'osc';
        return;
      // DCS, SOS, PM, APC: strings up to ST.
      case 'P':
      case 'X':
      case '^':
      case '_':
        this.state = 'str';
        return;
      // Character sets and line attributes take one more character.
      case '(':
      case ')':
      case '*':
      case '+':
      case '-':
      case '.':
      case '/':
      case '#':
      case '%':
        this.state = 'charset';
        return;
      default:
        // ESC 7, ESC 8, ESC =, ESC >, ESC M and friends: nothing to keep.
        this.state = 'text';
    }
  }

  /** The cursor moves and erases that shape a line; every other sequence draws nothing here. */
  private csi(final: string): void {
    if (this.params.startsWith('?') || this.params.startsWith('>') || this.params.startsWith('<') || this.params.startsWith('=')) return;
    const n = Math.max(1, Number.parseInt(this.params.split(';')[0] || '1', 10) || 1);
    switch (final) {
      case 'C':
        this.col += n;
        return;
      case 'D':
        this.col = Math.max(0, this.col - n);
        return;
      case 'G':
        this.col = n - 1;
        return;
      case 'K': {
        const mode = this.params === '' ? 0 : Number.parseInt(this.params, 10);
        if (mode === 0) this.line.length = Math.min(this.line.length, this.col);
        else if (mode === 1) for (let i = 0; i < Math.min(this.col + 1, this.line.length); i++) this.line[i] = ' ';
        else this.line = [];
        return;
      }
      case 'P':
        this.line.splice(this.col, n);
        return;
      case '@':
        if (this.col <= this.line.length) this.line.splice(this.col, 0, ...Array<string>(n).fill(' '));
        return;
      case 'X':
        for (let i = this.col; i < Math.min(this.col + n, this.line.length); i++) this.line[i] = ' ';
        return;
      default:
    }
  }
}
