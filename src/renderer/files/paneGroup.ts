// What panes share, held by whoever makes them instead of by the pane class: the panes of one
// files view with the drag under way among them (`PaneGroup`), and what every pane of one
// window shares (`PaneWindow`): the operations, how copies and desktop drops are carried out,
// and the pane clipboard.
import type { FileEntry } from '../../shared/types';
import type { FileAdapter } from './adapters';

/** What the group and the window need of a pane. */
export interface GroupPane {
  readonly adapter: FileAdapter;
  readonly cwd: string | null;
  readonly el: HTMLElement;
  refresh(): Promise<void>;
  render(): void;
  /** Set by a feature that marks rows (a comparison): the row's extra class, or null. */
  rowMark?: ((path: string) => string | null) | null;
}

export interface PaneClipboard {
  adapter: FileAdapter;
  paths: string[];
  move: boolean;
}

/** Rows dragged out of a pane of the group, while the drag lasts. */
export interface PaneDrag<P extends GroupPane = GroupPane> {
  source: P;
  paths: string[];
}

/** The data type our row drags carry, so a drop can tell them from anything else. */
export const ROW_DRAG_TYPE = 'application/x-pelicar';

/** What happens to dropped or sent items: a copy or a move between two adapters. */
export type TransferFn = (src: FileAdapter, paths: string[], dst: FileAdapter, dstDir: string, move: boolean) => Promise<void>;

/** Files dragged in from outside the window, captured while the drop event lasts. */
export type DesktopDropFn<P extends GroupPane = GroupPane> = (data: DataTransfer, pane: P, dstDir: string) => void;

/** File operations of the pane that live elsewhere; a missing one leaves its key without effect. */
export interface PaneActions<P = GroupPane> {
  openFile?(pane: P, entry: FileEntry): void;
  editFile?(pane: P, entry: FileEntry): void;
  deleteSelected?(pane: P): void;
  renameInline?(pane: P): void;
  newFolder?(pane: P): void;
  newFile?(pane: P): void;
  upload?(pane: P): void;
  clipCopy?(pane: P, move: boolean): void;
  paste?(pane: P, dstDir?: string): void;
  contextMenu?(pane: P, x: number, y: number, onEntry: boolean): void;
  /** Asks for a mask and selects (or unselects) the rows it matches. */
  selectMask?(pane: P, select: boolean): void;
  /** The favourite folders' menu ("Zakładki"), at the given point. */
  bookmarks?(pane: P, x: number, y: number): void;
  /** "Znajdź pliki" under the pane's folder. */
  find?(pane: P): void;
}

/** The rows being dragged out of one of a group's panes. */
export class DragSession<P extends GroupPane = GroupPane> {
  private drag: PaneDrag<P> | null = null;

  begin(source: P, paths: string[]): void {
    this.drag = { source, paths };
  }

  /**
   * The drag an event belongs to, or null. Every row drag carries our type: an event without
   * it comes from elsewhere, and a drag whose end was never heard of (its row was redrawn
   * under the pointer, so the end event had nowhere to go) is over.
   */
  current(ev?: DragEvent): PaneDrag<P> | null {
    if (this.drag && ev?.dataTransfer && ![...ev.dataTransfer.types].includes(ROW_DRAG_TYPE)) this.drag = null;
    return this.drag;
  }

  /** Ends the drag (all of it, or only when it came from `source`). */
  end(source?: P): void {
    if (!source || this.drag?.source === source) this.drag = null;
  }
}

/** Windows alive in this page, for the broadcast that a folder changed. */
const liveWindows = new Set<PaneWindow<GroupPane>>();

export class PaneWindow<P extends GroupPane = GroupPane> {
  /** Set by the window: how copies, moves and desktop drops are carried out. */
  transfer: TransferFn | null = null;
  desktopDrop: DesktopDropFn<P> | null = null;
  actions: PaneActions<P> = {};
  clipboard: PaneClipboard | null = null;
  private readonly groups: Set<PaneGroup<P>> = new Set();

  constructor() {
    liveWindows.add(this as unknown as PaneWindow<GroupPane>);
  }

  /** A group for the panes of one files view. */
  group(): PaneGroup<P> {
    const g = new PaneGroup<P>(this);
    this.groups.add(g);
    return g;
  }

  /** A group whose view is gone. */
  forget(g: PaneGroup<P>): void {
    this.groups.delete(g);
  }

  /** Every live pane of the window. */
  panes(): P[] {
    const out: P[] = [];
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
  focused(): P | null {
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
    liveWindows.delete(this as unknown as PaneWindow<GroupPane>);
    this.groups.clear();
    this.transfer = null;
    this.desktopDrop = null;
    this.actions = {};
    this.clipboard = null;
  }

  /** The group of the pane holding the focus in any window of the page, with that pane. */
  static focusedGroup(): { group: PaneGroup<GroupPane>; pane: GroupPane } | null {
    for (const w of liveWindows) {
      const pane = w.focused();
      if (pane) for (const g of w.groups) if (g.panes.has(pane)) return { group: g, pane };
    }
    return null;
  }

  /** A folder changed: the panes of every window of the page showing it list it again. */
  static refreshAll(key: string, dir?: string | null): void {
    for (const w of liveWindows) w.refresh(key, dir);
  }
}

/** The panes of one files view (the two panes of files mode, or a pane on its own). */
export class PaneGroup<P extends GroupPane = GroupPane> {
  readonly panes: Set<P> = new Set();
  readonly drag: DragSession<P> = new DragSession<P>();

  constructor(readonly window: PaneWindow<P>) {}

  join(pane: P): void {
    this.panes.add(pane);
  }

  leave(pane: P): void {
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
