// The built-in editor: one text file of a pane's adapter in a large dialog. This part reads the
// file and decides whether it can be edited; the editor itself (CodeMirror) is loaded only when
// one opens, so the window starts without it.
import type { FileEntry } from '../../shared/types';
import { isReadRefused, READ_REFUSED } from '../../shared/errors';
import { confirmDialog, errMsg, h, openModal, toast } from '../ui';
import type { FileAdapter } from '../files/adapters';
import type { LoadedFile } from './document';

export { fromEditText, statusLine, statusText, toEditText, type EditText } from './text';

export interface EditorOptions {
  /** Opens the entry in the system's application (offered for files the editor can't take). */
  openExternal(entry: Pick<FileEntry, 'name' | 'path'>): Promise<void>;
}

/** Opens the editor; resolves once it has closed (at once when the file can't be edited). */
export async function openEditor(adapter: FileAdapter, entry: Pick<FileEntry, 'name' | 'path'>, opts: EditorOptions): Promise<void> {
  let view: typeof import('./editorView');
  try {
    view = await import('./editorView');
  } catch (e) {
    // A window left open across an update asks for a piece that is no longer there.
    console.error(e);
    toast('Nie udało się wczytać edytora; uruchom Pelicar ponownie', 'error');
    return;
  }
  let file: LoadedFile;
  try {
    file = await view.loadFile(adapter, entry.path, 'UTF-8');
  } catch (e) {
    const legacy = await offerAfterRefusal(view, adapter, entry, e, opts);
    if (!legacy) return;
    file = legacy;
  }
  await view.runEditor(adapter, entry, file);
}

/** The question after a refused read; a file read in windows-1250 when the user chose that. */
async function offerAfterRefusal(
  view: typeof import('./editorView'),
  adapter: FileAdapter,
  entry: Pick<FileEntry, 'name' | 'path'>,
  e: unknown,
  opts: EditorOptions,
): Promise<LoadedFile | null> {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (code === READ_REFUSED.notUtf8) {
    // Most text here that is not UTF-8 is in the Polish Windows code page.
    const answer = await openModal<'legacy' | 'app'>({
      title: 'Plik nie jest tekstem UTF-8',
      icon: 'alert',
      iconClass: 'warn',
      body: h(
        'p',
        `„${entry.name}” nie jest zapisany w UTF-8. Otworzyć go w edytorze jako windows-1250 (kodowanie można potem zmienić) czy w aplikacji systemowej?`,
      ),
      buttons: [
        { label: 'Anuluj', ghost: true, value: null },
        { label: 'Otwórz w aplikacji systemowej', value: 'app' },
        { label: 'Otwórz jako windows-1250', primary: true, value: 'legacy' },
      ],
    });
    if (answer === 'app') await opts.openExternal(entry);
    if (answer !== 'legacy') return null;
    try {
      return await view.loadFile(adapter, entry.path, 'windows-1250');
    } catch (e2) {
      return (await offerAfterRefusal(view, adapter, entry, e2, opts), null);
    }
  }
  if (isReadRefused(e) || code === 'ELONECR') {
    const ok = await confirmDialog({ title: 'Nie można edytować', message: `${errMsg(e)}. Otworzyć w aplikacji systemowej?`, confirmLabel: 'Otwórz' });
    if (ok) await opts.openExternal(entry);
  } else {
    toast(errMsg(e), 'error');
  }
  return null;
}

/** The question when the file changed since the editor read it (or last saved it). */
export function changedTitle(kind: FileAdapter['kind']): string {
  return kind === 'remote' ? 'Plik zmienił się na serwerze' : 'Plik zmienił się na dysku';
}

export function changedMessage(name: string): string {
  return `„${name}” zmienił się od otwarcia w edytorze. Wczytać go ponownie (twoje zmiany przepadną), zapisać mimo to (zastępując tamte zmiany) czy anulować?`;
}
