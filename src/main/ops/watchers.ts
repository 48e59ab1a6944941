// Local copies of remote files opened in other applications: polled every 800 ms and sent
// back to the server after every save. One owner per connection; stopped when it closes,
// and then the copies that hold nothing unsent are removed.
// Before a save goes up, the server's file is compared with the version the copy came from:
// a file changed there meanwhile is not overwritten; the user is told and may send it anyway.
import { rmdirSync, rmSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Notice } from '../../shared/types';
import { errorText } from '../../shared/errors';

export const WATCH_INTERVAL_MS = 800;

/** What the copy's server file looked like when the copy matched it. */
export interface RemoteVersion {
  size: number;
  mtime: number;
}

export interface WatchTarget {
  readonly closed: boolean;
  /** Sends the local file to the remote path (fast parallel upload over the shared session). */
  upload(local: string, remote: string): Promise<void>;
  /** The server file's size and modification time; null when it is gone. */
  version(remote: string): Promise<RemoteVersion | null>;
}

export function changedOnServerMessage(remote: string, local: string): string {
  return `Plik ${remote} zmienił się na serwerze od pobrania — nie nadpisano go. Twoja zmiana została w ${local}`;
}

export const NOT_WATCHED = 'Ten plik nie jest już obserwowany';

interface Watched {
  local: string;
  remote: string;
  lastMtime: number | null;
  /** Local mtime at which the copy held what the server has (after a download or an upload). */
  syncedMtime: number | null;
  /** The server's file as the copy last matched it; null when unknown. */
  base: RemoteVersion | null;
  uploading: boolean;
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

function sameVersion(a: RemoteVersion | null, b: RemoteVersion | null): boolean {
  return a !== null && b !== null && a.size === b.size && a.mtime === b.mtime;
}

/** Removes a copy and its own folder (which holds nothing else). */
function removeCopy(local: string): void {
  try {
    rmSync(local, { force: true });
    rmdirSync(dirname(local));
  } catch {
    // A folder the editor put a backup file in stays; it is private to the user.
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

  /**
   * Starts (or, after a fresh download, resumes) watching; the current state is the baseline.
   * `base` is the server file the copy was downloaded from; undefined when no fresh
   * download replaced the copy (what was known stays).
   */
  async watch(local: string, remote: string, base: RemoteVersion | null | undefined): Promise<void> {
    if (this.disposed) return;
    const mtime = await mtimeOf(local);
    const existing = this.files.get(local);
    if (existing) {
      existing.paused = false;
      if (base === undefined) return;
      existing.lastMtime = mtime;
      existing.syncedMtime = mtime;
      existing.base = base;
      return;
    }
    const w: Watched = {
      local,
      remote,
      lastMtime: mtime,
      syncedMtime: mtime,
      base: base ?? null,
      uploading: false,
      paused: false,
      timer: setInterval(() => void this.poll(w), this.intervalMs),
    };
    w.timer.unref();
    this.files.set(local, w);
  }

  /** Stops watching one copy (opening it failed) and removes it: nothing of the user's is in it. */
  unwatch(local: string): void {
    const w = this.files.get(local);
    if (w) {
      clearInterval(w.timer);
      this.files.delete(local);
    }
    removeCopy(local);
  }

  /** Sends the copy of `remote` even though the server's file changed since it was fetched. */
  async uploadAnyway(remote: string): Promise<void> {
    const w = [...this.files.values()].find((x) => x.remote === remote);
    if (!w || this.disposed) throw new Error(NOT_WATCHED);
    if (w.uploading) return; // the running upload sends the newest state when it ends
    const mtime = await mtimeOf(w.local);
    if (mtime === null) throw new Error(`Nie istnieje: ${w.local}`);
    w.lastMtime = mtime;
    await this.upload(w, mtime, true);
  }

  private async poll(w: Watched): Promise<void> {
    if (this.disposed || w.paused) return;
    const mtime = await mtimeOf(w.local);
    if (mtime === null || mtime === w.lastMtime) return;
    w.lastMtime = mtime;
    // A save during a running upload is picked up when that upload ends.
    if (w.uploading || this.target.closed) return;
    await this.upload(w, mtime, false);
  }

  private async upload(w: Watched, from: number, force: boolean): Promise<void> {
    w.uploading = true;
    let sent = false;
    try {
      if (!force) {
        const now = await this.target.version(w.remote);
        if (!sameVersion(now, w.base)) {
          if (!this.disposed) {
            this.notify({
              type: 'error',
              message: changedOnServerMessage(w.remote, w.local),
              connId: this.connId,
              conflict: { remote: w.remote, local: w.local },
            });
          }
          return;
        }
      }
      await this.target.upload(w.local, w.remote);
      sent = true;
      w.syncedMtime = from;
      // What the server now has is ours: the next save compares with it.
      w.base = await this.target.version(w.remote).catch(() => null);
      if (!this.disposed) this.notify({ type: 'success', message: `Zapisano na serwerze: ${w.remote}`, connId: this.connId, refresh: w.remote });
    } catch (err) {
      // Told even when the connection's end stopped the watch: the save never reached the
      // server, and the copy that holds it stays (see dispose).
      this.notify({ type: 'error', message: `Nie udało się wysłać ${w.remote}: ${errorText(err)}` });
    } finally {
      w.uploading = false;
    }
    if (!sent || this.disposed || this.target.closed || w.paused) return;
    // The file changed while it was on its way: what the server has is already stale.
    const now = await mtimeOf(w.local);
    if (this.disposed || this.target.closed || w.paused) return;
    if (now !== null && now !== from) {
      w.lastMtime = now;
      await this.upload(w, now, false);
    }
  }

  /**
   * The connection ended: nothing is watched any more. Copies that hold what the server has
   * are removed; one with a save that never reached the server stays for the user.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const w of this.files.values()) {
      clearInterval(w.timer);
      // At once, not later: the process may be ending.
      let mtime: number | null = null;
      try {
        mtime = statSync(w.local).mtimeMs;
      } catch {
        mtime = null;
      }
      if (mtime === null || (mtime === w.syncedMtime && !w.uploading)) removeCopy(w.local);
    }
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

  /** The connection closed: nothing is watched any more, its clean copies go. */
  stop(connId: string): void {
    this.byConn.get(connId)?.dispose();
    this.byConn.delete(connId);
  }

  dispose(): void {
    for (const w of this.byConn.values()) w.dispose();
    this.byConn.clear();
  }
}
