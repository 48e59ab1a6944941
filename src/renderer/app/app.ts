// The window's controller: all window state, the tabs, and the wiring of every screen.
import type { Folder, PublicSession, Settings, AskRequest } from '../../shared/types';
import { DEFAULT_SETTINGS } from '../../shared/types';
import { bridge } from '../bridge';
import { confirmDialog, errMsg, makeResizer, plural, toast } from '../ui';
import { applyUiTheme, setTitleBarOverlaySetter } from '../theme/ui-theme';
import { SshTab, type TabConfig } from '../tab/ssh-tab';
import { setAppInfo } from './info';
import { buildLayout, putIcons, type Layout } from './layout';
import { hideBootLoader } from './boot';
import { bindShortcuts } from './shortcuts';
import { renderTabs } from './tabs';
import { renderStatus } from './status';
import { renderHome } from '../home/home';
import { handleAsk } from '../home/ask';
import { openSettings } from '../settings/settings-dialog';
import { bindSidebar, renderSessions, scrollSelectedIntoView } from '../sessions/sidebar';
import { folderById, folderOptions, folderPath, folderSubtree, filterSessions, type FolderOption } from '../sessions/tree';
import { editSession, newFolder, newSession, quickConnect, quickConnectDialog, sessionMenu } from '../sessions/actions';
import type { SessionDraft } from '../sessions/form';
import { showChooser } from './chooser';
import { watchBackend } from './backendBanner';

export class App {
  settings: Settings = { ...DEFAULT_SETTINGS };
  sessions: PublicSession[] = [];
  folders: Folder[] = [];
  tabs: SshTab[] = [];
  activeTab: SshTab | null = null;
  readonly connIndex = new Map<string, SshTab>();
  selectedSession: string | null = null;
  pasteFolder: string | null | undefined = undefined;
  draggingTab: SshTab | null = null;
  forceQuit = false;
  ui!: Layout;

  private readonly disposers: (() => void)[] = [];

