// One folder of one adapter as a sortable list: toolbar, breadcrumbs, rows, status line. The
// pane lists and navigates; its parts draw the rows, keep the selection, take the keys, the
// pointer, drags and type-ahead, each releasing what it hooked in its `dispose()`.
import type { FileEntry } from '../../shared/types';
import { errMsg, formatBytes, h, plural, toast } from '../ui';
import type { FileAdapter } from './adapters';
import { PaneWatch } from './paneWatch';
import { NOT_CONNECTED } from './adapters';
import { normalizeRemote } from '../../shared/paths';
import { Breadcrumbs } from './breadcrumbs';
import { Listeners } from './listeners';
import { PaneDragDrop } from './paneDragDrop';
import { PaneFilter } from './paneFilter';
import { PaneWindow, type PaneActions, type PaneGroup } from './paneGroup';
import type { PaneCore, PaneOptions } from './paneTypes';
import { PaneKeys } from './paneKeys';
import { PaneMouse } from './paneMouse';
import { VirtualRows } from './paneRows';
import { PaneToolbar } from './paneToolbar';
import { PaneView, type ViewEntry } from './paneView';
import { cursorAfterRelist, PaneSelection } from './selection';
import type { SortKey } from './sortEntries';
import { PaneHeader } from './paneHeader';
import { PaneHistory } from './paneHistory';
import { TypeAhead } from './typeAhead';
import { menuAtCursor, openEntry, sendToPeer, showContextMenu } from './paneCommands';

export type FilePaneOptions = PaneOptions<FilePane>;

/** Each pane by its element, so the focused one is found from the page's focus. */
const byElement = new WeakMap<Element, FilePane>();

export class FilePane implements PaneCore<FilePane> {
  /** Refreshes every pane of this file system in the page, or only those showing `dir`. */
  static refreshAll(key: string, dir?: string | null): void {
    PaneWindow.refreshAll(key, dir);
  }

  /** The pane holding the keyboard focus, if any. */
  static focused(): FilePane | null {
    const el = document.activeElement?.closest('.file-pane');
    return (el && byElement.get(el)) || null;
  }

  readonly adapter: FileAdapter;
  readonly opts: FilePaneOptions;
  readonly group: PaneGroup<FilePane>;
  /** A row's extra class from a feature that marks rows (a comparison), or null. */
  rowMark: ((path: string) => string | null) | null = null;
  cwd: string | null = null;
  readonly history = new PaneHistory();
  loading = false;
  error: string | null = null;
  /** Folder sizes counted on request ("Oblicz rozmiar"), by path; shown in the size column. */
  readonly folderSizes = new Map<string, number>();
  /** The folder-size count running for this pane, if any: Escape and another folder stop it. */
  sizeJob: { cancel(): void } | null = null;

  readonly el: HTMLElement;
  readonly list: HTMLElement;
  readonly rows: VirtualRows;
  readonly selection: PaneSelection;
  readonly typeAhead = new TypeAhead();
  private readonly mouse: PaneMouse<FilePane>;
  private readonly model: PaneView;
  private readonly toolbar: PaneToolbar<FilePane>;
  private readonly crumbs: Breadcrumbs;
  private readonly filter: PaneFilter;
  private readonly keys: PaneKeys<FilePane>;
  private readonly drops: PaneDragDrop<FilePane>;
  private readonly errorBox: HTMLElement;
  private readonly status: HTMLElement;
  private readonly header: PaneHeader;
  private readonly loadBar: HTMLElement;
  /** A group made for this pane alone, released with it. */
  private readonly ownGroup: boolean;
  /** Every listing draws a number; only the answer to the latest one is taken. */
  private seq = 0;
  /** The number of a navigation still waiting for its answer, or −1. */
  private navPending = -1;
  private readonly listeners = new Listeners();
  private destroyed = false;
  private readonly watch: PaneWatch;

