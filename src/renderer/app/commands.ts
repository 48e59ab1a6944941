// The window's own commands: the tab, session and window actions that the keys, the
// buttons, the menus and the home screen name by id.
import type { CommandRegistry } from '../core/commands';
import type { Disposable } from '../core/event';
import type { TabStore } from '../core/tabStore';
import { sshTabOf } from '../tab/sshTabOf';
import type { Tab } from '../core/tab';
import { FilePane } from '../files/filePane';

export interface WindowCommandsHost {
  readonly tabStore: TabStore<Tab>;
  activate(tab: Tab | null): void;
  cycleTab(delta: number): void;
  closeTab(tab: Tab): Promise<void>;
  quickConnectDialog(): Promise<void>;
  newSession(): Promise<void>;
  newFolder(parentId: string | null): Promise<unknown>;
  toggleSidebar(): void;
  openSettings(): Promise<void>;
  openTabList(): Promise<void>;
}

export function registerWindowCommands(reg: CommandRegistry, host: WindowCommandsHost): Disposable {
  const active = (): Tab | null => host.tabStore.active;
  const all: Disposable[] = [
    reg.register({ id: 'sessions.quickConnect', title: 'Szybkie połączenie', keys: ['Ctrl+Shift+T'], run: () => host.quickConnectDialog() }),
    reg.register({ id: 'sessions.new', title: 'Nowa sesja', keys: ['Ctrl+Shift+N'], run: () => host.newSession() }),
    reg.register({ id: 'folders.new', title: 'Nowy folder', run: () => host.newFolder(null) }),
    reg.register({
      id: 'tabs.close',
      title: 'Zamknij kartę',
      keys: ['Ctrl+Shift+W'],
      run: () => {
        const tab = active();
        if (tab) return host.closeTab(tab);
      },
    }),
    reg.register({ id: 'tabs.next', title: 'Następna karta', keys: ['Ctrl+Tab'], run: () => host.cycleTab(1) }),
    reg.register({ id: 'tabs.list', title: 'Lista kart', keys: ['Ctrl+Shift+A'], run: () => host.openTabList() }),
    reg.register({ id: 'tabs.previous', title: 'Poprzednia karta', keys: ['Ctrl+Shift+Tab'], run: () => host.cycleTab(-1) }),
    reg.register({ id: 'tabs.toggleSide', title: 'Panel SFTP', keys: ['Ctrl+Shift+B'], run: () => sshTabOf(active())?.toggleSide() }),
    reg.register({
      id: 'tabs.toggleFiles',
      title: 'Terminal ⇄ Pliki',
      keys: ['Ctrl+Shift+E'],
      run: () => {
        const tab = sshTabOf(active());
        if (tab) tab.setMode(tab.mode === 'terminal' ? 'files' : 'terminal');
      },
    }),
    reg.register({ id: 'sidebar.toggle', title: 'Panel sesji', keys: ['Ctrl+Shift+S'], run: () => host.toggleSidebar() }),
    reg.register({ id: 'settings.open', title: 'Ustawienia', keys: ['Ctrl+,'], run: () => host.openSettings() }),
    // The terminal's keys are its own (they must not fire outside it); listed here for the
    // reminder and for menus.
    reg.register({ id: 'terminal.find', title: 'Szukaj w terminalu', hint: 'Ctrl+Shift+F', run: () => active()?.openSearch() }),
    reg.register({ id: 'terminal.copy', title: 'Kopiuj', hint: 'Ctrl+Shift+C', run: () => active()?.copySelection() }),
    reg.register({ id: 'terminal.paste', title: 'Wklej', hint: 'Ctrl+V', run: () => active()?.paste() }),
    // F5 and F6 belong to the focused file pane; listed for the reminder.
    reg.register({ id: 'files.sendOther', title: 'Wyślij do drugiego panelu', hint: 'F5 / F6', run: () => FilePane.focused()?.sendToPeer(false) }),
    reg.register({ id: 'files.newFolder', title: 'Nowy folder', hint: 'F7', run: () => FilePane.focused()?.newFolder() }),
    reg.register({ id: 'files.edit', title: 'Edytuj plik', hint: 'F4', run: () => FilePane.focused()?.editTarget() }),
  ];
  for (let n = 1; n <= 9; n++) {
    all.push(
      reg.register({
        id: `tabs.goto${n}`,
        title: `Karta ${n}`,
        keys: [`Ctrl+Alt+${n}`],
        run: () => {
          const tab = host.tabStore.at(n - 1);
          if (tab) host.activate(tab);
        },
      }),
    );
  }
  return { dispose: () => all.forEach((d) => d.dispose()) };
}
