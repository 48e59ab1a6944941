// The window's controller: the composition of the stores, the command table, the
// connection dispatcher and the screens. Its state lives in the stores; what it keeps
// itself is the wiring.
import type { Folder, PublicSession, Settings, AskRequest } from '../../shared/types';
import { createBridge, type Bridge } from '../bridge';
import { bindTextMenu, confirmDialog, errMsg, makeResizer, plural, setFocusHome, toast } from '../ui';
import { clipboardRead, clipboardWrite } from '../tab/terminal-keys';
import { applyUiTheme, setTitleBarOverlaySetter } from '../theme/ui-theme';
import { SshTab, type TabConfig, type TabMode } from '../tab/ssh-tab';
import { CommandRegistry } from '../core/commands';
import { ConnectionDispatcher, type ConnectionRoute } from '../core/dispatcher';
import { DisposableStore } from '../core/event';
import { SessionStore } from '../sessions/store';
import { SettingsStore } from '../core/settings-store';
import { TabStore } from '../core/tab-store';
import { setAppInfo } from '../core/info';
import { buildLayout, putIcons, type Layout } from './layout';
import { hideBootLoader } from './boot';
import { bindShortcuts } from './shortcuts';
import { registerWindowCommands } from './commands';
import { TabStrip } from './tabs';
import { renderStatus } from './status';
import { renderHome, unlockOfferSettled } from '../home/home';
import { handleAsk } from '../home/ask';
import { guardDialogFocus } from './focusGuard';
import { bindBrowserKeys } from './browserKeys';
import { openTabList } from './tabList';
import { restorePlan, savedTabs } from './restoreTabs';
import { openSettings } from '../settings/settings-dialog';
import { bindSidebar, renderSessions, scrollSelectedIntoView } from '../sessions/sidebar';
import { filterSessions, type FolderOption } from '../sessions/tree';
import { editSession, newFolder, newSession, quickConnect, quickConnectDialog } from '../sessions/actions';
import {
  connectAll,
  copySessionToClipboard,
  deleteFolder,
  deleteSession,
  duplicateSession,
  emptyAreaMenu,
  folderMenu,
  moveInto,
  moveSessionDialog,
  pasteSessions,
  renameFolder,
  sessionMenu,
} from '../sessions/editing';
import { copyName } from '../sessions/names';
import { registerSidebarCommands } from '../sessions/commands';
import type { SidebarDrag } from '../sessions/dnd';
import { importExportDialog, type ImportExportTab } from '../import/dialog';
import type { SessionDraft } from '../sessions/form';
import { showChooser } from './chooser';
import { watchBackend } from './backendBanner';
import { offerUploadAnyway } from './uploadConflict';
import type { LocalAdapter } from '../files/adapters';
import { DockerView } from '../docker/view';
import { dockerTabOf } from './docker';
import { FilePane } from '../files/file-pane';
import { posixPath } from '../../shared/paths';
import { FileManager } from './file-manager';
import type { Transfers } from '../transfers/transfers';
import { SETTING_RANGES } from '../../shared/settings';


/** How long after a change of the tabs their list is stored. */
const OPEN_TABS_SAVE_MS = 400;
/** Set in the page's session storage once it started: a reload finds it. */
const STARTED_KEY = 'pelicar-started';

export class App {
  readonly channel: Bridge;
  readonly settingsStore: SettingsStore;
  readonly sessionStore: SessionStore;
  readonly tabStore = new TabStore<SshTab>();
  readonly commands = new CommandRegistry();
  readonly connections = new ConnectionDispatcher();
  forceQuit = false;
  ui!: Layout;
  /** The panes' operations, transfers and this computer's adapter, made once the platform is known. */
  files!: FileManager;
  private strip!: TabStrip;
  private readonly owned = new DisposableStore();
  private disposed = false;

  constructor(channel: Bridge = createBridge()) {
    this.channel = channel;
    this.settingsStore = new SettingsStore(channel);
    this.sessionStore = new SessionStore(channel);
  }

  // ---- the names the rest of the window knows, over the stores

  get settings(): Settings {
    return this.settingsStore.value;
  }

  get sessions(): readonly PublicSession[] {
    return this.sessionStore.sessions;
  }

  get folders(): readonly Folder[] {
    return this.sessionStore.folders;
  }

