// The session tree in the sidebar: drawing, selection, keys and search.
import type { Folder, PublicSession } from '../../shared/types';
import { h, icon, iconBtn } from '../ui';
import type { CommandRegistry } from '../core/commands';
import type { SessionStore } from './store';
import type { TabStore } from '../core/tab-store';
import type { Tab } from '../core/tab';
import type { SessionDraft } from './form';
import { buildTree, sessionAddress } from './tree';
import { bindSidebarDnd, makeDraggable, type SidebarDrag } from './dnd';

/** What the session list needs of the window. */
export interface SidebarHost {
  readonly ui: { readonly search: HTMLInputElement; readonly list: HTMLElement };
  readonly sessionStore: SessionStore;
  readonly tabStore: TabStore<Tab>;
  readonly commands: CommandRegistry;
  filteredSessions(): PublicSession[];
  renderSessions(): void;
  openSession(s: PublicSession): void;
  activate(tab: Tab): void;
  toggleFolder(folder: Folder): Promise<void>;
  newSession(prefill?: SessionDraft): Promise<void>;
  sessionMenu(s: PublicSession, x: number, y: number): void;
  folderMenu(folder: Folder, x: number, y: number): void;
  emptyAreaMenu(x: number, y: number): void;
  moveInto(item: SidebarDrag, target: string | null): Promise<void>;
}

/** The list's own keys (the window-wide ones are the command table's): key → command id. */
const CTRL_KEYS: Record<string, string> = { c: 'sessions.copy', d: 'sessions.duplicate', v: 'sessions.paste' };
const PLAIN_KEYS: Record<string, string> = { Delete: 'sessions.delete', F2: 'sessions.rename' };

export function bindSidebar(app: SidebarHost): void {
  const { search, list } = app.ui;
  search.addEventListener('input', () => app.renderSessions());
  search.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      const first = app.filteredSessions()[0];
      if (first) app.openSession(first);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      search.value = '';
      app.renderSessions();
    }
  });
  list.addEventListener('mousedown', () => {
    const a = document.activeElement;
    if (!a || a === document.body) setTimeout(() => list.focus({ preventScroll: true }), 0);
  });
  list.addEventListener('contextmenu', (ev) => {
    // Rows open their own menus; anything else in the list is the empty area.
    if (ev.target instanceof Element && ev.target.closest('.tree-row')) return;
    ev.preventDefault();
    app.emptyAreaMenu(ev.clientX, ev.clientY);
  });
  list.addEventListener('keydown', (ev) => listKey(app, ev));
  bindSidebarDnd(app, list);
}

function listKey(app: SidebarHost, ev: KeyboardEvent): void {
  const store = app.sessionStore;
  if (ev.ctrlKey && !ev.shiftKey && !ev.altKey && !ev.metaKey) {
    const id = CTRL_KEYS[ev.key.toLowerCase()];
    if (!id) return;
    // Copying and duplicating need a selected session; without one the key keeps its default.
    if (id !== 'sessions.paste' && !store.selectedSession) return;
    ev.preventDefault();
    void app.commands.run(id);
    return;
  }
  if (ev.ctrlKey || ev.altKey || ev.metaKey || ev.shiftKey) return;
  const plain = PLAIN_KEYS[ev.key];
  if (plain) {
    if (!store.focusFolder && !store.selectedSession) return;
    ev.preventDefault();
    void app.commands.run(plain);
    return;
  }
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    ev.preventDefault();
    const rows = [...app.ui.list.querySelectorAll<HTMLElement>('.tree-row')];
    if (!rows.length) return;
    const cur = currentRow(app.ui.list);
    const at = cur ? rows.indexOf(cur) : -1;
    const next = at < 0 ? (ev.key === 'ArrowDown' ? 0 : rows.length - 1) : Math.max(0, Math.min(rows.length - 1, at + (ev.key === 'ArrowDown' ? 1 : -1)));
    pointAt(app, rows[next]!);
    return;
  }
  const current = currentRow(app.ui.list);
  if (!current) return;
  const folder = current.dataset.folder ? store.folderById(current.dataset.folder) : null;
  if (ev.key === 'Enter') {
    ev.preventDefault();
    const s = current.dataset.id ? store.session(current.dataset.id) : null;
    if (s) app.openSession(s);
    else if (folder) void app.toggleFolder(folder);
  } else if ((ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') && folder) {
    ev.preventDefault();
    if (!!folder.collapsed === (ev.key === 'ArrowRight')) void app.toggleFolder(folder);
  }
}

/** The row the list's keys act on: the focused folder's, else the selected session's. */
function currentRow(list: HTMLElement): HTMLElement | null {
  return list.querySelector<HTMLElement>('.tree-row.focused') ?? list.querySelector<HTMLElement>('.tree-row.selected');
}

/** Moves the list's mark to a row, as a click would, without redrawing or switching tabs. */
function pointAt(app: SidebarHost, row: HTMLElement): void {
  const store = app.sessionStore;
  const list = app.ui.list;
  for (const el of list.querySelectorAll('.tree-row.focused')) el.classList.remove('focused');
  if (row.dataset.folder) {
    store.focusFolder = row.dataset.folder;
    store.pasteFolder = row.dataset.folder;
    row.classList.add('focused');
  } else if (row.dataset.id) {
    const s = store.session(row.dataset.id);
    for (const el of list.querySelectorAll('.tree-row.selected')) el.classList.remove('selected');
    store.select(row.dataset.id);
    store.focusFolder = null;
    store.pasteFolder = s?.folderId && store.folderById(s.folderId) ? s.folderId : null;
    row.classList.add('selected');
  }
  row.scrollIntoView({ block: 'nearest' });
}

