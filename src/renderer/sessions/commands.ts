// The sidebar's commands: what its menus and keys name by id. The list keys are the list's
// own (they must not act outside it), so they are hints here, not window-wide chords.
import type { CommandRegistry } from '../core/commands';
import type { Disposable } from '../core/event';
import {
  copySessionToClipboard,
  deleteFolder,
  deleteSession,
  duplicateSession,
  pasteSessions,
  renameFolder,
  renameSession,
  setAllCollapsed,
  type EditingHost,
} from './editing';

export function registerSidebarCommands(reg: CommandRegistry, host: EditingHost): Disposable {
  const store = host.sessionStore;
  const selected = () => (store.selectedSession ? store.session(store.selectedSession) : null);
  const focused = () => store.folderById(store.focusFolder);
  const all: Disposable[] = [
    reg.register({ id: 'importExport.open', title: 'Import / eksport sesji', run: () => host.importExportDialog('import', null) }),
    reg.register({
      id: 'sessions.copy',
      title: 'Kopiuj sesję',
      hint: 'Ctrl+C',
      run: () => {
        const s = selected();
        if (s) return copySessionToClipboard(host, s);
      },
    }),
    reg.register({ id: 'sessions.paste', title: 'Wklej sesję', hint: 'Ctrl+V', run: () => pasteSessions(host, store.pasteTarget()) }),
    reg.register({
      id: 'sessions.duplicate',
      title: 'Duplikuj',
      hint: 'Ctrl+D',
      run: () => {
        const s = selected();
        if (s) return duplicateSession(host, s);
      },
    }),
    reg.register({
      id: 'sessions.delete',
      title: 'Usuń',
      hint: 'Delete',
      run: () => {
        const f = focused();
        if (f) return deleteFolder(host, f);
        const s = selected();
        if (s) return deleteSession(host, s);
      },
    }),
    reg.register({
      id: 'sessions.rename',
      title: 'Zmień nazwę',
      hint: 'F2',
      run: () => {
        const f = focused();
        if (f) return renameFolder(host, f);
        const s = selected();
        if (s) return renameSession(host, s);
      },
    }),
    reg.register({ id: 'folders.collapseAll', title: 'Zwiń wszystkie', run: () => setAllCollapsed(host, true) }),
    reg.register({ id: 'folders.expandAll', title: 'Rozwiń wszystkie', run: () => setAllCollapsed(host, false) }),
  ];
  return { dispose: () => all.forEach((d) => d.dispose()) };
}