  get selectedSession(): string | null {
    return this.sessionStore.selectedSession;
  }

  get tabs(): readonly SshTab[] {
    return this.tabStore.tabs;
  }

  get activeTab(): SshTab | null {
    return this.tabStore.active;
  }

  /** connId → the tab that holds it. */
  get connIndex(): ReadonlyMap<string, ConnectionRoute> {
    return this.connections.index;
  }

  isActive(tab: SshTab): boolean {
    return this.tabStore.active === tab;
  }

  async init(root: HTMLElement): Promise<void> {
    const channel = this.channel;
    const info = await channel.call('app.info');
    setAppInfo(info);
    this.initFiles(info.platform);
    await this.settingsStore.load();
    setTitleBarOverlaySetter((o) => {
      // The shell may have no overlay to recolour; nothing for the user to see then.
      channel.call('window.setTitleBarOverlay', o).catch(() => undefined);
    });
    applyUiTheme(this.settings.uiTheme);
    const mq = window.matchMedia('(prefers-color-scheme: light)');
    const onScheme = (): void => {
      if (this.settings.uiTheme === 'system') applyUiTheme('system');
    };
    mq.addEventListener('change', onScheme);
    this.owned.add(() => mq.removeEventListener('change', onScheme));

    this.ui = buildLayout(root);
    putIcons(this.ui);
    const ui = this.ui;
    this.files.attach(ui.transfersBtn, ui.drawer);
    this.strip = new TabStrip(ui.tabstrip, this);
    this.owned.add(registerWindowCommands(this.commands, this));
    this.owned.add(registerSidebarCommands(this.commands, this));
    const button = (el: HTMLElement, id: string): void => el.addEventListener('click', () => void this.commands.run(id));
    button(ui.sidebarBtn, 'sidebar.toggle');
    button(ui.newConnBtn, 'sessions.quickConnect');
    button(ui.tabListBtn, 'tabs.list');
    // The home screen stays reachable while tabs are open.
    ui.brand.addEventListener('click', () => this.activate(null));
    button(ui.newSessionBtn, 'sessions.new');
    button(ui.newFolderBtn, 'folders.new');
    button(ui.importBtn, 'importExport.open');
    button(ui.settingsBtn, 'settings.open');
    bindSidebar(this);

    ui.sidebar.style.width = `${this.settings.sidebarWidth}px`;
    this.showSidebar(!this.settings.sidebarCollapsed);
    this.owned.add(makeResizer(ui.sidebarEdge, {
      getSize: () => ui.sidebar.getBoundingClientRect().width,
      setSize: (w) => { ui.sidebar.style.width = `${w}px`; },
      min: SETTING_RANGES.sidebarWidth.min,
      max: SETTING_RANGES.sidebarWidth.max,
      onEnd: (w) => void this.saveSettings({ sidebarWidth: Math.round(w) }),
    }));

    this.owned.add(this.tabStore.onDidChangeTabs(() => this.renderTabs()));
    this.owned.add(this.sessionStore.onDidChange(() => this.renderSessions()));
    this.subscribe();
    this.owned.add(watchBackend(this.channel));
    this.owned.add(setFocusHome(() => this.activeTab?.focusTerm()));
    this.owned.add(bindTextMenu({ read: () => clipboardRead(this.channel), write: (t) => clipboardWrite(this.channel, t) }));
    this.owned.add(this.bindShortcuts());
    this.owned.add(guardDialogFocus());
    this.owned.add(bindBrowserKeys());
    await this.sessionsChanged();
    this.renderTabs();
    this.renderStatus();
    hideBootLoader();
    // For the start-up benchmark: the moment the home screen is usable.
    performance.mark('pelicar-ready');
    // Tabs reopened at start wait for the master-password question of the start, if any.
    void unlockOfferSettled().then(() => {
      if (this.disposed) return;
      this.restoreOpenTabs();
      this.owned.add(this.tabStore.onDidChangeTabs(() => this.keepOpenTabs()));
      this.owned.add(this.tabStore.onDidChangeActive(() => this.keepOpenTabs()));
    });
    this.owned.add(() => {
      if (this.openTabsTimer !== null) clearTimeout(this.openTabsTimer);
    });

    const onBeforeUnload = (ev: BeforeUnloadEvent): void => {
      if (this.forceQuit || !this.settings.confirmCloseTab) return;
      if (!this.tabs.some((t) => t.status === 'connected')) return;
      ev.preventDefault();
      ev.returnValue = '';
      setTimeout(() => void this.confirmQuit(), 0);
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    this.owned.add(() => window.removeEventListener('beforeunload', onBeforeUnload));
  }

  /** The window's one adapter of this computer's files. */
  get localAdapter(): LocalAdapter {
    return this.files.localAdapter;
  }

  get transfers(): Transfers {
    return this.files.transfers;
  }

  /** The local adapter, and how the panes copy, move, open files and take drops from outside. */
  private initFiles(platform: string): void {
    const files = new FileManager(this.channel, platform, this);
    this.files = files;
    this.owned.add(() => files.dispose());
  }

  /** The open tabs, for the left pane's choice of source. */
  otherTabs(): SshTab[] {
    return [...this.tabs];
  }

  private subscribe(): void {
    const { channel, connections } = this;
    const on = (off: () => void): void => { this.owned.add(off); };
    this.owned.add(connections.listen(channel, (title, error) => toast(`${title ?? 'SSH'}: ${error}`, 'error')));
    on(DockerView.listen(channel));
    on(channel.on('sessionLog.state', (state) => this.tabs.find((t) => t.connId === state.connId)?.onLogState(state)));
    on(channel.on('ask', (req: AskRequest) => void handleAsk(req, (id, value) => channel.send('ask.answer', id, value), () => channel.call('app.keyStore'),
      (master) => channel.call('secrets.unlock', master))));
    on(channel.on('notice', (n) => {
      if (n.conflict) void offerUploadAnyway(channel, n);
      else toast(n.message, n.type);
      // A remote file changed (sent back after an edit): panes showing its folder list again.
      const dir = n.refresh && n.connId ? posixPath.parent(n.refresh) : null;
      if (dir !== null) FilePane.refreshAll(`remote:${n.connId}`, dir);
    }));
    on(channel.on('dialog.show', (req) => void showChooser(channel, req).then((paths) => channel.send('dialog.answer', req.id, paths))));
  }

  /** Installs the window-wide keys of the command table; returns the function that removes them. */
  bindShortcuts(): () => void {
    return bindShortcuts(this.commands);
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
      message: `Masz ${n} ${plural(n, 'aktywne połączenie', 'aktywne połączenia', 'aktywnych połączeń')}. ${plural(n, 'Zostanie zamknięte', 'Zostaną zamknięte', 'Zostanie zamkniętych')}.`,
      confirmLabel: 'Zamknij',
      danger: true,
    });
    if (!ok) return;
    this.forceQuit = true;
    // A page that was navigated to may not close its own window: the shell does it. Without
    // a shell (no-window mode) the browser decides.
    this.channel.send('window.close');
    window.close();
  }

  async saveSettings(patch: Partial<Settings>): Promise<void> {
    await this.storeSettings(patch);
  }

  /** False when the back end could not store the patch (the user has been told why). */
  async storeSettings(patch: Partial<Settings>): Promise<boolean> {
    try {
      await this.settingsStore.save(patch);
      return true;
    } catch (e) {
      toast(errMsg(e), 'error');
      // The store took the patch at once; what the back end really holds comes back.
      await this.settingsStore.load().catch(() => undefined);
      return false;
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
    // Ends with the tab: its emitter goes when it is disposed.
    tab.onDidChange((what) => {
      this.renderTabs();
      this.renderStatus();
      if (what === 'status') this.renderSessions();
      if (what === 'mode') this.keepOpenTabs();
    });
    this.tabStore.add(tab);
    this.ui.workspace.appendChild(tab.view);
    this.activate(tab);
    void tab.connect();
  }

  activate(tab: SshTab | null): void {
    const before = this.activeTab;
    if (before && before !== tab) before.hide();
    this.tabStore.setActive(tab);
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
    this.sessionStore.select(id);
    const s = id ? this.sessionStore.session(id) : null;
    const chain = s?.folderId && this.sessionStore.folderById(s.folderId) ? s.folderId : null;
    if (chain) void this.expandFolder(chain, false);
    this.renderSessions();
    scrollSelectedIntoView(this.ui.list);
  }

  tabForSession(id: string): SshTab | null {
    return this.tabStore.forSession(id);
  }

  /** Docker mode of a tab: its panel is made on the first entry. */
  toggleDocker(tab: SshTab): void {
    if (tab.mode === 'docker') {
      tab.setMode('terminal');
      return;
    }
    if (!tab.hasPane('docker')) {
      const view = new DockerView(dockerTabOf(tab));
      tab.addPane('docker', view);
      tab.connection.onDidConnect(() => view.onReconnect());
    }
    tab.setMode('docker');
  }

  // ---- tabs kept for the next start

  private openTabsTimer: ReturnType<typeof setTimeout> | null = null;
  private openTabsSaved = '';

  /** The saved sessions' tabs of the last close open again (when the setting says so). */
  private restoreOpenTabs(): void {
    const saved = this.settings.openTabs ?? [];
    this.openTabsSaved = JSON.stringify(saved);
    // Only at a start: a reload of the page (its session storage survives) opens nothing again.
    let reload = false;
    try {
      reload = sessionStorage.getItem(STARTED_KEY) !== null;
      sessionStorage.setItem(STARTED_KEY, '1');
    } catch {
      // No storage for this page: every load counts as a start.
    }
    if (reload) {
      // The reload ended the old page's connections: its tabs are gone.
      this.keepOpenTabs();
      return;
    }
    if (!this.settings.restoreTabs || saved.length === 0) return;
    const plan = restorePlan(saved, this.sessions);
    let active: SshTab | null = null;
    for (const t of plan.open) {
      const tab = this.connectSession(t.session, t.mode === 'files' ? 'files' : undefined);
      if (t.mode === 'docker') this.toggleDocker(tab);
      if (t.active) active = tab;
    }
    if (active) this.activate(active);
    if (plan.listed.length) {
      toast(`Nie połączono ponownie kart bez zapisanej sesji: ${plan.listed.join(', ')}`, 'info', 8000);
    }
  }

  /** Stores the open tabs a moment after they change (one write for a burst of changes). */
  private keepOpenTabs(): void {
    if (this.openTabsTimer !== null) return;
    this.openTabsTimer = setTimeout(() => {
      this.openTabsTimer = null;
      const list = savedTabs(this.tabStore.tabs, this.tabStore.active);
      const json = JSON.stringify(list);
      if (json === this.openTabsSaved) return;
      this.openTabsSaved = json;
      void this.saveSettings({ openTabs: list });
    }, OPEN_TABS_SAVE_MS);
  }

  openTabList(): Promise<void> {
    return openTabList({
      tabs: this.tabStore.tabs,
      active: this.tabStore.active,
      activate: (tab) => this.activate(tab),
    });
  }

  cycleTab(delta: number): void {
    const next = this.tabStore.cycle(delta);
    if (next) this.activate(next);
  }

  async closeTab(tab: SshTab): Promise<void> {
    // Running transfers are asked about first; that answer settles the close.
    const transfers = await this.transfers.askTabClose(tab);
    if (transfers === 'stay') return;
    if (transfers === 'none' && tab.status === 'connected' && this.settings.confirmCloseTab) {
      const ok = await confirmDialog({
        title: 'Zamknąć połączenie?',
        message: `Sesja ${tab.hostLabel} jest aktywna.`,
        confirmLabel: 'Zamknij',
        danger: true,
        icon: 'power',
      });
      if (!ok) return;
    }
    const wasActive = this.activeTab === tab;
    const i = this.tabStore.remove(tab);
    if (i < 0) return; // already closed by another path while the question was open
    for (const t of this.tabs) t.files.sourceClosed(tab);
    tab.dispose();
    if (wasActive) this.activate(this.tabStore.at(i) ?? this.tabStore.at(this.tabs.length - 1));
    this.renderTabs();
    this.renderSessions();
  }

  /**
   * Closes every tab but `tab`. One question names all the connected ones (a question per
   * tab, stacked, asked the same thing many times over); cancelled, nothing closes.
   */
  async closeOthers(tab: SshTab): Promise<void> {
    const others = this.tabs.filter((t) => t !== tab);
    const n = others.filter((t) => t.status === 'connected').length;
    if (n > 0 && this.settings.confirmCloseTab) {
      const ok = await confirmDialog({
        title: 'Zamknąć pozostałe karty?',
        message: `Masz ${n} ${plural(n, 'aktywne połączenie', 'aktywne połączenia', 'aktywnych połączeń')} w pozostałych kartach. ${plural(n, 'Zostanie zamknięte', 'Zostaną zamknięte', 'Zostanie zamkniętych')}.`,
        confirmLabel: 'Zamknij',
        danger: true,
        icon: 'power',
      });
      if (!ok) return;
    }
    for (const t of others) {
      const i = this.tabStore.remove(t);
      if (i >= 0) t.dispose();
    }
    if (this.activeTab !== tab) this.activate(tab);
    this.renderTabs();
    this.renderSessions();
  }

  renderTabs(): void {
    this.strip?.render();
    if (this.ui) this.ui.tabListBtn.hidden = this.tabStore.tabs.length === 0;
  }

  renderStatus(): void {
    if (this.ui) renderStatus(this.ui.status, this.activeTab, this.sessions);
  }

  // ---- sessions and folders

  async sessionsChanged(): Promise<void> {
    await this.sessionStore.load(); // the list redraws on the store's announcement
    this.renderHome();
    for (const t of this.tabs) {
      if (!t.session) continue;
      const fresh = this.sessionStore.session(t.session.id);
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
    if (this.ui) renderSessions(this);
  }

  renderHome(): void {
    renderHome(this);
  }

  folderById(id: string | null | undefined): Folder | null {
    return this.sessionStore.folderById(id);
  }

  folderPath(id: string | null | undefined): string {
    return this.sessionStore.folderPath(id);
  }

  folderSubtree(id: string): Set<string> {
    return this.sessionStore.folderSubtree(id);
  }

  folderOptions(): FolderOption[] {
    return this.sessionStore.folderOptions();
  }

  /** Expands a folder and its ancestors; redraws the tree unless `render` is false. */
  async expandFolder(id: string, render = true): Promise<void> {
    try {
      await this.sessionStore.expandFolder(id, render);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  async toggleFolder(folder: Folder): Promise<void> {
    try {
      await this.sessionStore.toggleFolder(folder);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  async setAllCollapsed(collapsed: boolean): Promise<void> {
    await this.sessionStore.setAllCollapsed(collapsed);
    await this.sessionsChanged();
  }

  openSession(session: PublicSession): void {
    const tab = this.tabForSession(session.id);
    if (tab) this.activate(tab);
    else this.connectSession(session);
  }

  connectSession(session: PublicSession, mode?: TabMode): SshTab {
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

  folderMenu(folder: Folder, x: number, y: number): void {
    folderMenu(this, folder, x, y);
  }

  emptyAreaMenu(x: number, y: number): void {
    emptyAreaMenu(this, x, y);
  }

  renameFolder(folder: Folder): Promise<void> {
    return renameFolder(this, folder);
  }

  deleteFolder(folder: Folder): Promise<void> {
    return deleteFolder(this, folder);
  }

  connectAll(sessions: readonly PublicSession[]): Promise<void> {
    return connectAll(this, sessions);
  }

  moveSessionDialog(session: PublicSession): Promise<void> {
    return moveSessionDialog(this, session);
  }

  /** Moves a dragged session or folder into a folder (null: top level). */
  moveInto(item: SidebarDrag, target: string | null): Promise<void> {
    return moveInto(this, item, target);
  }

  copyName(name: string, folderId: string | null): string {
    return copyName(this.sessions, name, folderId);
  }

  duplicateSession(session: PublicSession): Promise<void> {
    return duplicateSession(this, session);
  }

  copySessionToClipboard(session: PublicSession): Promise<void> {
    return copySessionToClipboard(this, session);
  }

  pasteSessions(folderId: string | null): Promise<void> {
    return pasteSessions(this, folderId);
  }

  deleteSession(session: PublicSession): Promise<void> {
    return deleteSession(this, session);
  }

  importExportDialog(tab: ImportExportTab = 'import', folderId: string | null = null): Promise<void> {
    return importExportDialog(this, tab, folderId);
  }

  openSettings(): Promise<void> {
    return openSettings(this);
  }

  dispose(): void {
    this.disposed = true;
    for (const t of [...this.tabs]) {
      this.tabStore.remove(t);
      t.dispose();
    }
    this.owned.dispose();
    this.tabStore.dispose();
    this.sessionStore.dispose();
    this.settingsStore.dispose();
  }
}