  async init(root: HTMLElement): Promise<void> {
    setAppInfo(await bridge.call('app.info'));
    this.settings = await bridge.call('settings.get');
    setTitleBarOverlaySetter((o) => {
      // The shell may have no overlay to recolour; nothing for the user to see then.
      bridge.call('window.setTitleBarOverlay', o).catch(() => undefined);
    });
    applyUiTheme(this.settings.uiTheme);
    const mq = window.matchMedia('(prefers-color-scheme: light)');
    const onScheme = (): void => {
      if (this.settings.uiTheme === 'system') applyUiTheme('system');
    };
    mq.addEventListener('change', onScheme);
    this.disposers.push(() => mq.removeEventListener('change', onScheme));

    this.ui = buildLayout(root);
    putIcons(this.ui);
    const ui = this.ui;
    ui.sidebarBtn.addEventListener('click', () => this.toggleSidebar());
    ui.newConnBtn.addEventListener('click', () => void this.quickConnectDialog());
    ui.newSessionBtn.addEventListener('click', () => void this.newSession());
    ui.newFolderBtn.addEventListener('click', () => void this.newFolder(null));
    ui.settingsBtn.addEventListener('click', () => void this.openSettings());
    bindSidebar(this);

    ui.sidebar.style.width = `${this.settings.sidebarWidth}px`;
    this.showSidebar(!this.settings.sidebarCollapsed);
    this.disposers.push(makeResizer(ui.sidebarEdge, {
      getSize: () => ui.sidebar.getBoundingClientRect().width,
      setSize: (w) => { ui.sidebar.style.width = `${w}px`; },
      min: 200,
      max: 480,
      onEnd: (w) => void this.saveSettings({ sidebarWidth: Math.round(w) }),
    }));

    this.subscribe();
    this.disposers.push(watchBackend(bridge));
    this.disposers.push(bindShortcuts(this));
    await this.sessionsChanged();
    this.renderTabs();
    this.renderStatus();
    hideBootLoader();
    // For the start-up benchmark: the moment the home screen is usable.
    performance.mark('pelicar-ready');

    const onBeforeUnload = (ev: BeforeUnloadEvent): void => {
      if (this.forceQuit || !this.settings.confirmCloseTab) return;
      if (!this.tabs.some((t) => t.status === 'connected')) return;
      ev.preventDefault();
      ev.returnValue = '';
      setTimeout(() => void this.confirmQuit(), 0);
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    this.disposers.push(() => window.removeEventListener('beforeunload', onBeforeUnload));
  }

  private subscribe(): void {
    const on = this.disposers;
    on.push(bridge.on('terminal.data', ({ connId, data }) => this.connIndex.get(connId)?.onData(data)));
    on.push(bridge.on('ssh.closed', ({ connId }) => this.connIndex.get(connId)?.onClosed()));
    on.push(bridge.on('ssh.status', ({ connId, error }) => {
      if (!error) return;
      const tab = this.connIndex.get(connId);
      toast(`${tab ? tab.title : 'SSH'}: ${error}`, 'error');
    }));
    on.push(bridge.on('ask', (req: AskRequest) => void handleAsk(req, (id, value) => bridge.send('ask.answer', id, value))));
    on.push(bridge.on('notice', (n) => {
      toast(n.message, n.type);
    }));
    // The back end ends every connection of a channel that went away, and their closed events
    // went with it: the tabs learn it here.
    on.push(bridge.onState((state) => {
      if (state === 'open') return;
      for (const t of this.tabs) t.onClosed();
    }));
    on.push(bridge.on('dialog.show', (req) => void showChooser(req).then((paths) => bridge.send('dialog.answer', req.id, paths))));
  }

  /** The quit question while it is open: a second close or reload asks nothing more. */
  private quitAsked: Promise<void> | null = null;

  confirmQuit(): Promise<void> {
    this.quitAsked ??= this.askQuit().finally(() => {
      this.quitAsked = null;
    });
    return this.quitAsked;
  }

  private async askQuit(): Promise<void> {
    const n = this.tabs.filter((t) => t.status === 'connected').length;
    const ok = await confirmDialog({
      title: 'Zamknąć Pelicar?',
      message: `Masz ${n} ${plural(n, 'aktywne połączenie', 'aktywne połączenia', 'aktywnych połączeń')}. Zostaną zamknięte.`,
      confirmLabel: 'Zamknij',
      danger: true,
    });
    if (!ok) return;
    this.forceQuit = true;
    window.close();
  }

  async saveSettings(patch: Partial<Settings>): Promise<void> {
    this.settings = { ...this.settings, ...patch };
    try {
      this.settings = await bridge.call('settings.set', patch);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  private showSidebar(visible: boolean): void {
    this.ui.sidebar.hidden = !visible;
    this.ui.sidebarEdge.hidden = !visible;
    this.ui.sidebarBtn.classList.toggle('active', visible);
  }

  toggleSidebar(): void {
    const hidden = !this.ui.sidebar.hidden;
    this.showSidebar(!hidden);
    void this.saveSettings({ sidebarCollapsed: hidden });
    this.activeTab?.fitTerm();
  }

  // ---- tabs

  openTab(tab: SshTab): void {
    this.tabs.push(tab);
    this.ui.workspace.appendChild(tab.view);
    this.activate(tab);
    void tab.connect();
  }

  activate(tab: SshTab | null): void {
    if (this.activeTab && this.activeTab !== tab) this.activeTab.hide();
    this.activeTab = tab;
    this.ui.home.hidden = tab !== null;
    if (tab) {
      tab.lastActive = Date.now();
      tab.show();
    }
    this.renderTabs();
    this.renderStatus();
    this.syncSidebarSelection();
  }

  syncSidebarSelection(): void {
    const id = this.activeTab?.session?.id ?? null;
    const row = this.ui.list.querySelector<HTMLElement>('.session-row.selected');
    if (this.selectedSession === id && (id === null ? !row : row?.dataset.id === id)) return;
    this.selectedSession = id;
    const s = id ? this.sessions.find((x) => x.id === id) : null;
    const chain = s?.folderId && folderById(this.folders, s.folderId) ? s.folderId : null;
    const done = chain ? this.expandFolder(chain, false) : Promise.resolve();
    this.renderSessions();
    scrollSelectedIntoView(this);
    void done;
  }

  tabForSession(id: string): SshTab | null {
    if (this.activeTab?.session?.id === id) return this.activeTab;
    let best: SshTab | null = null;
    for (const t of this.tabs) {
      if (t.session?.id !== id) continue;
      if (!best || (t.lastActive || 0) > (best.lastActive || 0)) best = t;
    }
    return best;
  }

  cycleTab(delta: number): void {
    const n = this.tabs.length;
    if (!n) return;
    const i = this.activeTab ? this.tabs.indexOf(this.activeTab) : -1;
    this.activate(this.tabs[(((i + delta) % n) + n) % n]);
  }

  async closeTab(tab: SshTab): Promise<void> {
    if (tab.status === 'connected' && this.settings.confirmCloseTab) {
      const ok = await confirmDialog({
        title: 'Zamknąć połączenie?',
        message: `Sesja ${tab.hostLabel} jest aktywna.`,
        confirmLabel: 'Zamknij',
        danger: true,
        icon: 'power',
      });
      if (!ok) return;
    }
    const i = this.tabs.indexOf(tab);
    if (i < 0) return; // already closed by another path while the question was open
    this.tabs.splice(i, 1);
    tab.dispose();
    if (this.activeTab === tab) {
      this.activeTab = null;
      this.activate(this.tabs[i] ?? this.tabs[this.tabs.length - 1] ?? null);
    }
    this.renderTabs();
    this.renderSessions();
  }

  renderTabs(): void {
    renderTabs(this);
  }

  renderStatus(): void {
    renderStatus(this);
  }

  // ---- sessions and folders

  async sessionsChanged(): Promise<void> {
    this.folders = await bridge.call('folders.list');
    this.sessions = await bridge.call('sessions.list');
    this.renderSessions();
    this.renderHome();
    for (const t of this.tabs) {
      if (!t.session) continue;
      const fresh = this.sessions.find((s) => s.id === t.session!.id);
      if (fresh) t.session = fresh;
      t.updateHeader(false);
    }
    this.renderTabs();
    this.renderStatus();
  }

  filteredSessions(): PublicSession[] {
    return filterSessions(this.sessions, this.folders, this.ui.search.value);
  }

  renderSessions(): void {
    renderSessions(this);
  }

  renderHome(): void {
    renderHome(this);
  }

  folderById(id: string | null | undefined): Folder | null {
    return folderById(this.folders, id);
  }

  folderPath(id: string | null | undefined): string {
    return folderPath(this.folders, id);
  }

  folderSubtree(id: string): Set<string> {
    return folderSubtree(this.folders, id);
  }

  folderOptions(): FolderOption[] {
    return folderOptions(this.folders);
  }

  async toggleFolder(folder: Folder): Promise<void> {
    folder.collapsed = !folder.collapsed;
    this.renderSessions();
    try {
      await bridge.call('folders.save', { id: folder.id, collapsed: folder.collapsed });
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  async expandFolder(id: string, render = true): Promise<void> {
    const chain: Folder[] = [];
    const seen = new Set<string>();
    let f = this.folderById(id);
    while (f && !seen.has(f.id)) {
      seen.add(f.id);
      chain.push(f);
      f = this.folderById(f.parentId);
    }
    const changed = chain.filter((x) => x.collapsed);
    for (const x of changed) x.collapsed = false;
    if (render) this.renderSessions();
    for (const x of changed) {
      try {
        await bridge.call('folders.save', { id: x.id, collapsed: false });
      } catch (e) {
        toast(errMsg(e), 'error');
        return;
      }
    }
  }

  async setAllCollapsed(collapsed: boolean): Promise<void> {
    for (const f of this.folders) {
      if (!!f.collapsed === collapsed) continue;
      await bridge.call('folders.save', { id: f.id, collapsed });
    }
    await this.sessionsChanged();
  }

  openSession(session: PublicSession): void {
    const tab = this.tabForSession(session.id);
    if (tab) this.activate(tab);
    else this.connectSession(session);
  }

  connectSession(session: PublicSession, mode?: 'terminal' | 'files' | 'docker'): SshTab {
    const tab = new SshTab(this, session, null);
    this.openTab(tab);
    if (mode) tab.setMode(mode);
    return tab;
  }

  connectConfig(config: TabConfig): SshTab {
    const tab = new SshTab(this, null, config);
    this.openTab(tab);
    return tab;
  }

  // ---- dialogs

  newSession(prefill: SessionDraft = {}): Promise<void> {
    return newSession(this, prefill);
  }

  editSession(session: PublicSession): Promise<void> {
    return editSession(this, session);
  }

  quickConnectDialog(prefill = ''): Promise<void> {
    return quickConnectDialog(this, prefill);
  }

  quickConnect(text: string): void {
    quickConnect(this, text);
  }

  newFolder(parentId: string | null): Promise<Folder | null> {
    return newFolder(this, parentId);
  }

  sessionMenu(session: PublicSession, x: number, y: number): void {
    sessionMenu(this, session, x, y);
  }

  openSettings(): Promise<void> {
    return openSettings(this);
  }

  dispose(): void {
    for (const t of this.tabs.splice(0)) t.dispose();
    for (const d of this.disposers.splice(0).reverse()) d();
  }
}