export function renderSessions(app: SidebarHost): void {
  const list = app.ui.list;
  const searching = app.ui.search.value.trim() !== '';
  const keepScroll = list.scrollTop;
  list.replaceChildren();
  const store = app.sessionStore;
  if (!store.sessions.length && !store.folders.length) {
    list.append(h('div.tree-empty',
      h('p', 'Nie masz jeszcze zapisanych sesji.'),
      h('button.btn.primary', { type: 'button', html: icon('plus'), onclick: () => void app.commands.run('sessions.new') }, 'Nowa sesja'),
      h('button.btn', { type: 'button', html: icon('folder-plus'), onclick: () => void app.commands.run('folders.new') }, 'Nowy folder'),
      h('button.btn', { type: 'button', html: icon('import'), onclick: () => void app.commands.run('importExport.open') }, 'Importuj sesje')));
    return;
  }
  const live = new Set(app.tabStore.tabs.filter((t) => t.status === 'connected' && t.session).map((t) => t.session!.id));
  const rows = buildTree(app.filteredSessions(), store.folders, searching);
  for (const r of rows) {
    if (r.kind === 'folder') list.append(folderRow(app, r.folder, r.depth, r.collapsed, r.count));
    else list.append(sessionRow(app, r.session, r.depth, live.has(r.session.id), searching));
  }
  if (!rows.length) list.append(h('div.tree-none', searching ? 'Brak wyników' : 'Brak sesji'));
  list.scrollTop = keepScroll;
}

export function folderRow(app: SidebarHost, folder: Folder, depth: number, collapsed: boolean, count: number): HTMLElement {
  const more = iconBtn('more', 'Więcej', (ev) => {
    ev.stopPropagation();
    const r = more.getBoundingClientRect();
    app.folderMenu(folder, r.left, r.bottom + 4);
  }, 'sm');
  const row = h('div.tree-row.folder-row', {
    class: app.sessionStore.focusFolder === folder.id ? 'focused' : '',
    style: { paddingLeft: `${4 + 16 * depth}px` },
    title: app.sessionStore.folderPath(folder.id),
    'data-folder': folder.id,
  },
    h('span.chev', { html: icon(collapsed ? 'chevron-right' : 'chevron-down') }),
    h('span.folder-icon', { html: icon('folder') }),
    h('span.row-name', folder.name),
    h('span.row-count', count ? String(count) : ''),
    h('span.row-actions',
      iconBtn('plus', 'Nowa sesja w tym folderze', (ev) => {
        ev.stopPropagation();
        void app.newSession({ folderId: folder.id });
      }, 'sm'),
      more));
  row.addEventListener('click', () => {
    pointAt(app, row);
    void app.toggleFolder(folder);
  });
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    pointAt(app, row);
    app.folderMenu(folder, ev.clientX, ev.clientY);
  });
  makeDraggable(row, { type: 'folder', id: folder.id });
  return row;
}

export function sessionRow(app: SidebarHost, s: PublicSession, depth: number, isLive: boolean, searching: boolean): HTMLElement {
  const addr = sessionAddress(s);
  const folder = s.folderId ? app.sessionStore.folderPath(s.folderId) : '';
  const tileEl = h('span.s-tile', { html: icon(s.authType === 'key' ? 'key' : 'server') });
  if (s.color) {
    tileEl.style.color = s.color;
    tileEl.style.borderColor = `color-mix(in srgb, ${s.color} 33%, transparent)`;
    tileEl.style.background = `color-mix(in srgb, ${s.color} 10%, transparent)`;
  }
  if (isLive) tileEl.append(h('span.s-live', { title: 'Połączono' }));
  const more = iconBtn('more', 'Więcej', (ev) => {
    ev.stopPropagation();
    const r = more.getBoundingClientRect();
    app.sessionMenu(s, r.left, r.bottom + 4);
  }, 'sm');
  const row = h('div.tree-row.session-row', {
    class: app.sessionStore.selectedSession === s.id ? 'selected' : '',
    style: { paddingLeft: `${8 + 16 * depth}px` },
    title: `${addr}\nDwuklik — połącz · przeciągnij na folder — przenieś`,
    'data-id': s.id,
  },
  tileEl,
  h('span.s-text', h('span.s-name', s.name), h('span.s-addr', searching && folder ? `${folder} · ${addr}` : addr)),
  h('span.row-actions', more));

  const select = (): void => {
    pointAt(app, row);
    const tab = app.tabStore.forSession(s.id);
    if (tab && tab !== app.tabStore.active) app.activate(tab);
  };
  row.addEventListener('click', select);
  row.addEventListener('dblclick', () => app.openSession(s));
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    select();
    app.sessionMenu(s, ev.clientX, ev.clientY);
  });
  makeDraggable(row, { type: 'session', id: s.id });
  return row;
}

/** Brings the selected row into view with the least movement. */
export function scrollSelectedIntoView(list: HTMLElement): void {
  list.querySelector('.session-row.selected')?.scrollIntoView({ block: 'nearest' });
}
