// The session tree in the sidebar: drawing, selection, keys and search.
import type { Folder, PublicSession } from '../../shared/types';
import { h, icon, iconBtn } from '../ui';
import type { CommandRegistry } from '../core/commands';
import type { SessionStore } from './store';
import type { TabStore } from '../core/tab-store';
import type { SshTab } from '../tab/ssh-tab';
import type { SessionDraft } from './form';
import { buildTree, sessionAddress } from './tree';

/** What the session list needs of the window. */
export interface SidebarHost {
  readonly ui: { readonly search: HTMLInputElement; readonly list: HTMLElement };
  readonly sessionStore: SessionStore;
  readonly tabStore: TabStore<SshTab>;
  readonly commands: CommandRegistry;
  filteredSessions(): PublicSession[];
  renderSessions(): void;
  openSession(s: PublicSession): void;
  activate(tab: SshTab): void;
  toggleFolder(folder: Folder): Promise<void>;
  newSession(prefill?: SessionDraft): Promise<void>;
  sessionMenu(s: PublicSession, x: number, y: number): void;
}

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
    // The empty area's menu belongs to the editing of the tree; rows have their own menus.
    if (ev.target === list) ev.preventDefault();
  });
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
      h('button.btn', { type: 'button', html: icon('folder-plus'), onclick: () => void app.commands.run('folders.new') }, 'Nowy folder')));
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
  const row = h('div.tree-row.folder-row', { style: { paddingLeft: `${4 + 16 * depth}px` }, title: app.sessionStore.folderPath(folder.id), 'data-folder': folder.id },
    h('span.chev', { html: icon(collapsed ? 'chevron-right' : 'chevron-down') }),
    h('span.folder-icon', { html: icon('folder') }),
    h('span.row-name', folder.name),
    h('span.row-count', count ? String(count) : ''),
    h('span.row-actions',
      iconBtn('plus', 'Nowa sesja w tym folderze', (ev) => {
        ev.stopPropagation();
        void app.newSession({ folderId: folder.id });
      }, 'sm')));
  row.addEventListener('click', () => void app.toggleFolder(folder));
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
    title: `${addr}\nDwuklik — połącz`,
    'data-id': s.id,
  },
  tileEl,
  h('span.s-text', h('span.s-name', s.name), h('span.s-addr', searching && folder ? `${folder} · ${addr}` : addr)),
  h('span.row-actions', more));

  const select = (): void => {
    app.sessionStore.select(s.id);
    for (const el of app.ui.list.querySelectorAll('.session-row.selected')) el.classList.remove('selected');
    row.classList.add('selected');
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
  return row;
}

/** Brings the selected row into view with the least movement. */
export function scrollSelectedIntoView(list: HTMLElement): void {
  list.querySelector('.session-row.selected')?.scrollIntoView({ block: 'nearest' });
}
