// The editor's dialog around CodeMirror: the file's text with line numbers, colouring by file
// name, search and replace, go to line, and the encoding, line endings and BOM it was read with.
// Loaded only when an editor opens.
import { EditorState, Prec, type Extension, type Text } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
  type Command,
} from '@codemirror/view';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { closeSearchPanel, gotoLine, highlightSelectionMatches, openSearchPanel, search, searchKeymap, searchPanelOpen } from '@codemirror/search';
import { bracketMatching, HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { tags as t } from '@lezer/highlight';
import type { FileEntry } from '../../shared/types';
import { EDITOR_FILE_LIMIT } from '../../shared/channel';
import { confirmDialog, errMsg, h, openModal, toast, type DialogHandle } from '../ui';
import type { FileAdapter } from '../files/adapters';
import { FilePane } from '../files/filePane';
import { changedMessage, changedTitle } from './editor';
import { statusText } from './text';
import { loadFile, rawOf, type LoadedFile } from './document';

export { loadFile };
import { ENCODINGS, type TextEncodingName } from './encodings';
import { languageExtension } from './languages';

/** CodeMirror's own texts in Polish. */
const PHRASES: Record<string, string> = {
  Find: 'Znajdź',
  Replace: 'Zamień na',
  next: 'następny',
  previous: 'poprzedni',
  all: 'wszystkie',
  'match case': 'wielkość liter',
  regexp: 'wyrażenie regularne',
  'by word': 'całe słowa',
  replace: 'zamień',
  'replace all': 'zamień wszystkie',
  close: 'zamknij',
  'current match': 'bieżące trafienie',
  'on line': 'w wierszu',
  'replaced match on line $': 'zamieniono trafienie w wierszu $',
  'replaced $ matches': 'zamieniono trafień: $',
  'Go to line': 'Przejdź do wiersza',
  go: 'przejdź',
  'Control character': 'Znak sterujący',
  'Selection deleted': 'Usunięto zaznaczenie',
  'folded code': 'zwinięty kod',
  unfold: 'rozwiń',
  to: 'do',
};

/** The most the channel takes in one message from the page, less room for its envelope. */
const SEND_LIMIT = 63 * 1024 * 1024;

const highlight = HighlightStyle.define([
  { tag: [t.comment, t.lineComment, t.blockComment], color: 'var(--text-muted)', fontStyle: 'italic' },
  { tag: [t.keyword, t.controlKeyword, t.definitionKeyword, t.modifier], color: 'var(--accent)' },
  { tag: [t.string, t.special(t.string)], color: 'var(--success)' },
  { tag: [t.number, t.bool, t.null, t.atom], color: 'var(--warning)' },
  { tag: [t.propertyName, t.attributeName, t.definition(t.variableName), t.tagName], color: 'var(--folder)' },
  { tag: [t.variableName, t.special(t.variableName)], color: 'var(--text)' },
  { tag: [t.meta, t.processingInstruction, t.heading], color: 'var(--danger)' },
  { tag: t.invalid, color: 'var(--danger)', textDecoration: 'underline' },
]);

const theme = EditorView.theme(
  {
    '&': { height: '100%', fontSize: '13px', color: 'var(--text)', backgroundColor: 'transparent' },
    '.cm-scroller': { fontFamily: 'var(--font-mono)', lineHeight: '20px' },
    '.cm-content': { caretColor: 'var(--text)', padding: '8px 0' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--text)' },
    '.cm-gutters': { backgroundColor: 'var(--bg-panel)', color: 'var(--text-muted)', borderRight: '1px solid var(--border)' },
    '.cm-lineNumbers .cm-gutterElement': { minWidth: '36px', padding: '0 10px 0 8px' },
    '.cm-activeLine, .cm-activeLineGutter': { backgroundColor: 'var(--bg-hover)' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
      backgroundColor: 'color-mix(in srgb, var(--accent) 30%, transparent)',
    },
    '.cm-searchMatch': { backgroundColor: 'color-mix(in srgb, var(--warning) 30%, transparent)' },
    '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: 'color-mix(in srgb, var(--accent) 45%, transparent)' },
    '.cm-panels': { backgroundColor: 'var(--bg-panel)', color: 'var(--text)' },
    '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--border)' },
    '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--border)' },
    '.cm-textfield': { backgroundColor: 'var(--bg-input)', color: 'var(--text)', border: '1px solid var(--border)', borderRadius: '4px' },
    '.cm-button': { backgroundImage: 'none', backgroundColor: 'var(--bg-hover)', color: 'var(--text)', border: '1px solid var(--border)', borderRadius: '4px' },
  },
  { dark: document.documentElement.dataset.theme !== 'light' },
);

/** Opens the dialog on a file already read; resolves once it has closed. */
export function runEditor(adapter: FileAdapter, entry: Pick<FileEntry, 'name' | 'path'>, file: LoadedFile): Promise<void> {
  return new Editor(adapter, entry, file).run();
}

