// The window's controller: the composition of the services (settings, sessions, tabs,
// connections, commands, files) and the screens, and the face the rest of the window and the
// tests' page see. Its state lives in the services; what it keeps itself is the wiring.
// Tab kinds, their commands and home-screen cards plug in from their own folders (features.ts).
import type { Folder, PublicSession, Settings, AskRequest } from '../../shared/types';
import { createBridge, type Bridge } from '../bridge';
import { bindTextMenu, errMsg, makeResizer, setFocusHome, toast } from '../ui';
import { clipboardRead, clipboardWrite } from '../tab/terminalKeys';
import { applyUiTheme, setTitleBarOverlaySetter } from '../theme/uiTheme';
import { SshTab, type TabConfig, type TabMode } from '../tab/sshTab';
import { createSshModes } from '../tab/sshModes';
import { sshTabOf } from '../tab/sshTabOf';
import type { Tab } from '../core/tab';
import { TabKinds, type TabServices } from '../core/tabKinds';
import { HomeEntries } from '../core/homeEntries';
import { FEATURES, SessionMenuEntries, titlebarSlot, type PaneFeatureContext } from './features';
import { TabsService } from './tabsService';
import { QuitQuestion } from './quit';
import { CommandRegistry } from '../core/commands';
import { ConnectionDispatcher } from '../core/dispatcher';
import { DisposableStore } from '../core/event';
import { SessionStore } from '../sessions/store';
import { SettingsStore } from '../core/settingsStore';
import type { TabStore } from '../core/tabStore';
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
import { openSettings } from '../settings/settingsDialog';
import { bindSidebar, renderSessions, scrollSelectedIntoView } from '../sessions/sidebar';
import { editSession, newFolder, newSession, quickConnect, quickConnectDialog } from '../sessions/actions';
import { sessionMenu } from '../sessions/editing';
import { registerSidebarCommands } from '../sessions/commands';
import { importExportDialog, type ImportExportTab } from '../import/dialog';
import type { SessionDraft } from '../sessions/form';
import { showChooser } from './chooser';
import { watchBackend } from './backendBanner';
import { offerUploadAnyway } from './uploadConflict';
import type { LocalAdapter } from '../files/adapters';
import { FilePane } from '../files/filePane';
import type { PaneWindow } from '../files/paneGroup';
import { posixPath } from '../../shared/paths';
import { FileManager } from './fileManager';
import type { Transfers } from '../transfers/transfers';
import { SETTING_RANGES } from '../../shared/settings';

export class App {
  readonly channel: Bridge;
  readonly settingsStore: SettingsStore;
  readonly sessionStore: SessionStore;
  readonly commands = new CommandRegistry();
  readonly connections = new ConnectionDispatcher();
  readonly kinds = new TabKinds();
  /** The screens of SSH tabs, their own and the features'. */
  readonly modes = createSshModes();
  readonly homeEntries = new HomeEntries();
  readonly sessionMenuEntries = new SessionMenuEntries();
  readonly tabsService: TabsService;
  readonly tabStore: TabStore<Tab>;
  private readonly quit: QuitQuestion;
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
    const app = this;
    const services: TabServices = {
      channel,
      connections: this.connections,
      get settings() {
        return app.settings;
      },
      isActive: (tab) => this.isActive(tab),
      close: (tab) => void this.closeTab(tab),
    };
    this.tabsService = new TabsService(
      {
        get settings() {
          return app.settings;
        },
        get sessions() {
          return app.sessions;
        },
        get ui() {
          return app.ui;
        },
        saveSettings: (patch) => this.saveSettings(patch),
        tabsChanged: (what) => {
          this.renderTabs();
          this.renderStatus();
          if (what === 'status') this.renderSessions();
        },
        syncSidebarSelection: () => this.syncSidebarSelection(),
        tabClosed: (tab) => {
          const closed = sshTabOf(tab);
          if (closed) for (const t of this.sshTabs()) t.files.sourceClosed(closed);
        },
        reopenSession: (session, mode) => this.connectSession(session, mode),
      },
      this.kinds,
      services,
    );
    this.tabStore = this.tabsService.store;
    this.quit = new QuitQuestion(channel, () => this.tabs.filter((t) => t.status === 'connected').length);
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

  get tabs(): readonly Tab[] {
    return this.tabStore.tabs;
  }

  get activeTab(): Tab | null {
    return this.tabStore.active;
  }

  /** The open SSH tabs, in strip order. */
  sshTabs(): SshTab[] {
    return this.tabs.flatMap((t) => sshTabOf(t) ?? []);
  }

