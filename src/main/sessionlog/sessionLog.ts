// One session's log file: the terminal's output as plain text (or raw), optionally with the
// time at the start of every line. The file is the log's own (made new, never over another
// file); a write that fails (a full disk, a removed folder) ends the log and says why, and
// the session goes on: nothing here ever throws into the connection's output path.
import { open, mkdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PlainText } from './plainText';

export interface SessionLogOptions {
  /** The folder the file goes into (made when missing). */
  dir: string;
  /** The session's name, or the address of an unsaved one: the file's name begins with it. */
  name: string;
  /** Output as it came, escape sequences included. */
  raw: boolean;
  timestamps: boolean;
  /** For the file's name and the timestamps. */
  now?: () => Date;
}

/** Output held for the disk at most; a disk slower than the session ends the log. */
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/**
 * The window types its working-directory hook into the shell once per connection and hides
 * it on the screen; its echo (the line defines _pel_cwd) is no part of the session's text.
 */
const HOOK_ECHO = /_pel_cwd/;

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The file name: the session's name with every character a file system or a shell may take
 * specially replaced, then the start time. Never a path: no separator, no leading dot.
 */
export function logFileName(name: string, start: Date, n = 1): string {
  const safe =
    name
      .normalize('NFC')
      .replace(/[\u0000-\u001f\u007f<>:"/\\|?*%$`'!&;#~]/g, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[.\s_-]+|[.\s]+$/g, '')
      .slice(0, 80) || 'sesja';
  const when = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}_${pad(start.getHours())}-${pad(start.getMinutes())}-${pad(start.getSeconds())}`;
  return `${safe}_${when}${n > 1 ? `_${n}` : ''}.log`;
}

/** The user's words for a failed write. */
export function writeFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOSPC':
      return 'brak miejsca na dysku';
    case 'EDQUOT':
      return 'przekroczony limit miejsca na dysku';
    case 'EACCES':
    case 'EPERM':
      return 'brak uprawnień do zapisu';
    case 'EROFS':
      return 'dysk tylko do odczytu';
    case 'ENOENT':
      return 'folder logów zniknął';
    case 'EFBIG':
      return 'plik jest za duży';
    default:
      return err instanceof Error && err.message ? err.message : String(err);
  }
}

export type LogEnd = { path: string; error: string | null };

export class SessionLog {
  readonly path: string;
  private readonly raw: boolean;
  private readonly timestamps: boolean;
  private readonly now: () => Date;
  private readonly plain = new PlainText();
  /** Raw mode with timestamps: whether the next character begins a line. */
  private atLineStart = true;
  private handle: FileHandle;
  private queue: string[] = [];
  private pending = 0;
  private writing = false;
  private ended = false;
  /** Bytes in the file. */
  private written = 0;
  private readonly endListeners: ((end: LogEnd) => void)[] = [];

  private constructor(path: string, handle: FileHandle, opts: SessionLogOptions) {
    this.path = path;
    this.handle = handle;
    this.raw = opts.raw;
    this.timestamps = opts.timestamps;
    this.now = opts.now ?? (() => new Date());
  }

  /** Makes the folder and a new file of the log's own; fails with the user's words. */
  static async create(opts: SessionLogOptions): Promise<SessionLog> {
    const start = (opts.now ?? (() => new Date()))();
    try {
      await mkdir(opts.dir, { recursive: true });
    } catch (e) {
      throw new Error(`Nie można utworzyć folderu logów „${opts.dir}”: ${writeFailure(e)}`);
    }
    for (let n = 1; ; n++) {
      const path = join(opts.dir, logFileName(opts.name, start, n));
      try {
        // "wx": a file of that name (another log, someone's link) is never written over.
        const handle = await open(path, 'wx', 0o600);
        return new SessionLog(path, handle, opts);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
        throw new Error(`Nie można utworzyć pliku logu w „${opts.dir}”: ${writeFailure(e)}`);
      }
    }
  }

  get active(): boolean {
    return !this.ended;
  }

  /** Called once, when the log ends: closed on request (error null) or by a failed write. */
  onEnd(fn: (end: LogEnd) => void): void {
    this.endListeners.push(fn);
  }

  /** Terminal output of the session. Never throws. */
  write(text: string): void {
    if (this.ended || text === '') return;
    try {
      const out = this.raw ? this.rawText(text) : this.plainText(this.plain.push(text));
      if (out) this.enqueue(out);
    } catch (e) {
      this.fail(e);
    }
  }

  /** Writes what is left and closes the file. */
  async close(): Promise<void> {
    if (this.ended) return;
    const last = this.raw ? '' : this.plain.flush();
    const rest = last ? this.plainText([last]) : '';
    if (rest) this.enqueue(rest);
    await this.drain();
    const empty = this.written === 0 && !this.ended;
    this.finish(null);
    // A connection that never printed anything (a failed attempt) leaves no empty file behind.
    if (empty) await unlink(this.path).catch(() => undefined);
  }

  private plainText(all: string[]): string {
    const lines = all.filter((l) => !HOOK_ECHO.test(l));
    if (!this.timestamps) return lines.join('');
    const t = stamp(this.now());
    return lines.map((l) => `[${t}] ${l}`).join('');
  }

  private rawText(text: string): string {
    if (!this.timestamps) return text;
    const t = `[${stamp(this.now())}] `;
    let out = '';
    for (const part of text.split(/(?<=\n)/)) {
      out += (this.atLineStart ? t : '') + part;
      this.atLineStart = part.endsWith('\n');
    }
    return out;
  }

  private enqueue(text: string): void {
    this.queue.push(text);
    this.pending += text.length;
    if (this.pending > MAX_PENDING_BYTES) {
      this.fail(new Error('dysk nie nadąża z zapisem'));
      return;
    }
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.writing || this.ended) return;
    this.writing = true;
    try {
      while (this.queue.length && !this.ended) {
        const text = this.queue.join('');
        this.queue = [];
        const buf = Buffer.from(text, 'utf8');
        let off = 0;
        while (off < buf.length) {
          const { bytesWritten } = await this.handle.write(buf, off, buf.length - off);
          if (bytesWritten <= 0) throw Object.assign(new Error('brak miejsca na dysku'), { code: 'ENOSPC' });
          off += bytesWritten;
          this.written += bytesWritten;
        }
        this.pending -= text.length;
      }
    } catch (e) {
      this.fail(e);
    } finally {
      this.writing = false;
    }
  }

  private async drain(): Promise<void> {
    while (!this.ended && (this.writing || this.queue.length)) {
      if (!this.writing) void this.pump();
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private fail(err: unknown): void {
    if (this.ended) return;
    this.finish(writeFailure(err));
  }

  private finish(error: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.queue = [];
    // Closing a file whose disk is full can fail too: the log has ended either way.
    this.handle.close().catch(() => undefined);
    for (const fn of this.endListeners.splice(0)) fn({ path: this.path, error });
  }
}