  constructor(adapter: FileAdapter, opts: FilePaneOptions = {}) {
    this.adapter = adapter;
    this.opts = opts;
    this.ownGroup = !opts.group;
    this.group = opts.group ?? new PaneWindow<FilePane>().group();
    this.watch = new PaneWatch(adapter, this);
    this.model = new PaneView(!!opts.showHidden);
    this.selection = new PaneSelection(this.model);
    const self = this;

    this.loadBar = h('div.fp-loading', { hidden: true });
    this.filter = new PaneFilter({
      get el() {
        return self.el;
      },
      setFilter: (text, typed) => {
        this.model.filterText = text;
        if (typed) this.selection.cursor = -1;
        this.applyView();
      },
      toList: () => {
        this.list.focus();
        if (this.cursor < 0) this.setCursor(this.firstEntryIndex(), true, false);
      },
      focusList: () => this.list.focus(),
    });
    this.toolbar = new PaneToolbar<FilePane>(this, this.filter.input);
    this.crumbs = new Breadcrumbs({
      path: adapter.path,
      get cwd() {
        return self.cwd;
      },
      canEdit: () => this.cwd !== null || this.adapter.available,
      navigate: (p) => void this.navigate(p),
      focusList: () => this.list.focus(),
    });
    this.header = new PaneHeader((key) => {
      this.model.sortBy(key);
      const path = this.view[this.cursor]?.path;
      this.applyView(false);
      this.selection.cursor = path === undefined ? -1 : this.view.findIndex((v) => v.path === path);
      this.render();
    });
    this.errorBox = h('div.fp-error', { hidden: true, role: 'alert' });
    this.rows = new VirtualRows({
      get rows() {
        return self.model.rows;
      },
      remote: adapter.kind === 'remote',
      get cursor() {
        return self.selection.cursor;
      },
      get dropRow() {
        return self.drops ? self.drops.dropRow : -1;
      },
      isSelected: (v) => this.selection.isSelected(v),
      cutPaths: () => this.cutPaths(),
      folderSize: (p) => this.folderSizes.get(p),
      rowMark: (p) => this.rowMark?.(p) ?? null,
    });
    this.list = h('div.fp-list', { tabindex: 0 }, this.header.el, this.errorBox, this.rows.scroller);
    this.status = h('div.fp-status');
    this.el = h('div.file-pane', { class: opts.compact ? 'compact' : '' }, this.loadBar, this.toolbar.el, this.crumbs.el, this.list, this.status);

    this.mouse = new PaneMouse<FilePane>(this);
    this.keys = new PaneKeys<FilePane>(this);
    this.drops = new PaneDragDrop<FilePane>(this);
    this.bind();
    this.toolbar.updateHidden(this.showHidden);
    this.updateNav();
    this.render();
    this.group.join(this);
    byElement.set(this.el, this);
  }

  // ---- the state of the parts, under the names the rest of the window knows

  get actions(): PaneActions<FilePane> {
    return this.group.window.actions;
  }

  get entries(): FileEntry[] {
    return this.model.entries;
  }
  set entries(list: FileEntry[]) {
    this.model.entries = list;
  }
  get view(): ViewEntry[] {
    return this.model.rows;
  }
  get sort(): { key: SortKey; asc: boolean } {
    return this.model.sort;
  }
  get showHidden(): boolean {
    return this.model.showHidden;
  }
  get filterText(): string {
    return this.model.filterText;
  }
  get selected(): Set<string> {
    return this.selection.selected;
  }
  get cursor(): number {
    return this.selection.cursor;
  }
  get marking(): boolean {
    return this.selection.marking;
  }

  get isRemote(): boolean {
    return this.adapter.kind === 'remote';
  }

  // ---- listing and navigation

  async init(startPath?: string | null): Promise<void> {
    if (startPath) {
      await this.navigate(startPath);
      return;
    }
    let home: string;
    try {
      home = await this.adapter.home();
    } catch {
      // No home to be had: the root of the file system.
      home = this.isRemote ? '/' : '';
    }
    if (this.destroyed) return;
    await this.navigate(home);
  }

