// One folder of one adapter as a sortable list: toolbar, breadcrumbs, rows, status line.
// Only the rows in sight are drawn, so folders of a hundred thousand entries stay smooth.
import type { FileEntry } from '../../shared/types';
import { compareNames } from '../../shared/collate';
import { contextMenu, errMsg, formatBytes, formatDate, h, icon, iconBtn, plural, toast, type MenuEntry } from '../ui';
import type { FileAdapter, FolderWatch } from './adapters';
import { NOT_CONNECTED } from './adapters';
import { FILE_KINDS, fileKind } from './kinds';
import { normalizeRemote } from '../../shared/paths';

export type SortKey = 'name' | 'size' | 'mtime' | 'perms' | 'owner';

/** A row of the view: a listing entry, or the parent folder's pseudo-entry. */
export interface ViewEntry extends FileEntry {
  isUp?: boolean;
}

export interface PaneClipboard {
  adapter: FileAdapter;
  paths: string[];
  move: boolean;
}

export interface PaneDrag {
  source: FilePane;
  paths: string[];
}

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


export interface FilePaneOptions {
  compact?: boolean;
  title?: string;
  showHidden?: boolean;
  peer?: () => FilePane | null;
  onCdTerminal?: (path: string) => void;
  onBadgeClick?: (ev: MouseEvent) => void;
  extraToolbar?: HTMLElement[];
  onCwdChange?: (path: string) => void;
  /** Names the file system's favourite folders in the profile (a server's, or "local"). */
  bookmarksKey?: () => string;
}

export const ROW_HEIGHT = 28;
/** Rows drawn beyond each edge of the visible part, so a fast wheel shows no gap. */
const OVERSCAN = 8;
const TYPE_AHEAD_MS = 800;

const COLUMNS: Array<{ key: SortKey; label: string; cls: string }> = [
  { key: 'name', label: 'Nazwa', cls: 'c-name' },
  { key: 'size', label: 'Rozmiar', cls: 'c-size' },
  { key: 'mtime', label: 'Zmodyfikowano', cls: 'c-mtime' },
  { key: 'perms', label: 'Uprawnienia', cls: 'c-perms' },
  { key: 'owner', label: 'Właściciel', cls: 'c-owner' },
];

export class FilePane {
  /** Every live pane of the window. */
  static readonly all = new Set<FilePane>();
  static clipboard: PaneClipboard | null = null;
  static dragging: PaneDrag | null = null;
  /** Set by the window: how copies, moves and desktop drops are carried out. */
  static transfer: TransferFn | null = null;
  static desktopDrop: DesktopDropFn | null = null;
  static actions: PaneActions = {};

  /** Refreshes every pane of this file system, or only those showing `dir`. */
  static refreshAll(key: string, dir?: string | null): void {
    for (const p of FilePane.all) {
      if (p.adapter.key !== key) continue;
      if (dir != null && p.cwd !== dir) continue;
      void p.refresh();
    }
  }

  /** The pane holding the keyboard focus, if any. */
  static focused(): FilePane | null {
    const at = document.activeElement;
    for (const p of FilePane.all) if (at && p.el.contains(at)) return p;
    return null;
  }

  /** Redraws the rows of every pane (the faded cut rows follow the clipboard). */
  static redrawAll(): void {
    for (const p of FilePane.all) p.render();
  }

  readonly adapter: FileAdapter;
  readonly opts: FilePaneOptions;
  cwd: string | null = null;
  entries: FileEntry[] = [];
  view: ViewEntry[] = [];
  /** Position of each path in `view`, and the counts of the status line. */
  private viewIndex = new Map<string, number>();
  private counts = { dirs: 0, files: 0 };
  selected = new Set<string>();
  cursor = -1;
  anchor = -1;
  sort: { key: SortKey; asc: boolean } = { key: 'name', asc: true };
  showHidden: boolean;
  filterText = '';
  history: string[] = [];
  histIdx = -1;
  loading = false;
  error: string | null = null;
  typeAhead = '';
  /**
   * The selection was marked row by row (Insert, Space, a mask, inverting): plain cursor moves
   * then leave it as it is, as in a commander, until a click, Escape or another folder.
   */
  marking = false;
  /** Folder sizes counted on request ("Oblicz rozmiar"), by path; shown in the size column. */
  readonly folderSizes = new Map<string, number>();
  /** The folder-size count running for this pane, if any: Escape and another folder stop it. */
  sizeJob: { cancel(): void } | null = null;

  readonly el: HTMLElement;
  readonly list: HTMLElement;
  private readonly scroller: HTMLElement;
  private readonly spacer: HTMLElement;
  private readonly emptyNote: HTMLElement;
  private readonly errorBox: HTMLElement;
  private readonly status: HTMLElement;
  private readonly crumbs: HTMLElement;
  private readonly pathBar: HTMLElement;
  private readonly pathInput: HTMLInputElement;
  private readonly filterInput: HTMLInputElement;
  private readonly hiddenBtn: HTMLButtonElement;
  private readonly backBtn: HTMLButtonElement | null;
  private readonly fwdBtn: HTMLButtonElement | null;
  private readonly upBtn: HTMLButtonElement;
  private readonly badgeText: HTMLElement;
  private readonly header: HTMLElement;
  private readonly loadBar: HTMLElement;
  private readonly marksBtn: HTMLButtonElement;
  /** Drawn rows by view index; only those in sight exist. */
  private readonly drawn = new Map<number, HTMLElement>();
  private drawFrame = 0;
  /** Every listing draws a number; only the answer to the latest one is taken. */
  private seq = 0;
  /** The number of a navigation still waiting for its answer, or −1. */
  private navPending = -1;
  private typeTimer: ReturnType<typeof setTimeout> | null = null;
  private dragDepth = 0;
  private dropRow = -1;
  private readonly owned: Array<() => void> = [];
  private destroyed = false;
  /** The watch of the folder shown, for adapters that can watch (this computer). */
  private watch: FolderWatch | null = null;
  private watchedDir: string | null = null;
  /** A change seen on disk while a listing was on its way: listed again after it. */
  private changedMeanwhile = false;

