// What panes share, held by whoever makes them instead of by the pane class: the panes of one
// files view with the drag under way among them (`PaneGroup`), and what every pane of one
// window shares (`PaneWindow`): the operations, how copies and desktop drops are carried out,
// and the pane clipboard.
import type { FileEntry } from '../../shared/types';
import type { FileAdapter } from './adapters';
import type { FilePane } from './filePane';

export interface PaneClipboard {
  adapter: FileAdapter;
  paths: string[];
  move: boolean;
}

/** Rows dragged out of a pane of the group, while the drag lasts. */
export interface PaneDrag {
  source: FilePane;
  paths: string[];
}

/** The data type our row drags carry, so a drop can tell them from anything else. */
export const ROW_DRAG_TYPE = 'application/x-pelicar';

/** What happens to dropped or sent items: a copy or a move between two adapters. */
export type TransferFn = (src: FileAdapter, paths: string[], dst: FileAdapter, dstDir: string, move: boolean) => Promise<void>;

/** Files dragged in from outside the window, captured while the drop event lasts. */
export type DesktopDropFn = (data: DataTransfer, pane: FilePane, dstDir: string) => void;

/** File operations of the pane that live elsewhere; a missing one leaves its key without effect. */
export interface PaneActions {
  openFile?(pane: FilePane, entry: FileEntry): void;
  editFile?(pane: FilePane, entry: FileEntry): void;
  deleteSelected?(pane: FilePane): void;
  renameInline?(pane: FilePane): void;
  newFolder?(pane: FilePane): void;
  newFile?(pane: FilePane): void;
  upload?(pane: FilePane): void;
  clipCopy?(pane: FilePane, move: boolean): void;
  paste?(pane: FilePane, dstDir?: string): void;
  contextMenu?(pane: FilePane, x: number, y: number, onEntry: boolean): void;
  /** Asks for a mask and selects (or unselects) the rows it matches. */
  selectMask?(pane: FilePane, select: boolean): void;
  /** The favourite folders' menu ("Zakładki"), at the given point. */
  bookmarks?(pane: FilePane, x: number, y: number): void;
  /** "Znajdź pliki" under the pane's folder. */
  find?(pane: FilePane): void;
}

/** The rows being dragged out of one of a group's panes. */
export class DragSession {
  private drag: PaneDrag | null = null;

  begin(source: FilePane, paths: string[]): void {
    this.drag = { source, paths };
  }

  /**
   * The drag an event belongs to, or null. Every row drag carries our type: an event without
   * it comes from elsewhere, and a drag whose end was never heard of (its row was redrawn
   * under the pointer, so the end event had nowhere to go) is over.
   */
  current(ev?: DragEvent): PaneDrag | null {
    if (this.drag && ev?.dataTransfer && ![...ev.dataTransfer.types].includes(ROW_DRAG_TYPE)) this.drag = null;
    return this.drag;
  }

  /** Ends the drag (all of it, or only when it came from `source`). */
  end(source?: FilePane): void {
    if (!source || this.drag?.source === source) this.drag = null;
  }
}

/** Windows alive in this page, for the broadcast that a folder changed. */
const liveWindows = new Set<PaneWindow>();

export class PaneWindow {
  /** Set by the window: how copies, moves and desktop drops are carried out. */
  transfer: TransferFn | null = null;
  desktopDrop: DesktopDropFn | null = null;
  actions: PaneActions = {};
  clipboard: PaneClipboard | null = null;
  private readonly groups: Set<PaneGroup> = new Set();

  constructor() {
    liveWindows.add(this);
  }

  /** A group for the panes of one files view. */
  group(): PaneGroup {
    const g = new PaneGroup(this);
    this.groups.add(g);
    return g;
  }

  /** A group whose view is gone. */
  forget(g: PaneGroup): void {
    this.groups.delete(g);
  }

  /** Every live pane of the window. */
  panes(): FilePane[] {
    const out: FilePane[] = [];
    for (const g of this.groups) out.push(...g.panes);
    return out;
  }

  /** Refreshes this window's panes of a file system, or only those showing `dir`. */
  refresh(key: string, dir?: string | null): void {
    for (const p of this.panes()) {
      if (p.adapter.key !== key) continue;
      if (dir != null && p.cwd !== dir) continue;
      void p.refresh();
    }
  }

  /** The pane holding the keyboard focus, if any. */
  focused(): FilePane | null {
    const at = document.activeElement;
    if (!at) return null;
    for (const p of this.panes()) if (p.el.contains(at)) return p;
    return null;
  }

  /** Redraws the rows of every pane (the faded cut rows follow the clipboard). */
  redraw(): void {
    for (const p of this.panes()) p.render();
  }

  setClipboard(clip: PaneClipboard | null): void {
    this.clipboard = clip;
    this.redraw();
  }

  dispose(): void {
    liveWindows.delete(this);
    this.groups.clear();
    this.transfer = null;
    this.desktopDrop = null;
    this.actions = {};
    this.clipboard = null;
  }

  /** Every window of the page: a folder changed is changed for all of them. */
  static all(): Iterable<PaneWindow> {
    return liveWindows;
  }
}

/** The panes of one files view (the two panes of files mode, or a pane on its own). */
export class PaneGroup {
  readonly panes: Set<FilePane> = new Set();
  readonly drag: DragSession = new DragSession();

  constructor(readonly window: PaneWindow) {}

  join(pane: FilePane): void {
    this.panes.add(pane);
  }

  leave(pane: FilePane): void {
    this.panes.delete(pane);
    this.drag.end(pane);
  }

  /** The view is gone: its panes are no longer the window's. */
  dispose(): void {
    this.panes.clear();
    this.drag.end();
    this.window.forget(this);
  }
}