  /** Resolves true when the folder was listed and is now shown. */
  async navigate(path: string, push = true, focusName?: string | null): Promise<boolean> {
    if (this.destroyed) return false;
    if (!this.adapter.available) {
      this.showError(NOT_CONNECTED);
      return false;
    }
    const target = this.isRemote ? normalizeRemote(path) : path;
    if (target !== this.cwd) this.sizeJob?.cancel();
    const seq = this.begin();
    this.navPending = seq;
    let list: FileEntry[];
    try {
      list = await this.adapter.list(target);
    } catch (e) {
      if (!this.end(seq)) return false;
      this.showError(errMsg(e));
      return false;
    }
    if (!this.end(seq)) return false;
    this.show(target, list, push);
    const sel = this.selection;
    const i = focusName ? this.view.findIndex((v) => !v.isUp && v.name === focusName) : -1;
    if (i >= 0) {
      sel.cursor = i;
      sel.anchor = i;
      sel.selected = new Set([this.view[i].path]);
    } else {
      this.rows.scroller.scrollTop = 0;
    }
    this.render();
    if (i >= 0) this.rows.scrollTo(i);
    this.crumbs.show();
    this.updateNav();
    this.opts.onCwdChange?.(target);
    return true;
  }

  /** A folder's listing becomes what the pane shows: history, a fresh selection, its watch. */
  private show(target: string, list: FileEntry[], push: boolean): void {
    const prev = this.cwd;
    this.cwd = target;
    this.entries = list;
    this.error = null;
    if (push && target !== prev) this.history.push(target);
    this.selection.reset();
    if (target !== prev) this.folderSizes.clear();
    this.applyView(false, false);
    this.watch.listing();
    this.watch.follow(target);
  }

  async refresh(): Promise<void> {
    // A navigation on its way brings fresher rows than this would.
    if (this.destroyed || this.cwd === null || this.navPending >= 0) return;
    if (!this.adapter.available) {
      this.showError(NOT_CONNECTED);
      return;
    }
    const dir = this.cwd;
    const keep = new Set(this.selected);
    const oldRows = this.view;
    const oldCursor = this.cursor;
    const scroll = this.rows.scroller.scrollTop;
    this.watch.listing();
    const seq = this.begin();
    let list: FileEntry[];
    try {
      list = await this.adapter.list(dir);
    } catch (e) {
      if (!this.end(seq)) return;
      this.showError(errMsg(e));
      return;
    }
    if (!this.end(seq) || this.cwd !== dir) return;
    this.entries = list;
    this.error = null;
    const listed = new Set(list.map((x) => x.path));
    this.selection.selected = new Set([...keep].filter((p) => listed.has(p)));
    this.applyView(false, false);
    this.selection.cursor = cursorAfterRelist(oldRows, oldCursor, this.view);
    this.selection.anchor = -1;
    this.render();
    this.rows.scroller.scrollTop = scroll;
    this.rows.drawRows();
    this.watch.listed();
  }

  async goUp(): Promise<void> {
    if (this.cwd === null) return;
    const up = this.adapter.path.parent(this.cwd);
    if (up === null) return;
    await this.navigate(up, true, this.adapter.path.base(this.cwd));
  }

