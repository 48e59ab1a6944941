// The session tree in the sidebar: drawing, selection, keys and search.
import type { Folder, PublicSession } from '../../shared/types';
import { h, icon, iconBtn } from '../ui';
import type { SessionStore } from './store';
import type { TabStore } from '../core/tabStore';
import type { Tab } from '../core/tab';
import { buildTree, filterSessions, sessionAddress, type TreeRow } from './tree';
import { treeView } from './treeView';
import { bindSidebarDnd, makeDraggable } from './dnd';
import { emptyAreaMenu, folderMenu, moveInto, sessionMenu, toggleFolder, type EditingHost } from './editing';

/** What the session list needs of the window; its menus and moves are the editing ones. */
export interface SidebarHost extends EditingHost {
  readonly ui: { readonly search: HTMLInputElement; readonly list: HTMLElement };
  readonly tabStore: TabStore<Tab>;
  renderSessions(): void;
  openSession(s: PublicSession): void;
  activate(tab: Tab): void;
}

/** The sessions the search field lets through. */
function filteredSessions(app: SidebarHost): PublicSession[] {
  return filterSessions(app.sessionStore.sessions, app.sessionStore.folders, app.ui.search.value);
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
      const first = filteredSessions(app)[0];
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
    emptyAreaMenu(app, ev.clientX, ev.clientY);
  });
  list.addEventListener('keydown', (ev) => listKey(app, ev));
  bindSidebarDnd({ sessionStore: app.sessionStore, moveInto: (item, target) => moveInto(app, item, target) }, list);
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
    const view = treeView(app.ui.list);
    const n = view.all.length;
    if (!n) return;
    const at = currentIndex(store, view.all);
    const next = at < 0 ? (ev.key === 'ArrowDown' ? 0 : n - 1) : Math.max(0, Math.min(n - 1, at + (ev.key === 'ArrowDown' ? 1 : -1)));
    const row = view.reveal(next);
    if (row) pointAt(app, row);
    return;
  }
  const rows = treeView(app.ui.list).all;
  const current = rows[currentIndex(store, rows)];
  if (!current) return;
  const folder = current.kind === 'folder' ? store.folderById(current.folder.id) : null;
  if (ev.key === 'Enter') {
    ev.preventDefault();
    const s = current.kind === 'session' ? store.session(current.session.id) : null;
    if (s) app.openSession(s);
    else if (folder) void toggleFolder(app, folder);
  } else if ((ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') && folder) {
    ev.preventDefault();
    if (!!folder.collapsed === (ev.key === 'ArrowRight')) void toggleFolder(app, folder);
  }
}

/**
 * The row the list's keys act on: the focused folder's, else the selected session's. Taken
 * from the rows, not the page: in a long tree that row may be scrolled out of the drawn part.
 */
function currentIndex(store: SessionStore, rows: readonly TreeRow[]): number {
  const focus = store.focusFolder;
  const f = focus ? rows.findIndex((r) => r.kind === 'folder' && r.folder.id === focus) : -1;
  if (f >= 0) return f;
  const sel = store.selectedSession;
  return sel ? rows.findIndex((r) => r.kind === 'session' && r.session.id === sel) : -1;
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
  const store = app.sessionStore;
  const view = treeView(list);
  if (!store.sessions.length && !store.folders.length) {
    view.clear();
    list.replaceChildren(
      h(
        'div.tree-empty',
        h('p', 'Nie masz jeszcze zapisanych sesji.'),
        h('button.btn.primary', { type: 'button', html: icon('plus'), onclick: () => void app.commands.run('sessions.new') }, 'Nowa sesja'),
        h('button.btn', { type: 'button', html: icon('folder-plus'), onclick: () => void app.commands.run('folders.new') }, 'Nowy folder'),
        h('button.btn', { type: 'button', html: icon('import'), onclick: () => void app.commands.run('importExport.open') }, 'Importuj sesje'),
      ),
    );
    return;
  }
  const live = new Set(app.tabStore.tabs.filter((t) => t.status === 'connected' && t.session).map((t) => t.session!.id));
  const rows = buildTree(filteredSessions(app), store.folders, searching);
  if (!rows.length) {
    view.clear();
    list.replaceChildren(h('div.tree-none', searching ? 'Brak wyników' : 'Brak sesji'));
    return;
  }
  view.show(
    rows,
    (r) =>
      r.kind === 'folder' ? folderRow(app, r.folder, r.depth, r.collapsed, r.count) : sessionRow(app, r.session, r.depth, live.has(r.session.id), searching),
    () => store.selectedSession,
  );
}

export function folderRow(app: SidebarHost, folder: Folder, depth: number, collapsed: boolean, count: number): HTMLElement {
  const more = iconBtn(
    'more',
    'Więcej',
    (ev) => {
      ev.stopPropagation();
      const r = more.getBoundingClientRect();
      folderMenu(app, folder, r.left, r.bottom + 4);
    },
    'sm',
  );
  const row = h(
    'div.tree-row.folder-row',
    {
      class: app.sessionStore.focusFolder === folder.id ? 'focused' : '',
      style: { paddingLeft: `${4 + 16 * depth}px` },
      title: app.sessionStore.folderPath(folder.id),
      'data-folder': folder.id,
    },
    h('span.chev', { html: icon(collapsed ? 'chevron-right' : 'chevron-down') }),
    h('span.folder-icon', { html: icon('folder') }),
    h('span.row-name', folder.name),
    h('span.row-count', count ? String(count) : ''),
    h(
      'span.row-actions',
      iconBtn(
        'plus',
        'Nowa sesja w tym folderze',
        (ev) => {
          ev.stopPropagation();
          void app.newSession({ folderId: folder.id });
        },
        'sm',
      ),
      more,
    ),
  );
  row.addEventListener('click', () => {
    pointAt(app, row);
    void toggleFolder(app, folder);
  });
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    pointAt(app, row);
    folderMenu(app, folder, ev.clientX, ev.clientY);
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
  const more = iconBtn(
    'more',
    'Więcej',
    (ev) => {
      ev.stopPropagation();
      const r = more.getBoundingClientRect();
      sessionMenu(app, s, r.left, r.bottom + 4);
    },
    'sm',
  );
  const row = h(
    'div.tree-row.session-row',
    {
      class: app.sessionStore.selectedSession === s.id ? 'selected' : '',
      style: { paddingLeft: `${8 + 16 * depth}px` },
      title: `${addr}\nDwuklik — połącz · przeciągnij na folder — przenieś`,
      'data-id': s.id,
    },
    tileEl,
    h('span.s-text', h('span.s-name', s.name), h('span.s-addr', searching && folder ? `${folder} · ${addr}` : addr)),
    h('span.row-actions', more),
  );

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
    sessionMenu(app, s, ev.clientX, ev.clientY);
  });
  makeDraggable(row, { type: 'session', id: s.id });
  return row;
}

/** Brings the selected row into view with the least movement, drawing it if it was out of view. */
export function scrollSelectedIntoView(list: HTMLElement): void {
  treeView(list).revealSelected();
}
