// The watch of the folder a pane shows, for adapters that can watch (this computer): a change
// lists the folder again, and one seen while a listing was on its way waits for it.
import type { FileAdapter, FolderWatch } from './adapters';

export interface WatchedPane {
  readonly isDestroyed: boolean;
  readonly loading: boolean;
  refresh(): Promise<void>;
}

export class PaneWatch {
  private watch: FolderWatch | null = null;
  private dir: string | null = null;
  /** A change seen while a listing was on its way; the listing that arrives may predate it. */
  private changedMeanwhile = false;

  constructor(
    private readonly adapter: FileAdapter,
    private readonly pane: WatchedPane,
  ) {}

  /** Watches `dir`; the previous folder's watch ends. */
  follow(dir: string): void {
    if (this.dir === dir && this.watch) return;
    this.dispose();
    if (!this.adapter.watch || dir === '') return;
    this.dir = dir;
    this.watch = this.adapter.watch(dir, () => this.changed());
  }

  /** Rows just asked for are fresher than any change seen before. */
  listing(): void {
    this.changedMeanwhile = false;
  }

  /** A listing arrived: a change seen while it was on its way lists the folder again. */
  listed(): void {
    if (this.changedMeanwhile) this.changed();
  }

  /** Something changed in the folder shown: listed again, keeping cursor and selection. */
  changed(): void {
    if (this.pane.isDestroyed) return;
    if (this.pane.loading) {
      this.changedMeanwhile = true;
      return;
    }
    void this.pane.refresh();
  }

  dispose(): void {
    this.watch?.dispose();
    this.watch = null;
    this.dir = null;
  }
}
