// Watches of local folders shown in the window's panes: a change inside a watched folder is
// reported once per burst, so a program writing a thousand files costs the page one listing.
// One owner (the local operations of the window channel); every watch ends with `unwatch`,
// with `clear` when the page goes away, or with `dispose`.
import { watch, type FSWatcher } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { LocalFsError } from './errors';

/** Quiet time after the last change before it is reported. */
export const WATCH_SETTLE_MS = 120;
/** A folder that never stops changing is still reported this often. */
export const WATCH_MAX_WAIT_MS = 600;
/** More watches than this are refused: a page asks for one per pane it shows. */
export const MAX_WATCHES = 64;

interface Watch {
  watcher: FSWatcher;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the first change of the burst not yet reported came. */
  since: number;
}

export class FolderWatches {
  private readonly watches = new Map<string, Watch>();

  /** `onChange(id)` is called once per burst of changes in the watched folder. */
  constructor(private readonly onChange: (id: string) => void) {}

  get size(): number {
    return this.watches.size;
  }

  /** Starts watching `dir`; the id names the watch for `unwatch` and in the change reports. */
  watch(dir: string): string {
    if (this.watches.size >= MAX_WATCHES) throw new LocalFsError('Za dużo obserwowanych folderów', 'EWATCH', dir);
    const id = randomUUID();
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false });
    } catch (e) {
      // A folder that can't be watched (gone, no rights, the system's limit reached) is still
      // shown; it is simply not refreshed by itself.
      throw new LocalFsError(`Nie można obserwować folderu: ${dir}`, (e as NodeJS.ErrnoException).code ?? 'EWATCH', dir, e);
    }
    const w: Watch = { watcher, timer: null, since: 0 };
    watcher.on('change', () => this.changed(id, w));
    // The folder itself removed or unreadable: one last report, so the page lists it and
    // shows what happened; the watch then stays quiet until the page lets it go.
    watcher.on('error', () => {
      this.changed(id, w);
      watcher.close();
    });
    this.watches.set(id, w);
    return id;
  }

  unwatch(id: string): void {
    const w = this.watches.get(id);
    if (!w) return;
    this.watches.delete(id);
    if (w.timer) clearTimeout(w.timer);
    w.watcher.close();
  }

  /** The page went away: its watches with it. */
  clear(): void {
    for (const id of [...this.watches.keys()]) this.unwatch(id);
  }

  dispose(): void {
    this.clear();
  }

  private changed(id: string, w: Watch): void {
    const now = Date.now();
    if (w.timer) clearTimeout(w.timer);
    else w.since = now;
    const wait = Math.max(0, Math.min(WATCH_SETTLE_MS, w.since + WATCH_MAX_WAIT_MS - now));
    w.timer = setTimeout(() => {
      w.timer = null;
      if (this.watches.get(id) === w) this.onChange(id);
    }, wait);
  }
}