  constructor(adapter: FileAdapter, opts: FilePaneOptions = {}) {
    this.adapter = adapter;
    this.opts = opts;
    this.showHidden = !!opts.showHidden;

    this.loadBar = h('div.fp-loading', { hidden: true });
    this.badgeText = h('span.fp-title', opts.title ?? adapter.label);
    const badge = h('div.fp-badge', { html: icon(adapter.kind === 'remote' ? 'server' : 'monitor') }, this.badgeText);
    if (opts.onBadgeClick) {
      badge.classList.add('clickable');
      badge.title = 'Zmień źródło panelu (np. inny serwer)';
      badge.insertAdjacentHTML('beforeend', icon('chevron-down', 'fp-chev'));
      badge.addEventListener('click', (ev) => opts.onBadgeClick!(ev));
    }

    this.backBtn = opts.compact ? null : iconBtn('arrow-left', 'Wstecz (Alt+←)', () => void this.goHistory(-1));
    this.fwdBtn = opts.compact ? null : iconBtn('arrow-right', 'Dalej (Alt+→)', () => void this.goHistory(1));
    this.upBtn = iconBtn('arrow-up', 'Folder nadrzędny (Backspace)', () => void this.goUp());
    this.filterInput = h('input.fp-filter', { type: 'text', placeholder: 'Filtruj…', spellcheck: false });
    const marksBtn = iconBtn('bookmark', 'Zakładki (Ctrl+B)', (ev) => {
      const r = (ev.currentTarget as HTMLElement).getBoundingClientRect();
      FilePane.actions.bookmarks?.(this, r.left, r.bottom + 4);
    }, 'fp-extra');
    this.marksBtn = marksBtn;
    this.hiddenBtn = iconBtn('eye-off', 'Pokaż ukryte pliki', () => this.toggleHidden());
    const newFolderBtn = iconBtn('folder-plus', 'Nowy folder (F7)', () => FilePane.actions.newFolder?.(this), 'fp-wide');
    const newFileBtn = iconBtn('file-plus', 'Nowy plik', () => FilePane.actions.newFile?.(this), 'fp-wide');
    const toolbar = h('div.fp-toolbar',
      this.backBtn, this.fwdBtn, this.upBtn,
      iconBtn('home', 'Katalog domowy', () => void this.goHome()),
      iconBtn('refresh', 'Odśwież (Ctrl+R)', () => void this.refresh()),
      marksBtn,
      h('div.gap'),
      opts.extraToolbar ?? [],
      newFolderBtn, newFileBtn,
      adapter.kind === 'remote' ? iconBtn('upload', 'Wyślij pliki na serwer', () => FilePane.actions.upload?.(this)) : null,
      adapter.find ? iconBtn('search', 'Znajdź pliki (Alt+F7)', () => FilePane.actions.find?.(this), 'fp-extra') : null,
      this.filterInput,
      iconBtn('filter', 'Filtruj (Ctrl+F)', () => this.openFilter()),
      this.hiddenBtn);

    this.crumbs = h('div.fp-crumbs');
    this.pathInput = h('input.fp-path-input', { type: 'text', hidden: true, spellcheck: false });
    this.pathBar = h('div.fp-pathbar', this.crumbs, this.pathInput);

    this.header = h('div.fp-head', COLUMNS.map((c) => h(`div.${c.cls}`, { 'data-key': c.key }, h('span', c.label), h('span.fp-sort'))));
    this.spacer = h('div.fp-spacer');
    this.emptyNote = h('div.fp-empty', { hidden: true });
    this.errorBox = h('div.fp-error', { hidden: true, role: 'alert' });
    this.scroller = h('div.fp-scroll', this.spacer, this.emptyNote);
    this.list = h('div.fp-list', { tabindex: 0 }, this.header, this.errorBox, this.scroller);
    this.status = h('div.fp-status');

    this.el = h('div.file-pane', { class: opts.compact ? 'compact' : '' },
      this.loadBar,
      h('div.fp-top', badge, toolbar),
      this.pathBar,
      this.list,
      this.status);

    this.bind();
    this.updateHiddenBtn();
    this.updateNav();
    this.render();
    FilePane.all.add(this);
  }

  // ---- listing and navigation