  async goHome(): Promise<void> {
    if (!this.adapter.available) {
      this.showError(NOT_CONNECTED);
      return;
    }
    let home: string;
    try {
      home = await this.adapter.home();
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    await this.navigate(home);
  }

  async goHistory(delta: number): Promise<void> {
    if (await this.history.step(delta, (p) => this.navigate(p, false))) this.updateNav();
  }

  setTitle(text: string): void {
    this.toolbar.setTitle(text);
  }

  /** Releases every part's listeners, timers and watches, and takes the pane out of its group. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.group.leave(this);
    this.watch.dispose();
    this.sizeJob?.cancel();
    for (const part of [this.drops, this.keys, this.mouse, this.filter, this.crumbs, this.header, this.rows, this.typeAhead, this.listeners]) part.dispose();
    if (this.ownGroup) {
      this.group.dispose();
      this.group.window.dispose();
    }
    this.el.remove();
  }

  dispose(): void {
    this.destroy();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  private begin(): number {
    const seq = ++this.seq;
    this.setLoading(true);
    return seq;
  }

  /** True when the answer with this number is still the one the pane waits for. */
  private end(seq: number): boolean {
    if (this.destroyed || seq !== this.seq) return false;
    this.navPending = -1;
    this.setLoading(false);
    return true;
  }

  private setLoading(on: boolean): void {
    this.loading = on;
    this.loadBar.hidden = !on;
  }

  /** A failed listing: its message in the pane, over the last rows that could be listed. */
  private showError(message: string): void {
    this.error = message;
    this.render();
  }

  // ---- the view

  /** With `keepCursor` the cursor stays on its entry (or the nearest one left) however the rows move. */
  applyView(draw = true, keepCursor = true): void {
    const sel = this.selection;
    const old = keepCursor && sel.cursor >= 0 ? this.view[sel.cursor] : undefined;
    const oldAt = sel.cursor;
    this.model.build(this.cwd !== null ? this.adapter.path.parent(this.cwd) : null);
    const view = this.view;
    if (old) {
      const i = old.isUp ? (view[0]?.isUp ? 0 : -1) : (this.model.indexOf(old.path) ?? -1);
      sel.cursor = i >= 0 ? i : Math.min(oldAt, view.length - 1);
      sel.anchor = -1;
    }
    if (sel.cursor >= view.length) sel.cursor = view.length - 1;
    if (draw) this.render();
  }

  firstEntryIndex(): number {
    return this.selection.firstEntryIndex();
  }

  selectedEntries(): FileEntry[] {
    return this.selection.entries();
  }

  targets(): FileEntry[] {
    return this.selection.targets();
  }

  setCursor(i: number, select: boolean, extend: boolean): void {
    const idx = this.selection.setCursor(i, select, extend);
    if (idx < 0) return;
    this.updateRowClasses();
    this.rows.scrollTo(idx);
  }

  /** Rows that fit in the list's height, less two: one step of PageUp/PageDown. */
  pageRows(): number {
    return this.rows.pageRows();
  }

  // ---- drawing

  render(): void {
    const hasError = this.error !== null;
    this.errorBox.hidden = !hasError;
    this.errorBox.textContent = this.error ?? '';
    this.el.classList.toggle('has-error', hasError);
    const empty = this.model.realCount === 0 && !(hasError && this.cwd === null) && this.cwd !== null;
    this.header.show(this.sort);
    this.rows.render(empty ? (this.filterText ? 'Brak dopasowań' : 'Folder jest pusty') : null);
    this.renderStatus();
    this.updateNav();
  }

  /** Draws the rows now in sight and drops the others. */
  drawRows(): void {
    this.rows.drawRows();
  }

  private cutPaths(): Set<string> | null {
    const c = this.group.window.clipboard;
    return c && c.move && c.adapter.key === this.adapter.key ? new Set(c.paths) : null;
  }

  updateRowClasses(): void {
    this.rows.updateClasses();
    this.renderStatus();
  }

  renderStatus(): void {
    if (this.error !== null && this.cwd === null) {
      this.status.replaceChildren();
      return;
    }
    const { dirs, files } = this.model.counts;
    const parts: Array<Node | string> = [`${dirs} ${plural(dirs, 'folder', 'foldery', 'folderów')}, ${files} ${plural(files, 'plik', 'pliki', 'plików')}`];
    const sel = this.selectedEntries();
    if (sel.length) {
      const total = sel.reduce((n, e) => n + (e.isDir ? 0 : e.size || 0), 0);
      parts.push(' ', h('span.fp-sel', `zaznaczono ${sel.length}${total > 0 ? ` · ${formatBytes(total)}` : ''}`));
    }
    this.status.replaceChildren(...parts);
  }

  private updateNav(): void {
    const up = this.cwd !== null && this.adapter.path.parent(this.cwd) !== null;
    this.toolbar.updateNav(this.history.canBack, this.history.canForward, up);
  }

  // ---- path, filter, hidden files

  editPath(): void {
    this.crumbs.edit();
  }

  openFilter(): void {
    this.filter.open();
  }

  closeFilter(): void {
    this.filter.close();
  }

  toggleHidden(): void {
    this.model.showHidden = !this.model.showHidden;
    this.toolbar.updateHidden(this.showHidden);
    this.applyView();
  }

  // ---- events

  private bind(): void {
    const ro = new ResizeObserver(() => {
      const w = this.el.clientWidth;
      this.el.classList.toggle('narrow', w > 0 && w <= 640);
      this.el.classList.toggle('tiny', w > 0 && w <= 420);
      this.rows.drawRows();
    });
    ro.observe(this.el);
    this.listeners.add(() => ro.disconnect());
  }

  /** The keys of the list (the pane's key map). */
  onKey(ev: KeyboardEvent): void {
    this.keys.onKey(ev);
  }

  /** Ctrl+B: the favourite folders, under the toolbar's button. */
  bookmarksMenu(): void {
    // The button is out of sight in a narrow pane: the menu then opens at the top of the list.
    const btn = this.toolbar.marksBtn;
    const shown = btn.offsetParent !== null;
    const r = (shown ? btn : this.rows.scroller).getBoundingClientRect();
    this.actions.bookmarks?.(this, r.left, shown ? r.bottom + 4 : r.top + 8);
  }

  /** F4: the first target in the built-in editor, when it is not a folder. */
  editTarget(): void {
    const t = this.targets()[0];
    if (t && !t.isDir) this.actions.editFile?.(this, t);
  }

  newFolder(): void {
    this.actions.newFolder?.(this);
  }

  /** Focuses the list, with the cursor on the first entry when there is none yet. */
  focusList(): void {
    this.list.focus();
    if (this.cursor < 0 && this.view.length) this.setCursor(this.firstEntryIndex(), false, false);
  }

  /** Insert and Space: the cursor's row joins or leaves the selection, and the cursor moves on. */
  toggleAndMove(): void {
    const next = this.selection.toggleAndMove();
    if (next >= 0) this.setCursor(next, false, false);
  }

  /** Every row but the parent row swaps in or out of the selection. */
  invertSelection(): void {
    this.selection.invert();
    this.updateRowClasses();
  }

  /** Selects (or unselects) the rows whose names match the mask ("*.log;*.txt", ? for one character). */
  selectByMask(mask: string, select: boolean): number {
    const n = this.selection.selectByMask(mask, select);
    this.updateRowClasses();
    return n;
  }

  /** Escape: stops a size count, else closes the filter, else lets the selection go. */
  escape(): void {
    if (this.sizeJob) this.sizeJob.cancel();
    else if (this.filterText || this.filter.isOpen) this.closeFilter();
    else {
      this.selection.clear();
      this.updateRowClasses();
    }
  }

  cancelClick(): void {
    this.mouse.cancelPending();
  }

  typeAheadKey(ch: string): void {
    const i = this.typeAhead.key(ch, this.view);
    if (i >= 0) this.setCursor(i, true, false);
  }

  menuAtCursor(): void {
    menuAtCursor<FilePane>(this);
  }

  openEntry(v: ViewEntry): void {
    openEntry<FilePane>(this, v);
  }

  sendToPeer(move: boolean): Promise<void> {
    return sendToPeer<FilePane>(this, move);
  }

  showContextMenu(x: number, y: number, onEntry: boolean): void {
    showContextMenu<FilePane>(this, x, y, onEntry);
  }
}