class Editor {
  private readonly view: EditorView;
  private readonly status: HTMLElement;
  private readonly encodingSelect: HTMLSelectElement;
  /** The document as last read or saved: unsaved changes are a difference from it. */
  private saved: Text;
  private handle: DialogHandle | null = null;
  /** A close question on its way: a second one waits for it. */
  private busy = false;
  private saving = false;

  constructor(
    private readonly adapter: FileAdapter,
    private readonly entry: Pick<FileEntry, 'name' | 'path'>,
    /** The file as last read or saved here: a save checks it still holds this. */
    private file: LoadedFile,
  ) {
    this.status = h('div.ed-status');
    this.encodingSelect = h(
      'select.ed-encoding',
      { title: 'Kodowanie pliku', 'aria-label': 'Kodowanie pliku' },
      ...ENCODINGS.map((e) => h('option', { value: e }, e)),
    );
    this.encodingSelect.value = file.encoding;
    this.encodingSelect.addEventListener('change', () => void this.changeEncoding(this.encodingSelect.value as TextEncodingName));
    this.view = new EditorView({ state: this.stateOf(file.doc) });
    this.saved = this.view.state.doc;
  }

  private stateOf(doc: Text): EditorState {
    return EditorState.create({ doc, selection: { anchor: 0 }, extensions: this.extensions() });
  }

  private extensions(): Extension[] {
    // Four spaces, Shift or not, as one edit that undo takes back.
    const spaces: Command = (v) => {
      v.dispatch(v.state.replaceSelection('    '), { scrollIntoView: true, userEvent: 'input' });
      return true;
    };
    return [
      EditorState.phrases.of(PHRASES),
      EditorState.tabSize.of(4),
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightSpecialChars(),
      history(),
      drawSelection(),
      rectangularSelection(),
      highlightActiveLine(),
      bracketMatching(),
      highlightSelectionMatches(),
      search({ top: true }),
      syntaxHighlighting(highlight),
      languageExtension(this.entry.path),
      theme,
      EditorView.contentAttributes.of({ spellcheck: 'false', autocorrect: 'off', autocapitalize: 'off', 'data-autofocus': '', 'data-noselect': '' }),
      Prec.high(
        keymap.of([
          { key: 'Mod-g', run: gotoLine, preventDefault: true },
          { key: 'Mod-l', run: gotoLine, preventDefault: true },
          { key: 'Mod-f', run: openSearchPanel, preventDefault: true },
          { key: 'Mod-h', run: openSearchPanel, preventDefault: true },
          { key: 'Tab', run: spaces, shift: spaces },
        ]),
      ),
      keymap.of([...searchKeymap, ...historyKeymap, ...defaultKeymap]),
      EditorView.updateListener.of((u) => {
        if (u.docChanged || u.selectionSet || u.focusChanged) this.update();
      }),
    ];
  }

  get dirty(): boolean {
    // Unchanged parts of the document are shared with the saved one, so this is quick even for large files.
    return !this.view.state.doc.eq(this.saved);
  }

