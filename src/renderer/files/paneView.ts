// The rows a pane shows of its listing: hidden files and the filter taken out, sorted, with the
// parent folder's row on top, and the index of each path among them.
import type { FileEntry } from '../../shared/types';
import { sortEntries, type SortKey } from './sortEntries';

/** A row of the view: a listing entry, or the parent folder's pseudo-entry. */
export interface ViewEntry extends FileEntry {
  isUp?: boolean;
}

export class PaneView {
  entries: FileEntry[] = [];
  rows: ViewEntry[] = [];
  sort: { key: SortKey; asc: boolean } = { key: 'name', asc: true };
  showHidden: boolean;
  /** In lower case; rows whose names hold it are shown. */
  filterText = '';
  /** The counts of the status line. */
  counts = { dirs: 0, files: 0 };
  private index = new Map<string, number>();

  constructor(showHidden: boolean) {
    this.showHidden = showHidden;
  }

  /** Builds the rows again; `parent` is the folder above the one listed (null at a root). */
  build(parent: string | null): void {
    const filter = this.filterText;
    let rows = this.entries.filter((e) => (this.showHidden || !e.name.startsWith('.')) && (!filter || e.name.toLowerCase().includes(filter)));
    rows = sortEntries(rows, this.sort.key, this.sort.asc);
    const view: ViewEntry[] =
      parent !== null && !filter ? [{ name: '..', path: parent, isDir: true, isLink: false, size: 0, mtime: 0, mode: 0, isUp: true }, ...rows] : rows;
    const index = new Map<string, number>();
    let dirs = 0;
    for (let i = 0; i < view.length; i++) {
      const v = view[i];
      if (v.isUp) continue;
      index.set(v.path, i);
      if (v.isDir) dirs++;
    }
    this.rows = view;
    this.index = index;
    this.counts = { dirs, files: index.size - dirs };
  }

  /** The row of a path, or undefined when it is not shown. */
  indexOf(path: string): number | undefined {
    return this.index.get(path);
  }

  /** Sorting by the column's key; the same column again turns the order round. */
  sortBy(key: SortKey): void {
    this.sort = this.sort.key === key ? { key, asc: !this.sort.asc } : { key, asc: true };
  }

  /** Rows other than the parent row. */
  get realCount(): number {
    return this.rows.length - (this.rows[0]?.isUp ? 1 : 0);
  }
}
