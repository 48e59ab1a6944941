// The window's tabs as a service: opening a tab of any kind, the active one, closing with the
// question, cycling, the list, and the open tabs kept for the next start. Works over `Tab`;
// what only SSH tabs have (files, Docker) is the host's business.
import type { PublicSession, SavedTab, Settings } from '../../shared/types';
import { confirmDialog, plural, toast } from '../ui';
import type { Tab } from '../core/tab';
import type { TabKinds, TabServices } from '../core/tabKinds';
import { DisposableStore } from '../core/event';
import { TabStore } from '../core/tabStore';
import { openTabList } from './tabList';
import { restorePlan } from './restoreTabs';

/** How long after a change of the tabs their list is stored. */
const OPEN_TABS_SAVE_MS = 400;
/** Set in the page's session storage once it started: a reload finds it. */
const STARTED_KEY = 'pelicar-started';

export interface TabsHost {
  readonly settings: Settings;
  readonly sessions: readonly PublicSession[];
  saveSettings(patch: Partial<Settings>): Promise<void>;
  /** Where tabs' views go, and the home screen they cover. */
  readonly ui: { readonly workspace: HTMLElement; readonly home: HTMLElement };
  /** A tab changed or the list did: the strip, the status bar and the sidebar redraw. */
  tabsChanged(what: 'status' | 'title' | 'mode' | 'list'): void;
  syncSidebarSelection(): void;
  /** A tab closed: what refers to it lets go (the file panes' left source). */
  tabClosed(tab: Tab): void;
  /** The saved session's tab opened again at start, in its mode. */
  reopenSession(session: PublicSession, mode: SavedTab['mode']): Tab;
}

export class TabsService {
  readonly store = new TabStore<Tab>();
  private readonly owned = new DisposableStore();
  /** The tab each tab was opened from (a container's shell from its server's tab): closed, the window goes back there. */
  private readonly openers = new WeakMap<Tab, Tab>();
  private openTabsTimer: ReturnType<typeof setTimeout> | null = null;
  private openTabsSaved = '';

  constructor(
    private readonly host: TabsHost,
    readonly kinds: TabKinds,
    private readonly services: TabServices,
  ) {
    this.owned.add(() => {
      if (this.openTabsTimer !== null) clearTimeout(this.openTabsTimer);
    });
  }

  get tabs(): readonly Tab[] {
    return this.store.tabs;
  }

  get active(): Tab | null {
    return this.store.active;
  }

  /** Puts a tab into the window, shows it and starts it. */
  open(tab: Tab, opener?: Tab): void {
    if (opener) this.openers.set(tab, opener);
    // Ends with the tab: its emitter goes when it is disposed.
    tab.onDidChange((what) => {
      this.host.tabsChanged(what);
      if (what === 'mode') this.keep();
    });
    this.store.add(tab);
    this.host.ui.workspace.appendChild(tab.view);
    this.activate(tab);
    tab.start();
  }

  /** A new tab of a registered kind, opened. */
  openKind<A>(kind: string, args: A, opener?: Tab): Tab {
    const tab = this.kinds.create<A>(kind, this.services, args);
    this.open(tab, opener);
    return tab;
  }

  activate(tab: Tab | null): void {
    const before = this.store.active;
    if (before && before !== tab) before.hide();
    this.store.setActive(tab);
    this.host.ui.home.hidden = tab !== null;
    if (tab) {
      tab.lastActive = Date.now();
      tab.show();
    }
    this.host.tabsChanged('list');
    this.host.syncSidebarSelection();
  }

  cycle(delta: number): void {
    const next = this.store.cycle(delta);
    if (next) this.activate(next);
  }

  list(): Promise<void> {
    return openTabList({ tabs: this.store.tabs, active: this.store.active, activate: (tab) => this.activate(tab) });
  }

  /** Closes a tab; `confirm: false` when the user has already answered a question about it. */
  async close(tab: Tab, { confirm = true }: { confirm?: boolean } = {}): Promise<void> {
    if (confirm && tab.status === 'connected' && this.host.settings.confirmCloseTab) {
      const ok = await confirmDialog({
        title: 'Zamknąć połączenie?',
        message: `Sesja ${tab.hostLabel} jest aktywna.`,
        confirmLabel: 'Zamknij',
        danger: true,
        icon: 'power',
      });
      if (!ok) return;
    }
    const wasActive = this.store.active === tab;
    const i = this.store.remove(tab);
    if (i < 0) return; // already closed by another path while the question was open
    this.host.tabClosed(tab);
    tab.dispose();
    const opener = this.openers.get(tab);
    const back = opener && this.store.indexOf(opener) >= 0 ? opener : null;
    if (wasActive) this.activate(back ?? this.store.at(i) ?? this.store.at(this.tabs.length - 1));
    this.host.tabsChanged('status');
  }

  /**
   * Closes every tab but `tab`. One question names all the connected ones (a question per
   * tab, stacked, asked the same thing many times over); cancelled, nothing closes.
   */
  async closeOthers(tab: Tab): Promise<void> {
    const others = this.tabs.filter((t) => t !== tab);
    const n = others.filter((t) => t.status === 'connected').length;
    if (n > 0 && this.host.settings.confirmCloseTab) {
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
      const i = this.store.remove(t);
      if (i >= 0) t.dispose();
    }
    if (this.store.active !== tab) this.activate(tab);
    this.host.tabsChanged('status');
  }

  // ---- tabs kept for the next start

  /** The tabs of the last close open again (when the setting says so); then keeps them as they change. */
  restore(): void {
    this.reopen();
    this.owned.add(this.store.onDidChangeTabs(() => this.keep()));
    this.owned.add(this.store.onDidChangeActive(() => this.keep()));
  }

  private reopen(): void {
    const settings = this.host.settings;
    const saved = settings.openTabs ?? [];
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
      this.keep();
      return;
    }
    if (!settings.restoreTabs || saved.length === 0) return;
    const plan = restorePlan(saved, this.host.sessions, (t) => this.kinds.restore(this.services, t));
    let active: Tab | null = null;
    for (const t of plan.open) {
      const tab = 'tab' in t ? t.tab : this.host.reopenSession(t.session, t.mode);
      if ('tab' in t) this.open(tab);
      if (t.active) active = tab;
    }
    if (active) this.activate(active);
    if (plan.listed.length) {
      toast(`Nie połączono ponownie kart bez zapisanej sesji: ${plan.listed.join(', ')}`, 'info', 8000);
    }
  }

  /** Stores the open tabs a moment after they change (one write for a burst of changes). */
  keep(): void {
    if (this.openTabsTimer !== null) return;
    this.openTabsTimer = setTimeout(() => {
      this.openTabsTimer = null;
      const active = this.store.active;
      const list = this.store.tabs.map((t) => t.saved(t === active)).filter((t): t is SavedTab => t !== null);
      const json = JSON.stringify(list);
      if (json === this.openTabsSaved) return;
      this.openTabsSaved = json;
      void this.host.saveSettings({ openTabs: list });
    }, OPEN_TABS_SAVE_MS);
  }

  /** Every tab goes (the window's end). */
  dispose(): void {
    for (const t of [...this.tabs]) {
      this.store.remove(t);
      t.dispose();
    }
    this.owned.dispose();
    this.store.dispose();
  }
}