  run(): Promise<void> {
    const where = this.adapter.kind === 'remote' ? `${this.adapter.label}:${this.entry.path}` : this.entry.path;
    const info = h('div.ed-info', h('div.ed-where', { title: where }, where), h('div.ed-line', this.status, this.encodingSelect));
    const width = Math.min(window.innerWidth - 48, 1100);
    const done = openModal<void>({
      title: this.entry.name,
      icon: 'file-code',
      cls: 'editor',
      width,
      closeOnBackdrop: false,
      enterPresses: false,
      body: h('div.ed-body', this.view.dom),
      buttons: [
        {
          label: 'Zamknij',
          ghost: true,
          action: () => {
            void this.close();
            return undefined;
          },
        },
        {
          label: 'Zapisz (Ctrl+S)',
          primary: true,
          action: () => {
            void this.save();
            return undefined;
          },
        },
      ],
      onOpen: (handle) => {
        this.handle = handle;
        handle.el.style.height = `${window.innerHeight - 80}px`;
        handle.el.querySelector('.modal-foot')?.prepend(info);
        // Anywhere in the dialog (the text, the search fields, the encoding), never the browser's own save.
        handle.el.addEventListener('keydown', (ev) => {
          if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && !ev.shiftKey && (ev.code === 'KeyS' || ev.key.toLowerCase() === 's')) {
            ev.preventDefault();
            ev.stopPropagation();
            void this.save();
          }
        });
      },
      onEscape: () => this.onEscape(),
    });
    // The caret is at the start before the text can have the focus: placed later, it would
    // undo the keys of a user who starts moving at once.
    this.view.focus();
    this.update();
    return done.then(() => {
      this.view.destroy();
    });
  }

  /** Escape closes search or go-to-line first; then closes at once only when nothing would be lost. */
  private onEscape(): boolean {
    const dialog = this.view.dom.querySelector<HTMLElement>('.cm-dialog');
    if (dialog) {
      dialog.querySelector<HTMLButtonElement>('.cm-dialog-close')?.click();
      this.view.focus();
      return false;
    }
    if (searchPanelOpen(this.view.state)) {
      closeSearchPanel(this.view);
      this.view.focus();
      return false;
    }
    if (!this.dirty) return true;
    void this.close();
    return false;
  }

  private update(): void {
    const { state } = this.view;
    const head = state.selection.main.head;
    const line = state.doc.lineAt(head);
    const dirty = this.dirty;
    this.status.textContent = statusText(line.number, head - line.from + 1, this.file.crlf, dirty, this.file.encoding);
    this.status.classList.toggle('unsaved', dirty);
  }

  /** Whether the file still holds what the editor read or last saved. */
  private async unchanged(): Promise<boolean> {
    try {
      return (await this.adapter.readFile(this.entry.path, this.file.encoding === 'UTF-8' ? 'text' : 'bytes')) === this.file.raw;
    } catch {
      // Gone, or no longer text the editor can take: changed by someone, as far as the editor knows.
      return false;
    }
  }

  /** Asks what to do with a file changed elsewhere; true when the save may go on. */
  private async resolveChange(): Promise<boolean> {
    const answer = await openModal<'reload' | 'overwrite'>({
      title: changedTitle(this.adapter.kind),
      icon: 'alert',
      iconClass: 'warn',
      body: h('p', changedMessage(this.entry.name)),
      buttons: [
        { label: 'Anuluj', ghost: true, value: null },
        { label: 'Wczytaj ponownie', value: 'reload' },
        { label: 'Zapisz mimo to', primary: true, value: 'overwrite' },
      ],
    });
    if (answer === 'overwrite') return true;
    if (answer === 'reload') await this.reload(this.file.encoding);
    this.view.focus();
    return false;
  }

  /** The file as it is now, in the encoding, replaces the editor's content; on failure the content stays. */
  private async reload(encoding: TextEncodingName): Promise<boolean> {
    let file: LoadedFile;
    try {
      file = await loadFile(this.adapter, this.entry.path, encoding);
    } catch (e) {
      toast(errMsg(e), 'error');
      return false;
    }
    this.file = file;
    this.encodingSelect.value = file.encoding;
    this.view.setState(this.stateOf(file.doc));
    this.saved = this.view.state.doc;
    this.update();
    return true;
  }

  /** Reads the file again in another encoding, after asking when that would lose changes. */
  private async changeEncoding(encoding: TextEncodingName): Promise<void> {
    if (encoding === this.file.encoding) return;
    const ok =
      !this.dirty ||
      (await confirmDialog({
        title: 'Zmiana kodowania',
        message: `Plik zostanie wczytany ponownie jako ${encoding}; niezapisane zmiany przepadną. Kontynuować?`,
        confirmLabel: 'Wczytaj ponownie',
      }));
    if (!ok || !(await this.reload(encoding))) this.encodingSelect.value = this.file.encoding;
    this.view.focus();
  }

  /** True when the file now holds what the editor shows. */
  private async save(): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    try {
      return await this.write();
    } finally {
      this.saving = false;
    }
  }

  private async write(): Promise<boolean> {
    const doc = this.view.state.doc;
    let raw: string;
    try {
      raw = rawOf(doc, this.file);
    } catch (e) {
      toast(errMsg(e), 'error');
      return false;
    }
    // What the channel would carry: refused here rather than by the connection.
    const bytes = new Blob([raw]).size;
    if (bytes > SEND_LIMIT || (this.file.encoding === 'UTF-8' && bytes > EDITOR_FILE_LIMIT)) {
      toast(`Plik jest za duży do zapisania w edytorze (${Math.round(bytes / 1048576)} MB)`, 'error');
      return false;
    }
    // Someone else's change since the editor read the file is never written over unasked.
    if (!(await this.unchanged()) && !(await this.resolveChange())) return false;
    try {
      await this.adapter.writeFile(this.entry.path, raw, this.file.encoding === 'UTF-8' ? 'text' : 'bytes');
    } catch (e) {
      toast(errMsg(e), 'error');
      return false;
    }
    this.file = { ...this.file, raw };
    this.saved = doc;
    this.update();
    toast(`Zapisano ${this.entry.name}`, 'success', 1800);
    const dir = this.adapter.path.parent(this.entry.path);
    if (dir !== null) FilePane.refreshAll(this.adapter.key, dir);
    return true;
  }

  /** Closes at once without changes; otherwise asks whether to save them. */
  private async close(): Promise<void> {
    if (this.busy) return;
    if (!this.dirty) {
      this.handle?.close();
      return;
    }
    this.busy = true;
    try {
      const answer = await openModal<'discard' | 'save'>({
        title: 'Niezapisane zmiany',
        icon: 'alert',
        iconClass: 'warn',
        body: h('p', `Zapisać zmiany w „${this.entry.name}”?`),
        buttons: [
          { label: 'Anuluj', ghost: true, value: null },
          { label: 'Nie zapisuj', value: 'discard' },
          { label: 'Zapisz', primary: true, value: 'save' },
        ],
      });
      if (answer === 'discard') this.handle?.close();
      else if (answer === 'save' && (await this.save())) this.handle?.close();
      else this.view.focus();
    } finally {
      this.busy = false;
    }
  }
}