  isActive(tab: Tab): boolean {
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
    this.registerFeatures();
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
    this.owned.add(
      makeResizer(ui.sidebarEdge, {
        getSize: () => ui.sidebar.getBoundingClientRect().width,
        setSize: (w) => {
          ui.sidebar.style.width = `${w}px`;
        },
        min: SETTING_RANGES.sidebarWidth.min,
        max: SETTING_RANGES.sidebarWidth.max,
        onEnd: (w) => void this.saveSettings({ sidebarWidth: Math.round(w) }),
      }),
    );

    this.owned.add(this.tabStore.onDidChangeTabs(() => this.renderTabs()));
    this.owned.add(this.sessionStore.onDidChange(() => this.renderSessions()));
    this.owned.add(this.homeEntries.onDidChange(() => this.renderHome()));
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
      if (!this.disposed) this.tabsService.restore();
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

  /** What the window's file panes share. */
  get panes(): PaneWindow<FilePane> {
    return this.files.panes;
  }

  get transfers(): Transfers {
    return this.files.transfers;
  }

  /** The features of their own folders: tab kinds, commands, home-screen cards. */
  private registerFeatures(): void {
    const ctx: PaneFeatureContext = {
      commands: this.commands,
      kinds: this.kinds,
      home: this.homeEntries,
      channel: this.channel,
      tabs: this.tabStore,
      sessions: this.sessionStore,
      sessionMenu: this.sessionMenuEntries,
      addTitlebarButton: titlebarSlot(this.ui.newConnBtn),
      modes: this.modes,
      activeTab: () => this.activeTab,
      openKind: (kind, args, opener) => this.tabsService.openKind(kind, args, opener),
    };
    for (const feature of FEATURES) this.owned.add(feature(ctx));
  }

  /** The local adapter, and how the panes copy, move, open files and take drops from outside. */
  private initFiles(platform: string): void {
    const app = this;
    const files = new FileManager(this.channel, platform, {
      get settings() {
        return app.settings;
      },
      get tabs() {
        return app.sshTabs();
      },
    });
    this.files = files;
    this.owned.add(() => files.dispose());
  }

  /** The open SSH tabs, for the left pane's choice of source. */
  otherTabs(): SshTab[] {
    return this.sshTabs();
  }

  private subscribe(): void {
    const { channel, connections } = this;
    const on = (off: () => void): void => {
      this.owned.add(off);
    };
    this.owned.add(connections.listen(channel, (title, error) => toast(`${title ?? 'SSH'}: ${error}`, 'error')));
    on(
      channel.on('sessionLog.state', (state) =>
        this.sshTabs()
          .find((t) => t.connId === state.connId)
          ?.onLogState(state),
      ),
    );
    on(
      channel.on(
        'ask',
        (req: AskRequest) =>
          void handleAsk(
            req,
            (id, value) => channel.send('ask.answer', id, value),
            () => channel.call('app.keyStore'),
            (master) => channel.call('secrets.unlock', master),
          ),
      ),
    );
    on(
      channel.on('notice', (n) => {
        if (n.conflict) void offerUploadAnyway(channel, n);
        else toast(n.message, n.type);
        // A remote file changed (sent back after an edit): panes showing its folder list again.
        const dir = n.refresh && n.connId ? posixPath.parent(n.refresh) : null;
        if (dir !== null) FilePane.refreshAll(`remote:${n.connId}`, dir);
      }),
    );
    on(channel.on('dialog.show', (req) => void showChooser(channel, req).then((paths) => channel.send('dialog.answer', req.id, paths))));
  }

  /** Installs the window-wide keys of the command table; returns the function that removes them. */
  bindShortcuts(): () => void {
    return bindShortcuts(this.commands);
  }

  /** The quit question while tabs are connected; asked once however often the window closes. */
  confirmQuit(): Promise<void> {
    return this.quit.ask();
  }

  get forceQuit(): boolean {
    return this.quit.confirmed;
  }

  set forceQuit(on: boolean) {
    this.quit.confirmed = on;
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

  // ---- tabs (the tabs service's face)

  openTab(tab: Tab): void {
    this.tabsService.open(tab);
  }

  activate(tab: Tab | null): void {
    this.tabsService.activate(tab);
  }

  syncSidebarSelection(): void {
    const id = this.activeTab?.session?.id ?? null;
    const row = this.ui.list.querySelector<HTMLElement>('.session-row.selected');
    if (this.selectedSession === id && (id === null ? !row : row?.dataset.id === id)) return;
    this.sessionStore.select(id);
    const s = id ? this.sessionStore.session(id) : null;
    const chain = s?.folderId && this.sessionStore.folderById(s.folderId) ? s.folderId : null;
    if (chain) void this.sessionStore.expandFolder(chain, false).catch((e: unknown) => toast(errMsg(e), 'error'));
    this.renderSessions();
    scrollSelectedIntoView(this.ui.list);
  }

  tabForSession(id: string): SshTab | null {
    return sshTabOf(this.tabStore.forSession(id));
  }

  openTabList(): Promise<void> {
    return this.tabsService.list();
  }

  cycleTab(delta: number): void {
    this.tabsService.cycle(delta);
  }

  async closeTab(tab: Tab): Promise<void> {
    // Running transfers are asked about first; that answer settles the close.
    const transfers = await this.transfers.askTabClose(tab);
    if (transfers === 'stay') return;
    return this.tabsService.close(tab, { confirm: transfers === 'none' });
  }

  /** Closes every tab but `tab`, with one question for all the connected ones. */
  closeOthers(tab: Tab): Promise<void> {
    return this.tabsService.closeOthers(tab);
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
    for (const t of this.sshTabs()) {
      if (!t.session) continue;
      const fresh = this.sessionStore.session(t.session.id);
      if (fresh) t.session = fresh;
      t.updateHeader(false);
    }
    this.renderTabs();
    this.renderStatus();
  }

  renderSessions(): void {
    if (this.ui) renderSessions(this);
  }

  renderHome(): void {
    renderHome(this);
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

  importExportDialog(tab: ImportExportTab = 'import', folderId: string | null = null): Promise<void> {
    return importExportDialog(this, tab, folderId);
  }

  openSettings(): Promise<void> {
    return openSettings(this);
  }

  dispose(): void {
    this.disposed = true;
    this.tabsService.dispose();
    this.owned.dispose();
    this.homeEntries.dispose();
    this.sessionStore.dispose();
    this.settingsStore.dispose();
  }
}
