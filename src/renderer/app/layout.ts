// The fixed frame of the window: title bar, sidebar, workspace and status bar.
import { h, iconBtn, icon } from '../ui';

export interface Layout {
  root: HTMLElement;
  sidebarBtn: HTMLButtonElement;
  brandMark: HTMLElement;
  /** The brand in the title bar: it leads back to the home screen while tabs are open. */
  brand: HTMLButtonElement;
  tabstrip: HTMLElement;
  /** The list of open tabs, for when the strip holds more than it shows. */
  tabListBtn: HTMLButtonElement;
  newConnBtn: HTMLButtonElement;
  sidebar: HTMLElement;
  sidebarEdge: HTMLElement;
  importBtn: HTMLButtonElement;
  newFolderBtn: HTMLButtonElement;
  newSessionBtn: HTMLButtonElement;
  search: HTMLInputElement;
  searchIcon: HTMLElement;
  list: HTMLElement;
  workspace: HTMLElement;
  home: HTMLElement;
  status: HTMLElement;
  statusRight: HTMLElement;
  transfersBtn: HTMLButtonElement;
  drawer: HTMLElement;
  settingsBtn: HTMLButtonElement;
}

export function buildLayout(root: HTMLElement): Layout {
  const sidebarBtn = iconBtn('', 'Pokaż/ukryj sesje (Ctrl+Shift+S)');
  const brandMark = h('span.brand-mark');
  const brand = h('button.brand', { type: 'button', title: 'Ekran startowy' }, brandMark, h('span', 'Pelicar'));
  const tabstrip = h('div.tabstrip', { role: 'tablist' });
  const tabListBtn = iconBtn('', 'Lista kart (Ctrl+Shift+A)', null, 'tablist-btn');
  tabListBtn.hidden = true;
  const newConnBtn = iconBtn('', 'Nowe połączenie (Ctrl+Shift+T)');
  const importBtn = iconBtn('', 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)', null, 'sm');
  const newFolderBtn = iconBtn('', 'Nowy folder / projekt', null, 'sm');
  const newSessionBtn = iconBtn('', 'Nowa sesja', null, 'sm');
  const search = h('input.input', { type: 'search', placeholder: 'Szukaj sesji…', spellcheck: 'false', 'aria-label': 'Szukaj sesji' });
  const searchIcon = h('span.search-icon');
  const list = h('div.session-list', { tabindex: '-1' });
  const sidebar = h(
    'aside.sidebar',
    h('div.sidebar-head', h('span.sidebar-title', 'Sesje'), importBtn, newFolderBtn, newSessionBtn),
    h('div.sidebar-search', searchIcon, search),
    list,
  );
  const sidebarEdge = h('div.sidebar-edge');
  const home = h('div.home');
  const workspace = h('main.workspace', home);
  const status = h('div.status-text');
  const settingsBtn = iconBtn('', 'Ustawienia');
  const transfersBtn = h('button.tr-btn', { type: 'button' });
  const statusRight = h('div.status-right', transfersBtn, settingsBtn);
  const drawer = h('aside.drawer', { hidden: true, 'aria-label': 'Transfery' });

  root.replaceChildren(
    h('header.titlebar', sidebarBtn, brand, tabstrip, tabListBtn, newConnBtn, h('div.titlebar-drag'), h('div.wco-space')),
    h('div.body', sidebar, sidebarEdge, workspace),
    h('footer.statusbar', status, statusRight),
    drawer,
  );
  return {
    root,
    sidebarBtn,
    brandMark,
    brand,
    tabstrip,
    tabListBtn,
    newConnBtn,
    sidebar,
    sidebarEdge,
    importBtn,
    newFolderBtn,
    newSessionBtn,
    search,
    searchIcon,
    list,
    workspace,
    home,
    status,
    statusRight,
    transfersBtn,
    drawer,
    settingsBtn,
  };
}

/** Puts the icons into the fixed buttons. */
export function putIcons(l: Layout): void {
  l.brandMark.innerHTML = icon('terminal');
  l.sidebarBtn.innerHTML = icon('panel-left');
  l.newConnBtn.innerHTML = icon('plus');
  l.tabListBtn.innerHTML = icon('chevron-down');
  l.importBtn.innerHTML = icon('import');
  l.newSessionBtn.innerHTML = icon('plus');
  l.newFolderBtn.innerHTML = icon('folder-plus');
  l.searchIcon.innerHTML = icon('search');
  l.settingsBtn.innerHTML = icon('sliders');
}
