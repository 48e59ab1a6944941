// The export side of the import/export dialog: the sessions of a folder (or all) in one of
// the four formats, with what that format can't carry named before anything leaves.
import type { Folder, PublicSession } from '../../shared/types';
import type { Bridge } from '../bridge';
import { APP_INFO } from '../core/info';
import type { Snippet } from '../../shared/snippets';
import { exportedSnippets } from '../snippets/transfer';
import { errMsg, field, h, icon, plural, segmented, toast } from '../ui';
import type { SessionStore } from '../sessions/store';
import { exportLosses, exportSessions, exportWarning, SESSION_FORMATS, type SessionsFormat } from '../sessions/formats';

const NBSP4 = '\u00a0\u00a0\u00a0\u00a0';
export const sessionsWord = (n: number): string => plural(n, 'sesja', 'sesje', 'sesji');

/** The pane and its drawing, done whenever the pane is shown. */
export function exportPane(channel: Pick<Bridge, 'call'>, store: SessionStore, folder: Folder | null): { el: HTMLElement; render(): void } {
  const formats = segmented<SessionsFormat>(
    SESSION_FORMATS.map((f) => ({ value: f.id, label: f.label })),
    'pelicar',
    () => renderExport(),
  );
  const scope = h('select.input');
  scope.append(h('option', { value: '' }, `Wszystkie sesje (${store.sessions.length})`));
  for (const o of store.folderOptions()) {
    scope.append(h('option', { value: o.id }, `${NBSP4.repeat(o.depth)}${o.depth > 0 ? '└ ' : ''}${o.label}`));
  }
  scope.value = folder ? folder.id : '';
  scope.addEventListener('change', () => renderExport());
  const output = h('textarea.input.mono.export-text', { rows: 14, readonly: true, spellcheck: 'false' });
  const info = h('div.export-info', 'Hasła i hasła kluczy nie są eksportowane.');
  // What the chosen format can't carry, named before anything is copied or saved.
  const losses = h('div.export-losses.warn', { hidden: true, role: 'status' });
  const exported = (): PublicSession[] => {
    const id = scope.value;
    if (!id || !store.folderById(id)) return [...store.sessions];
    const subtree = store.folderSubtree(id);
    return store.sessions.filter((s) => s.folderId && subtree.has(s.folderId));
  };
  // The text as made: a text box reads CRLF back as LF, and MobaXterm's files need CRLF.
  let exportText = '';
  // The saved commands go along in the JSON format; until they are read the export has none.
  let snippets: Snippet[] = [];
  channel.call('snippets.list').then(
    (list) => {
      snippets = list;
      if (pane.isConnected) renderExport();
    },
    (e: unknown) => toast(errMsg(e), 'error'),
  );
  const renderExport = (): void => {
    const list = exported();
    const carried =
      formats.value === 'pelicar' ? exportedSnippets(snippets, store.folders, scope.value && store.folderById(scope.value) ? scope.value : null) : [];
    exportText = exportSessions(list, formats.value, { folders: store.folders, home: APP_INFO.home, allSessions: store.sessions, snippets: carried });
    output.value = exportText;
    const withSnippets = carried.length
      ? ` · ${carried.length} ${plural(carried.length, 'zapisane polecenie', 'zapisane polecenia', 'zapisanych poleceń')}`
      : '';
    info.textContent = `${list.length} ${sessionsWord(list.length)}${withSnippets} · hasła i hasła kluczy nie są eksportowane.`;
    const label = SESSION_FORMATS.find((f) => f.id === formats.value)?.label ?? formats.value;
    losses.textContent = exportWarning(exportLosses(list, formats.value), label);
    losses.hidden = losses.textContent === '';
  };
  const copyBtn = h('button.btn', { type: 'button', html: icon('clipboard') }, 'Kopiuj do schowka');
  copyBtn.addEventListener('click', async () => {
    try {
      await channel.call('clipboard.write', exportText);
      toast('Skopiowano do schowka', 'success');
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  });
  const saveBtn = h('button.btn', { type: 'button', html: icon('save') }, 'Zapisz do pliku…');
  saveBtn.addEventListener('click', async () => {
    const ext = SESSION_FORMATS.find((f) => f.id === formats.value)?.ext ?? 'txt';
    try {
      const path = await channel.call('export.save', `pelicar-sesje.${ext}`, exportText);
      if (path) toast(`Zapisano: ${path}`, 'success');
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  });
  const pane = h(
    'div.export-pane',
    h('div.row', field('Format', formats), field('Zakres', scope)),
    output,
    info,
    losses,
    h('div.export-actions', copyBtn, saveBtn),
  );

  return { el: pane, render: renderExport };
}