  get isRemote(): boolean {
    return this.adapter.kind === 'remote';
  }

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
    const prev = this.cwd;
    this.cwd = target;
    this.entries = list;
    this.error = null;
    if (push && target !== prev) {
      this.history.splice(this.histIdx + 1);
      this.history.push(target);
      this.histIdx = this.history.length - 1;
    }
    this.selected.clear();
    this.marking = false;
    if (target !== prev) this.folderSizes.clear();
    this.cursor = -1;
    this.anchor = -1;
    this.applyView(false, false);
    // These rows are fresher than any change seen while they were on their way.
    this.changedMeanwhile = false;
    this.watchFolder(target);
    const i = focusName ? this.view.findIndex((v) => !v.isUp && v.name === focusName) : -1;
    if (i >= 0) {
      this.cursor = i;
      this.anchor = i;
      this.selected = new Set([this.view[i].path]);
    } else {
      this.scroller.scrollTop = 0;
    }
    this.render();
    if (i >= 0) this.scrollToRow(i);
    this.renderCrumbs();
    this.opts.onCwdChange?.(target);
    return true;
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
    const cursorName = this.view[this.cursor]?.isUp ? '..' : (this.view[this.cursor]?.name ?? null);
    // Where the cursor goes when its row is gone: the first row after it that is still there.
    const after = this.cursor >= 0 ? this.view.slice(this.cursor + 1).map((v) => (v.isUp ? '..' : v.name)) : [];
    const before = this.cursor >= 0 ? this.view.slice(0, this.cursor).map((v) => (v.isUp ? '..' : v.name)).reverse() : [];
    const scroll = this.scroller.scrollTop;
    this.changedMeanwhile = false;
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
    this.selected = new Set([...keep].filter((p) => listed.has(p)));
    this.applyView(false, false);
    const at = (name: string): number => this.view.findIndex((v) => (name === '..' ? !!v.isUp : !v.isUp && v.name === name));
    let cursor = cursorName === null ? -1 : at(cursorName);
    if (cursor < 0 && cursorName !== null) {
      for (const n of [...after, ...before]) {
        cursor = at(n);
        if (cursor >= 0) break;
      }
    }
    this.cursor = cursor;
    this.anchor = -1;
    this.render();
    this.scroller.scrollTop = scroll;
    this.drawRows();
    if (this.changedMeanwhile) this.onDiskChange();
  }

  /** Watches the folder shown when the adapter can; the previous folder's watch ends. */
  private watchFolder(dir: string): void {
    if (this.watchedDir === dir && this.watch) return;
    this.watch?.dispose();
    this.watch = null;
    this.watchedDir = null;
    if (!this.adapter.watch || dir === '') return;
    this.watchedDir = dir;
    this.watch = this.adapter.watch(dir, () => this.onDiskChange());
  }

  /** Something changed in the folder shown: listed again, keeping cursor and selection. */
  private onDiskChange(): void {
    if (this.destroyed) return;
    if (this.loading) {
      this.changedMeanwhile = true;
      return;
    }
    void this.refresh();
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

  /** The history position a step still on its way is going to; steps count from there. */
  private histWant: number | null = null;

  async goHistory(delta: number): Promise<void> {
    const idx = (this.histWant ?? this.histIdx) + delta;
    if (idx < 0 || idx >= this.history.length) return;
    this.histWant = idx;
    const ok = await this.navigate(this.history[idx], false);
    if (this.histWant !== idx) return; // a later step decides
    this.histWant = null;
    // The position moves only when the folder could be listed.
    if (ok) this.histIdx = idx;
    this.updateNav();
  }

  setTitle(text: string): void {
    this.badgeText.textContent = text;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    FilePane.all.delete(this);
    if (FilePane.dragging?.source === this) FilePane.dragging = null;
    if (this.typeTimer) clearTimeout(this.typeTimer);
    if (this.drawFrame) cancelAnimationFrame(this.drawFrame);
    this.watch?.dispose();
    this.watch = null;
    this.sizeJob?.cancel();
    for (const d of this.owned.splice(0).reverse()) d();
    this.el.remove();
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
    const old = keepCursor && this.cursor >= 0 ? this.view[this.cursor] : undefined;
    const oldAt = this.cursor;
    const filter = this.filterText;
    let rows = this.entries.filter((e) => (this.showHidden || !e.name.startsWith('.')) && (!filter || e.name.toLowerCase().includes(filter)));
    rows = sortEntries(rows, this.sort.key, this.sort.asc);
    const up = this.cwd !== null ? this.adapter.path.parent(this.cwd) : null;
    const view: ViewEntry[] = up !== null && !filter
      ? [{ name: '..', path: up, isDir: true, isLink: false, size: 0, mtime: 0, mode: 0, isUp: true }, ...rows]
      : rows;
    this.view = view;
    const index = new Map<string, number>();
    let dirs = 0;
    for (let i = 0; i < view.length; i++) {
      const v = view[i];
      if (v.isUp) continue;
      index.set(v.path, i);
      if (v.isDir) dirs++;
    }
    this.viewIndex = index;
    this.counts = { dirs, files: index.size - dirs };
    if (old) {
      const i = old.isUp ? (view[0]?.isUp ? 0 : -1) : (index.get(old.path) ?? -1);
      this.cursor = i >= 0 ? i : Math.min(oldAt, view.length - 1);
      this.anchor = -1;
    }
    if (this.cursor >= view.length) this.cursor = view.length - 1;
    if (draw) this.render();
  }

  firstEntryIndex(): number {
    return this.view[0]?.isUp && this.view.length > 1 ? 1 : 0;
  }

  selectedEntries(): FileEntry[] {
    if (!this.selected.size) return [];
    const at: number[] = [];
    for (const p of this.selected) {
      const i = this.viewIndex.get(p);
      if (i !== undefined) at.push(i);
    }
    return at.sort((a, b) => a - b).map((i) => this.view[i]);
  }

  targets(): FileEntry[] {
    const sel = this.selectedEntries();
    if (sel.length) return sel;
    const c = this.view[this.cursor];
    return c && !c.isUp ? [c] : [];
  }

  setCursor(i: number, select: boolean, extend: boolean): void {
    if (!this.view.length) return;
    const idx = Math.max(0, Math.min(this.view.length - 1, i));
    this.cursor = idx;
    if (extend && this.anchor >= 0) {
      const [a, b] = this.anchor <= idx ? [this.anchor, idx] : [idx, this.anchor];
      this.selected = new Set(this.view.slice(a, b + 1).filter((v) => !v.isUp).map((v) => v.path));
    } else if (select) {
      const v = this.view[idx];
      this.selected = v.isUp ? new Set() : new Set([v.path]);
      this.anchor = idx;
      this.marking = false;
    }
    this.updateRowClasses();
    this.scrollToRow(idx);
  }

  private scrollToRow(i: number): void {
    const top = i * ROW_HEIGHT;
    const s = this.scroller;
    if (top < s.scrollTop) s.scrollTop = top;
    else if (top + ROW_HEIGHT > s.scrollTop + s.clientHeight) s.scrollTop = top + ROW_HEIGHT - s.clientHeight;
    this.drawRows();
  }

  /** Rows that fit in the list's height, less two: one step of PageUp/PageDown. */
  pageRows(): number {
    return Math.max(1, Math.floor(this.scroller.clientHeight / ROW_HEIGHT) - 2);
  }

  // ---- drawing

  render(): void {
    const hasError = this.error !== null;
    this.errorBox.hidden = !hasError;
    this.errorBox.textContent = this.error ?? '';
    this.el.classList.toggle('has-error', hasError);
    this.spacer.style.height = `${this.view.length * ROW_HEIGHT}px`;
    for (const row of this.drawn.values()) row.remove();
    this.drawn.clear();
    const real = this.view.length - (this.view[0]?.isUp ? 1 : 0);
    const empty = real === 0 && !(hasError && this.cwd === null) && this.cwd !== null;
    this.emptyNote.hidden = !empty;
    this.emptyNote.textContent = this.filterText ? 'Brak dopasowań' : 'Folder jest pusty';
    this.emptyNote.style.top = `${this.view.length * ROW_HEIGHT}px`;
    this.header.querySelectorAll<HTMLElement>('[data-key]').forEach((c) => {
      const on = c.dataset.key === this.sort.key;
      c.classList.toggle('sorted', on);
      c.querySelector('.fp-sort')!.innerHTML = on ? icon(this.sort.asc ? 'chevron-up' : 'chevron-down') : '';
    });
    this.drawRows();
    this.renderStatus();
    this.updateNav();
  }

  /** Draws the rows now in sight and drops the others. */
  drawRows(): void {
    const s = this.scroller;
    const height = s.clientHeight || 600;
    const first = Math.max(0, Math.floor(s.scrollTop / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(this.view.length - 1, Math.ceil((s.scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
    for (const [i, row] of this.drawn) {
      if (i < first || i > last) {
        row.remove();
        this.drawn.delete(i);
      }
    }
    const cut = this.cutPaths();
    for (let i = first; i <= last; i++) {
      if (this.drawn.has(i)) continue;
      const row = this.makeRow(this.view[i], i);
      this.markRow(row, this.view[i], i, cut);
      this.drawn.set(i, row);
      this.spacer.appendChild(row);
    }
  }

  private makeRow(v: ViewEntry, i: number): HTMLElement {
    const row = rowTemplate().cloneNode(true) as HTMLElement;
    row.dataset.index = String(i);
    row.style.top = `${i * ROW_HEIGHT}px`;
    const [name, size, mtime, perms, owner] = row.children as unknown as HTMLElement[];
    const label = name.firstElementChild as HTMLElement;
    if (v.isUp) {
      row.classList.add('up');
      name.prepend(kindIcon('arrow-up', ''));
      label.textContent = '..';
      return row;
    }
    const kind = fileKind(v);
    const look = FILE_KINDS[kind];
    row.draggable = true;
    row.dataset.kind = kind;
    name.prepend(kindIcon(look.icon, look.color));
    label.textContent = v.name;
    if (v.broken) {
      row.classList.add('broken');
      row.title = 'Uszkodzone dowiązanie (cel nie istnieje)';
      name.append(h('span.fp-link', '↗ uszkodzone'));
    } else if (v.isLink) name.append(h('span.fp-link', '↗'));
    const measured = v.isDir ? this.folderSizes.get(v.path) : undefined;
    size.textContent = v.broken ? '' : v.isDir ? (measured === undefined ? '' : formatBytes(measured)) : formatBytes(v.size);
    mtime.textContent = formatDate(v.mtime);
    if (this.isRemote) {
      perms.textContent = v.perms ?? '';
      owner.textContent = v.owner ?? '';
    }
    return row;
  }

  private cutPaths(): Set<string> | null {
    const c = FilePane.clipboard;
    return c && c.move && c.adapter.key === this.adapter.key ? new Set(c.paths) : null;
  }

  private markRow(row: HTMLElement, v: ViewEntry, i: number, cut: Set<string> | null): void {
    row.classList.toggle('selected', !v.isUp && this.selected.has(v.path));
    row.classList.toggle('cursor', i === this.cursor);
    row.classList.toggle('cut', !!cut && !v.isUp && cut.has(v.path));
    row.classList.toggle('drop-target', i === this.dropRow);
  }

  updateRowClasses(): void {
    const cut = this.cutPaths();
    for (const [i, row] of this.drawn) this.markRow(row, this.view[i], i, cut);
    this.renderStatus();
  }

  renderStatus(): void {
    if (this.error !== null && this.cwd === null) {
      this.status.replaceChildren();
      return;
    }
    const { dirs, files } = this.counts;
    const parts: Array<Node | string> = [`${dirs} ${plural(dirs, 'folder', 'foldery', 'folderów')}, ${files} ${plural(files, 'plik', 'pliki', 'plików')}`];
    const sel = this.selectedEntries();
    if (sel.length) {
      const total = sel.reduce((n, e) => n + (e.isDir ? 0 : e.size || 0), 0);
      parts.push(' ', h('span.fp-sel', `zaznaczono ${sel.length}${total > 0 ? ` · ${formatBytes(total)}` : ''}`));
    }
    this.status.replaceChildren(...parts);
  }

  private renderCrumbs(): void {
    if (this.cwd === null) {
      this.crumbs.replaceChildren();
      return;
    }
    const segs = this.adapter.path.segments(this.cwd);
    const out: Node[] = [];
    segs.forEach((s, i) => {
      if (i > 0 && !(i === 1 && segs[0].label === '/')) out.push(h('span.fp-crumb-sep', { html: icon('chevron-right') }));
      const b = h('button.fp-crumb', { type: 'button', title: s.path || s.label }, s.label);
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        void this.navigate(s.path);
      });
      out.push(b);
    });
    this.crumbs.replaceChildren(...out);
    requestAnimationFrame(() => { this.crumbs.scrollLeft = this.crumbs.scrollWidth; });
    this.updateNav();
  }

  private updateNav(): void {
    if (this.backBtn) this.backBtn.disabled = this.histIdx <= 0;
    if (this.fwdBtn) this.fwdBtn.disabled = this.histIdx < 0 || this.histIdx >= this.history.length - 1;
    this.upBtn.disabled = this.cwd === null || this.adapter.path.parent(this.cwd) === null;
  }

  // ---- path, filter, hidden files

  editPath(): void {
    if (this.cwd === null && !this.adapter.available) return;
    this.crumbs.hidden = true;
    this.pathInput.hidden = false;
    this.pathBar.classList.add('editing');
    this.pathInput.value = this.cwd ?? '';
    this.pathInput.focus();
    this.pathInput.select();
  }

  private endPathEdit(): void {
    if (this.pathInput.hidden) return;
    this.pathInput.hidden = true;
    this.crumbs.hidden = false;
    this.pathBar.classList.remove('editing');
  }

  openFilter(): void {
    this.el.classList.add('filtering');
    this.filterInput.focus();
  }

  closeFilter(): void {
    this.el.classList.remove('filtering');
    this.filterInput.value = '';
    this.filterText = '';
    this.applyView();
    this.list.focus();
  }

  toggleHidden(): void {
    this.showHidden = !this.showHidden;
    this.updateHiddenBtn();
    this.applyView();
  }

  private updateHiddenBtn(): void {
    this.hiddenBtn.innerHTML = icon(this.showHidden ? 'eye' : 'eye-off');
    this.hiddenBtn.classList.toggle('active', this.showHidden);
  }

  // ---- events

  private listen<K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (ev: HTMLElementEventMap[K]) => void): void {
    el.addEventListener(type, fn);
    this.owned.push(() => el.removeEventListener(type, fn));
  }

  private bind(): void {
    this.listen(this.scroller, 'scroll', () => {
      if (this.drawFrame) return;
      this.drawFrame = requestAnimationFrame(() => {
        this.drawFrame = 0;
        this.drawRows();
      });
    });
    const ro = new ResizeObserver(() => {
      const w = this.el.clientWidth;
      this.el.classList.toggle('narrow', w > 0 && w <= 640);
      this.el.classList.toggle('tiny', w > 0 && w <= 420);
      this.drawRows();
    });
    ro.observe(this.el);
    this.owned.push(() => ro.disconnect());

    this.listen(this.header, 'click', (ev) => {
      const key = (ev.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key as SortKey | undefined;
      if (!key) return;
      this.sort = this.sort.key === key ? { key, asc: !this.sort.asc } : { key, asc: true };
      const name = this.view[this.cursor]?.path;
      this.applyView(false);
      this.cursor = name === undefined ? -1 : this.view.findIndex((v) => v.path === name);
      this.render();
    });

    this.listen(this.pathBar, 'click', (ev) => {
      if ((ev.target as HTMLElement).closest('.fp-crumb, .fp-path-input')) return;
      this.editPath();
    });
    this.listen(this.pathInput, 'keydown', (ev) => {
      ev.stopPropagation();
      if (ev.key === 'Enter') {
        ev.preventDefault();
        const text = this.pathInput.value.trim();
        this.endPathEdit();
        this.list.focus();
        if (text) void this.navigate(text);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        this.endPathEdit();
        this.list.focus();
      }
    });
    this.listen(this.pathInput, 'blur', () => this.endPathEdit());

    this.listen(this.filterInput, 'input', () => {
      this.filterText = this.filterInput.value.toLowerCase();
      this.cursor = -1;
      this.applyView();
    });
    this.listen(this.filterInput, 'keydown', (ev) => {
      ev.stopPropagation();
      const empty = this.filterInput.value === '';
      if (ev.key === 'Escape' || (ev.key === 'Enter' && empty)) {
        ev.preventDefault();
        this.closeFilter();
      } else if (ev.key === 'ArrowDown' || ev.key === 'Enter') {
        ev.preventDefault();
        this.list.focus();
        if (this.cursor < 0) this.setCursor(this.firstEntryIndex(), true, false);
      }
    });

    this.listen(this.list, 'keydown', (ev) => this.onKey(ev));
    this.listen(this.scroller, 'mousedown', (ev) => this.onMouseDown(ev));
    this.listen(this.scroller, 'mouseup', (ev) => this.onMouseUp(ev));
    this.listen(this.scroller, 'dblclick', (ev) => {
      const i = this.rowIndex(ev);
      if (i >= 0) this.openEntry(this.view[i]);
    });
    this.listen(this.list, 'contextmenu', (ev) => {
      ev.preventDefault();
      // Shift+F10 and the Menu key are handled as keys; the browser's own event for them lands
      // on the focused list itself, not on a row.
      if (ev.target === this.list) return;
      if (!this.scroller.contains(ev.target as Node)) return;
      const i = this.rowIndex(ev);
      this.showContextMenu(ev.clientX, ev.clientY, i >= 0 && !this.view[i].isUp);
    });
    this.listen(this.scroller, 'dragstart', (ev) => this.onDragStart(ev));
    this.listen(this.scroller, 'dragend', () => {
      if (FilePane.dragging?.source === this) FilePane.dragging = null;
    });
    this.listen(this.list, 'dragenter', (ev) => this.onDragEnter(ev));
    this.listen(this.list, 'dragover', (ev) => this.onDragOver(ev));
    this.listen(this.list, 'dragleave', () => this.onDragLeave());
    this.listen(this.list, 'drop', (ev) => this.onDrop(ev));
  }

  /** The view index of the row under the event, or −1. */
  rowIndex(ev: Event): number {
    const row = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.fp-row');
    if (!row || !this.spacer.contains(row)) return -1;
    const i = Number(row.dataset.index);
    return Number.isInteger(i) && i < this.view.length ? i : -1;
  }

  /** An already selected row pressed with the left button: decided on release. */
  private pendingSelect = -1;

  private onMouseDown(ev: MouseEvent): void {
    if (ev.button !== 0 && ev.button !== 2) return;
    this.list.focus({ preventScroll: true });
    const i = this.rowIndex(ev);
    const ctrl = ev.ctrlKey || ev.metaKey;
    if (i < 0) {
      if (ev.button === 0 && !ctrl && !ev.shiftKey && this.selected.size) {
        this.selected.clear();
        this.marking = false;
        this.updateRowClasses();
      }
      return;
    }
    const v = this.view[i];
    const isSel = !v.isUp && this.selected.has(v.path);
    if (ev.button === 2) {
      if (!isSel) this.setCursor(i, true, false);
      return;
    }
    if (ev.shiftKey) {
      this.setCursor(i, false, true);
    } else if (ctrl) {
      if (!v.isUp) {
        if (isSel) this.selected.delete(v.path);
        else this.selected.add(v.path);
      }
      this.cursor = i;
      this.anchor = i;
      this.updateRowClasses();
    } else if (!isSel) {
      this.setCursor(i, true, false);
    } else {
      this.pendingSelect = i;
    }
  }

  private onMouseUp(ev: MouseEvent): void {
    const p = this.pendingSelect;
    this.pendingSelect = -1;
    if (p >= 0 && ev.button === 0 && this.rowIndex(ev) === p) this.setCursor(p, true, false);
  }

  onKey(ev: KeyboardEvent): void {
    if (ev.target !== this.list) return;
    const ctrl = ev.ctrlKey || ev.metaKey;
    // The row's menu from the keyboard, and Tab to the other pane of the pair.
    if ((ev.key === 'F10' && ev.shiftKey && !ctrl && !ev.altKey) || (ev.key === 'ContextMenu' && !ctrl && !ev.altKey)) {
      ev.preventDefault();
      ev.stopPropagation();
      this.menuAtCursor();
      return;
    }
    if (ev.key === 'Tab' && !ctrl && !ev.altKey) {
      const peer = this.opts.peer?.() ?? null;
      if (peer && !peer.isDestroyed && peer.el.isConnected && peer.el.offsetParent !== null) {
        ev.preventDefault();
        ev.stopPropagation();
        peer.focusList();
      }
      return;
    }
    const k = ev.key;
    const key = k.length === 1 ? k.toLowerCase() : k;
    let done = true;
    const move = (i: number): void => this.setCursor(i, !ev.shiftKey && !this.marking, ev.shiftKey);
    const A = FilePane.actions;
    if (ctrl) {
      switch (ev.code === 'KeyA' ? 'a' : ev.code === 'KeyC' ? 'c' : ev.code === 'KeyX' ? 'x' : ev.code === 'KeyV' ? 'v'
        : ev.code === 'KeyB' ? 'b' : ev.code === 'KeyR' ? 'r' : ev.code === 'KeyF' ? 'f' : ev.code === 'KeyH' ? 'h' : ev.code === 'KeyL' ? 'l' : key) {
        case 'a':
          this.selected = new Set(this.view.filter((v) => !v.isUp).map((v) => v.path));
          this.updateRowClasses();
          break;
        case 'c': A.clipCopy?.(this, false); break;
        case 'x': A.clipCopy?.(this, true); break;
        case 'v': A.paste?.(this); break;
        case 'r': void this.refresh(); break;
        case 'f': this.openFilter(); break;
        case 'h': this.toggleHidden(); break;
        case 'l': this.editPath(); break;
        case 'b': this.bookmarksMenu(); break;
        default: done = false;
      }
    } else if (ev.altKey) {
      if (k === 'F7') A.find?.(this);
      else if (k === 'ArrowUp') void this.goUp();
      else if (k === 'ArrowLeft') void this.goHistory(-1);
      else if (k === 'ArrowRight') void this.goHistory(1);
      else done = false;
    } else {
      switch (k) {
        case 'ArrowDown': move(this.cursor < 0 ? 0 : this.cursor + 1); break;
        case 'ArrowUp': move(this.cursor < 0 ? 0 : this.cursor - 1); break;
        case 'PageDown': move((this.cursor < 0 ? 0 : this.cursor) + this.pageRows()); break;
        case 'PageUp': move((this.cursor < 0 ? 0 : this.cursor) - this.pageRows()); break;
        case 'Home': move(0); break;
        case 'End': move(this.view.length - 1); break;
        case 'Enter': {
          const v = this.view[this.cursor];
          if (v) this.openEntry(v);
          break;
        }
        case 'Backspace': void this.goUp(); break;
        case 'Delete':
        case 'F8':
          A.deleteSelected?.(this);
          break;
        case 'Insert': this.toggleAndMove(); break;
        case 'F2': A.renameInline?.(this); break;
        case 'F4': this.editTarget(); break;
        case 'F5': void this.sendToPeer(false); break;
        case 'F6': void this.sendToPeer(true); break;
        case 'F7': this.newFolder(); break;
        case 'Escape':
          if (this.sizeJob) this.sizeJob.cancel();
          else if (this.filterText || this.el.classList.contains('filtering')) this.closeFilter();
          else {
            this.selected.clear();
            this.marking = false;
            this.updateRowClasses();
          }
          break;
        default:
          // Space and the mask keys are the selection's, unless a type-ahead name is being typed.
          if (k.length === 1 && this.typeAhead === '' && (k === ' ' || k === '+' || k === '-' || k === '*')) {
            if (k === ' ') this.toggleAndMove();
            else if (k === '*') this.invertSelection();
            else A.selectMask?.(this, k === '+');
          } else if (k.length === 1 && !ev.metaKey) this.typeAheadKey(k);
          else done = false;
      }
    }
    if (done) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  }

  /** Ctrl+B: the favourite folders, under the toolbar's button. */
  bookmarksMenu(): void {
    // The button is out of sight in a narrow pane: the menu then opens at the top of the list.
    const r = (this.marksBtn.offsetParent !== null ? this.marksBtn : this.scroller).getBoundingClientRect();
    FilePane.actions.bookmarks?.(this, r.left, this.marksBtn.offsetParent !== null ? r.bottom + 4 : r.top + 8);
  }

  /** F4: the first target in the built-in editor, when it is not a folder. */
  editTarget(): void {
    const t = this.targets()[0];
    if (t && !t.isDir) FilePane.actions.editFile?.(this, t);
  }

  newFolder(): void {
    FilePane.actions.newFolder?.(this);
  }

  /** Focuses the list, with the cursor on the first entry when there is none yet. */
  focusList(): void {
    this.list.focus();
    if (this.cursor < 0 && this.view.length) this.setCursor(this.firstEntryIndex(), false, false);
  }

  /** Insert and Space: the cursor's row joins or leaves the selection, and the cursor moves on. */
  toggleAndMove(): void {
    if (!this.view.length) return;
    const i = this.cursor < 0 ? this.firstEntryIndex() : this.cursor;
    const v = this.view[i];
    // The row the cursor selected by moving onto it is marked by the first press, not let go.
    const fresh = !this.marking;
    this.marking = true;
    if (!v.isUp) {
      if (this.selected.has(v.path) && !fresh) this.selected.delete(v.path);
      else this.selected.add(v.path);
    }
    this.anchor = i;
    this.setCursor(Math.min(i + 1, this.view.length - 1), false, false);
  }

  /** Every row but the parent row swaps in or out of the selection. */
  invertSelection(): void {
    const next = new Set<string>();
    for (const v of this.view) if (!v.isUp && !this.selected.has(v.path)) next.add(v.path);
    this.selected = next;
    this.marking = true;
    this.updateRowClasses();
  }

  /** Selects (or unselects) the rows whose names match the mask ("*.log;*.txt", ? for one character). */
  selectByMask(mask: string, select: boolean): number {
    const re = maskPattern(mask);
    if (!re) return 0;
    let n = 0;
    for (const v of this.view) {
      if (v.isUp || !re.test(v.name)) continue;
      n++;
      if (select) this.selected.add(v.path);
      else this.selected.delete(v.path);
    }
    this.marking = true;
    this.updateRowClasses();
    return n;
  }

  /** The context menu of the cursor's row (the folder's on the parent row or without a cursor), beside that row. */
  menuAtCursor(): void {
    const v = this.view[this.cursor];
    const onEntry = !!v && !v.isUp;
    if (onEntry && !this.selected.has(v.path)) this.setCursor(this.cursor, true, false);
    if (v) this.scrollToRow(this.cursor);
    const row = v ? this.drawn.get(this.cursor) : undefined;
    const box = (row ?? this.scroller).getBoundingClientRect();
    const x = row ? box.left + Math.min(48, box.width / 4) : box.left + 16;
    const y = row ? box.bottom : box.top + 8;
    this.showContextMenu(x, y, onEntry);
  }

  private typeAheadKey(ch: string): void {
    this.typeAhead += ch.toLowerCase();
    if (this.typeTimer) clearTimeout(this.typeTimer);
    this.typeTimer = setTimeout(() => {
      this.typeTimer = null;
      this.typeAhead = '';
    }, TYPE_AHEAD_MS);
    const text = this.typeAhead;
    const i = this.view.findIndex((v) => !v.isUp && v.name.toLowerCase().startsWith(text));
    if (i >= 0) this.setCursor(i, true, false);
  }

  /** A folder is entered (the parent row goes up); a file goes to its opener. */
  openEntry(v: ViewEntry): void {
    if (v.isUp) {
      void this.goUp();
      return;
    }
    if (v.isDir || v.isDrive) {
      void this.navigate(v.path);
      return;
    }
    if (FilePane.actions.openFile) FilePane.actions.openFile(this, v);
    else this.adapter.open(v).catch((e: unknown) => toast(errMsg(e), 'error'));
  }

  /** Copies (or moves) the targets into the paired pane's folder; F5 without a pair refreshes. */
  async sendToPeer(move: boolean): Promise<void> {
    const peer = this.opts.peer?.() ?? null;
    const targets = this.targets();
    if (!peer || !targets.length || peer.cwd === null) {
      if (!peer && !move) await this.refresh();
      return;
    }
    await FilePane.transfer?.(this.adapter, targets.map((t) => t.path), peer.adapter, peer.cwd, move);
  }

  showContextMenu(x: number, y: number, onEntry: boolean): void {
    if (FilePane.actions.contextMenu) {
      FilePane.actions.contextMenu(this, x, y, onEntry);
      return;
    }
    const t = this.targets();
    const one = t.length === 1 ? t[0] : null;
    const cd = this.opts.onCdTerminal;
    const entries: MenuEntry[] = onEntry
      ? [
          one?.isDir ? { label: 'Otwórz', icon: 'folder', action: () => this.openEntry(one) } : null,
          one && !one.isDir ? { label: this.isRemote ? 'Otwórz w aplikacji (synchronizuj)' : 'Otwórz', icon: 'external', action: () => this.openEntry(one) } : null,
          this.isRemote && cd && one?.isDir ? { label: 'Otwórz w terminalu', icon: 'terminal', action: () => cd(one.path) } : null,
        ]
      : [
          this.isRemote && cd && this.cwd !== null ? { label: 'Przejdź tu w terminalu', icon: 'terminal', action: () => cd(this.cwd!) } : null,
          this.showHidden
            ? { label: 'Ukryj ukryte pliki', icon: 'eye-off', kbd: 'Ctrl+H', action: () => this.toggleHidden() }
            : { label: 'Pokaż ukryte pliki', icon: 'eye', kbd: 'Ctrl+H', action: () => this.toggleHidden() },
          { label: 'Odśwież', icon: 'refresh', kbd: 'Ctrl+R', action: () => void this.refresh() },
        ];
    if (entries.some(Boolean)) contextMenu(x, y, entries);
  }

  // ---- dragging rows out, dropping in

  private onDragStart(ev: DragEvent): void {
    this.pendingSelect = -1;
    const i = this.rowIndex(ev);
    if (i < 0 || this.view[i].isUp || !ev.dataTransfer) {
      ev.preventDefault();
      return;
    }
    const v = this.view[i];
    if (!this.selected.has(v.path)) this.setCursor(i, true, false);
    const paths = this.selectedEntries().map((e) => e.path);
    FilePane.dragging = { source: this, paths };
    ev.dataTransfer.setData('application/x-pelicar', '1');
    ev.dataTransfer.effectAllowed = 'copyMove';
  }

  private static fromOutside(ev: DragEvent): boolean {
    return !FilePane.dragging && !!ev.dataTransfer && [...ev.dataTransfer.types].includes('Files');
  }

  private accepts(ev: DragEvent): boolean {
    return FilePane.dragging !== null || FilePane.fromOutside(ev);
  }

  /** The folder row under the pointer that can take the drop, or −1. */
  private dropTarget(ev: DragEvent): number {
    const i = this.rowIndex(ev);
    if (i < 0) return -1;
    const v = this.view[i];
    if (v.isUp || !v.isDir) return -1;
    const d = FilePane.dragging;
    if (d && d.source === this && d.paths.includes(v.path)) return -1;
    return i;
  }

  private setDropRow(i: number): void {
    if (i === this.dropRow) return;
    this.dropRow = i;
    this.updateRowClasses();
  }

  private onDragEnter(ev: DragEvent): void {
    if (!this.accepts(ev)) return;
    ev.preventDefault();
    this.dragDepth++;
    if (FilePane.dragging?.source !== this) this.el.classList.add('drop-frame');
  }

  private onDragOver(ev: DragEvent): void {
    if (!this.accepts(ev) || !ev.dataTransfer) return;
    ev.preventDefault();
    const target = this.dropTarget(ev);
    this.setDropRow(target);
    const d = FilePane.dragging;
    const same = d?.source === this;
    this.el.classList.toggle('drop-frame', target < 0 && !same);
    if (same && target < 0) ev.dataTransfer.dropEffect = 'none';
    else if (d && d.source.adapter.key === this.adapter.key && ev.shiftKey) ev.dataTransfer.dropEffect = 'move';
    else ev.dataTransfer.dropEffect = 'copy';
  }

  private onDragLeave(): void {
    if (this.dragDepth === 0) return;
    this.dragDepth--;
    if (this.dragDepth === 0) this.clearDrop();
  }

  private clearDrop(): void {
    this.dragDepth = 0;
    this.el.classList.remove('drop-frame');
    this.setDropRow(-1);
  }

  private onDrop(ev: DragEvent): void {
    if (!this.accepts(ev)) return;
    ev.preventDefault();
    const target = this.dropTarget(ev);
    this.clearDrop();
    const dstDir = target >= 0 ? this.view[target].path : this.cwd;
    const d = FilePane.dragging;
    if (d) {
      FilePane.dragging = null;
      if (d.source === this && target < 0) return;
      if (dstDir === null) return;
      void FilePane.transfer?.(d.source.adapter, d.paths, this.adapter, dstDir, ev.shiftKey);
      return;
    }
    if (ev.dataTransfer && dstDir !== null) FilePane.desktopDrop?.(ev.dataTransfer, this, dstDir);
  }
}

let rowProto: HTMLElement | null = null;

/** An empty row with its five cells, cloned for every drawn row. */
function rowTemplate(): HTMLElement {
  return (rowProto ??= h('div.fp-row', h('div.c-name', h('span.fp-name')), h('div.c-size'), h('div.c-mtime'), h('div.c-perms'), h('div.c-owner')));
}

const iconProtos = new Map<string, SVGElement>();

/** A kind icon in its colour, cloned from one parsed copy per icon. */
function kindIcon(name: string, color: string): SVGElement {
  let proto = iconProtos.get(name);
  if (!proto) {
    const t = document.createElement('template');
    t.innerHTML = icon(name, 'fp-kind');
    proto = t.content.firstElementChild as SVGElement;
    iconProtos.set(name, proto);
  }
  const el = proto.cloneNode(true) as SVGElement;
  if (color) el.style.color = color;
  return el;
}

/**
 * An approximation of the shared name order that plain string comparison can follow: lower case,
 * accents off, digit runs padded so they compare as numbers. Sorting by it first leaves the
 * real collation little to do (the sort is adaptive), which keeps 100 000 names quick.
 */
function roughKey(name: string): string {
  let s = name.toLowerCase();
  if (NON_ASCII.test(s)) s = s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // Digit runs padded to 20 places, by hand: a replace with a callback per run costs more
  // than the rest of the sort for a large folder.
  let out = '';
  let i = 0;
  const n = s.length;
  while (i < n) {
    const digits = isDigit(s.charCodeAt(i));
    let j = i + 1;
    while (j < n && isDigit(s.charCodeAt(j)) === digits) j++;
    const run = s.slice(i, j);
    out += digits && run.length < DIGIT_PAD.length ? DIGIT_PAD.slice(run.length) + run : run;
    i = j;
  }
  return out;
}

const NON_ASCII = /[^\x00-\x7f]/;
const DIGIT_PAD = '00000000000000000000';

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Folders first; then the key; ties (and the name key) by the shared name order, then listing order. */
export function sortEntries<T extends FileEntry>(rows: T[], key: SortKey, asc: boolean): T[] {
  const dir = asc ? 1 : -1;
  const nameDir = key === 'name' ? dir : 1;
  const recs = rows.map((e, i) => ({ e, i, r: roughKey(e.name) }));
  type R = (typeof recs)[number];
  const head = (x: R, y: R): number => {
    const a = x.e;
    const b = y.e;
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    switch (key) {
      case 'name': return 0;
      case 'size': return ((a.size || 0) - (b.size || 0)) * dir;
      case 'mtime': return ((a.mtime || 0) - (b.mtime || 0)) * dir;
      case 'perms': return (a.perms ?? '').localeCompare(b.perms ?? '') * dir;
      case 'owner': return (a.owner ?? '').localeCompare(b.owner ?? '') * dir;
    }
  };
  recs.sort((x, y) => head(x, y) || (x.r < y.r ? -nameDir : x.r > y.r ? nameDir : 0));
  recs.sort((x, y) => head(x, y) || compareNames(x.e.name, y.e.name) * nameDir || x.i - y.i);
  return recs.map((x) => x.e);
}

/** A mask of names as a pattern: parts split by ";" or ",", * for any run, ? for one character, letter case ignored. */
export function maskPattern(mask: string): RegExp | null {
  const parts = mask.split(/[;,]/).map((p) => p.trim()).filter(Boolean);
  if (!parts.length) return null;
  const one = (p: string): string => p.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^(?:${parts.map(one).join('|')})$`, 'i');
}
