// The import/export dialog: sessions in from text (pasted, a file, this computer's
// MobaXterm, ~/.ssh/config) with a preview, and out in the four formats.
import type { Folder } from '../../shared/types';
import type { Bridge } from '../bridge';
import { errMsg, openModal, plural, segmented, toast, type DialogButton } from '../ui';
import type { SessionStore } from '../sessions/store';
import { folderContext, importInputs, pathOrder, sessionKey } from './preview';
import { exportPane } from './exportPane';
import { ImportPane } from './importPane';
import { importSnippets } from '../snippets/transfer';

export type ImportExportTab = 'import' | 'export';

/** What the dialog needs of the window. */
export interface ImportHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly sessionStore: SessionStore;
  sessionsChanged(): Promise<void>;
  newFolder(parentId: string | null): Promise<Folder | null>;
}

/**
 * Resolves after the dialog has closed and, if something was imported, the window has reloaded its
 * sessions. An unknown folderId counts as no folder.
 */
export async function importExportDialog(host: ImportHost, initialTab: ImportExportTab = 'import', folderId: string | null = null): Promise<void> {
  const store = host.sessionStore;
  const channel = host.channel;
  const folder = store.folderById(folderId);
  const importPane = new ImportPane(host, channel, new Set(store.sessions.map(sessionKey)), folder?.id ?? null);
  const exporting = exportPane(channel, store, folder);

  // The arrow puts off the lookup of runImport until the click: the const is assigned further
  // down, and naming it directly here would throw.
  const importBtn: DialogButton = { label: 'Importuj zaznaczone', primary: true, action: () => runImport() };
  const show = (tab: ImportExportTab): void => {
    // Both panes stay in the dialog and are only hidden, so what was entered on one side survives
    // a look at the other.
    importPane.el.hidden = tab !== 'import';
    exporting.el.hidden = tab !== 'export';
    // The dialog puts the button into the descriptor once it is built. Disabled as well as
    // hidden, so Enter on the export side imports nothing.
    if (importBtn.el) {
      importBtn.el.hidden = tab !== 'import';
      importBtn.el.disabled = tab !== 'import';
    }
    // The export side is rendered anew at each switch to it.
    if (tab === 'export') exporting.render();
  };
  const tabs = segmented<ImportExportTab>(
    [
      { value: 'import', label: 'Import' },
      { value: 'export', label: 'Eksport' },
    ],
    initialTab,
    (t) => show(t),
  );
  tabs.classList.add('import-tabs');

  let snippetsDone = 0;
  // Gives the number of sessions saved as the dialog's result, or undefined when nothing was
  // ticked or a step failed, which is no result.
  const runImport = async (): Promise<number | undefined> => {
    const rows = importPane.rows;
    if (!rows.some((r) => r.ticked)) {
      toast('Nie zaznaczono żadnej sesji', 'warn');
      return undefined;
    }
    const target = importPane.target;
    // The chosen folder is looked up again at the click; an empty choice or one the store no
    // longer has becomes null.
    const base = target.value && store.folderById(target.value) ? target.value : null;
    const ctx = folderContext(store.folders, (input) => channel.call('folders.save', input));
    try {
      const opts = { base, keepStructure: importPane.keepStructure.input.checked, keepCommands: importPane.keepCommands.input.checked };
      // The order matters: the inputs are built first, with ctx able to save folders on the way,
      // then the sessions go out in one call, and the snippets follow with the same options and
      // the same ctx.
      const inputs = await importInputs(rows, opts, ctx);
      const done = await channel.call('sessions.saveMany', inputs);
      snippetsDone = await importSnippets(channel, importPane.snippets, opts, ctx);
      return done.length;
    } catch (e) {
      toast(errMsg(e), 'error');
      // Folders made before the failure are real: show them.
      await host.sessionsChanged().catch(() => undefined);
      return undefined;
    }
  };

  let warmUp = 0;
  const r = await openModal<number>({
    title: 'Import / eksport sesji',
    icon: 'import',
    width: 720,
    cls: 'import-dialog',
    body: [tabs, importPane.el, exporting.el],
    buttons: [{ label: 'Zamknij', ghost: true, value: null }, importBtn],
    onOpen: () => {
      show(initialTab);
      if (initialTab === 'import') setTimeout(() => importPane.text.focus(), 0);
      // Runs pathOrder ahead of need when the window is idle, or after a second at the latest; its
      // result is not used here.
      warmUp = requestIdleCallback(() => pathOrder(), { timeout: 1000 });
    },
  });
  // Drops the warm-up if the dialog closed before it ran; for one that has already run this does
  // nothing.
  cancelIdleCallback(warmUp);
  importPane.dispose();
  // The test is for the type, not for truth, so an import that saved 0 sessions still refreshes
  // the window and reports, while null from "Zamknij" ends here.
  if (typeof r !== 'number') return;
  await host.sessionsChanged();
  // snippetsDone was set inside runImport; at 0 the message names the sessions alone.
  const also = snippetsDone ? ` i ${snippetsDone} ${plural(snippetsDone, 'zapisane polecenie', 'zapisane polecenia', 'zapisanych poleceń')}` : '';
  toast(`Zaimportowano ${r} ${plural(r, 'sesję', 'sesje', 'sesji')}${also}`, 'success');
}
