// Local copies of remote files opened in other applications: polled every 800 ms and sent
// back to the server after every save. One owner per connection; stopped when it closes.
import { stat } from 'node:fs/promises';
import type { Notice } from '../../shared/types';
import { errorText } from '../../shared/errors';

export const WATCH_INTERVAL_MS = 800;

export interface WatchTarget {
  readonly closed: boolean;
  /** Sends the local file to the remote path (fast parallel upload over the shared session). */
  upload(local: string, remote: string): Promise<void>;
}

interface Watched {
  local: string;
  remote: string;
  lastMtime: number | null;
  uploading: boolean;
  /** Mtime the running upload started from. */
  uploadFrom: number | null;
  /** While a download replaces the copy, its own write is no save of the user. */
  paused: boolean;
  timer: NodeJS.Timeout;
}

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    // Deleted or being replaced by the editor: no change to send this round.
    return null;
  }
}

export class ConnectionWatchers {
  private readonly files = new Map<string, Watched>();
  private disposed = false;

  constructor(
    private readonly connId: string,
    private readonly target: WatchTarget,
    private readonly notify: (n: Notice) => void,
    private readonly intervalMs: number = WATCH_INTERVAL_MS,
  ) {}

  has(local: string): boolean {
    return this.files.has(local);
  }

  /** The watched pairs (local copy, remote path). */
  list(): Array<{ local: string; remote: string }> {
    return [...this.files.values()].map((w) => ({ local: w.local, remote: w.remote }));
  }

  /** Stops reacting while the copy is being replaced by a fresh download. */
  pause(local: string): void {
    const w = this.files.get(local);
    if (w) w.paused = true;
  }

  /** Starts (or, after a fresh download, resumes) watching; the current state is the baseline. */
  async watch(local: string, remote: string): Promise<void> {
    if (this.disposed) return;
    const mtime = await mtimeOf(local);
    const existing = this.files.get(local);
    if (existing) {
      existing.lastMtime = mtime;
      existing.paused = false;
      return;
    }
    const w: Watched = {
      local,
      remote,
      lastMtime: mtime,
      uploading: false,
      uploadFrom: null,
      paused: false,
      timer: setInterval(() => void this.poll(w), this.intervalMs),
    };
    w.timer.unref();
    this.files.set(local, w);
  }

  private async poll(w: Watched): Promise<void> {
    if (this.disposed || w.paused) return;
    const mtime = await mtimeOf(w.local);
    if (mtime === null || mtime === w.lastMtime) return;
    w.lastMtime = mtime;
    // A save during a running upload is picked up when that upload ends.
    if (w.uploading || this.target.closed) return;
    await this.upload(w, mtime);
  }

  private async upload(w: Watched, from: number): Promise<void> {
    w.uploading = true;
    w.uploadFrom = from;
    try {
      await this.target.upload(w.local, w.remote);
      if (!this.disposed) this.notify({ type: 'success', message: `Zapisano na serwerze: ${w.remote}`, connId: this.connId, refresh: w.remote });
    } catch (err) {
      if (!this.disposed) {
        const msg = errorText(err);
        this.notify({ type: 'error', message: `Nie udało się wysłać ${w.remote}: ${msg}` });
      }
    } finally {
      w.uploading = false;
    }
    if (this.disposed || this.target.closed || w.paused) return;
    // The file changed while it was on its way: what the server has is already stale.
    const now = await mtimeOf(w.local);
    if (this.disposed || this.target.closed || w.paused) return;
    if (now !== null && now !== from) {
      w.lastMtime = now;
      await this.upload(w, now);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const w of this.files.values()) clearInterval(w.timer);
    this.files.clear();
  }
}

/** All connections' watchers, by connId. */
export class FileWatchers {
  private readonly byConn = new Map<string, ConnectionWatchers>();

  forConnection(connId: string, make: () => ConnectionWatchers): ConnectionWatchers {
    let w = this.byConn.get(connId);
    if (!w) {
      w = make();
      this.byConn.set(connId, w);
    }
    return w;
  }

  get(connId: string): ConnectionWatchers | undefined {
    return this.byConn.get(connId);
  }

  /** The connection closed: its copies stay on disk, nothing is watched any more. */
  stop(connId: string): void {
    this.byConn.get(connId)?.dispose();
    this.byConn.delete(connId);
  }

  dispose(): void {
    for (const w of this.byConn.values()) w.dispose();
    this.byConn.clear();
  }
}
