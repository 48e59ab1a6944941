// The built-in editor: one small text file of a pane's adapter in a large dialog, with line
// numbers, the caret's place, the file's own line endings, and no edit lost to a key.
import type { FileEntry } from '../../shared/types';
import { isReadRefused } from '../../shared/errors';
import { confirmDialog, errMsg, h, openModal, toast, type DialogHandle } from '../ui';
import type { FileAdapter } from '../files/adapters';
import { FilePane } from '../files/file-pane';

export interface EditorOptions {
  /** Opens the entry in the system's application (offered for files the editor can't take). */
  openExternal(entry: Pick<FileEntry, 'name' | 'path'>): Promise<void>;
}

/** What the editor holds of a file: the text with line feeds only, and how to write it back. */
export interface EditText {
  text: string;
  crlf: boolean;
}

/**
 * The file's text for editing: CR LF pairs become line feeds when there are any. Null when the
 * text holds a carriage return of its own, which a text area would turn into a line feed.
 */
export function toEditText(raw: string): EditText | null {
  const crlf = raw.includes('\r\n');
  const text = crlf ? raw.replace(/\r\n/g, '\n') : raw;
  return text.includes('\r') ? null : { text, crlf };
}

export function fromEditText(text: string, crlf: boolean): string {
  return crlf ? text.replace(/\n/g, '\r\n') : text;
}

/** "Ln 3, Kol 1 · LF · UTF-8", led by the unsaved mark. */
export function statusLine(text: string, caret: number, crlf: boolean, dirty: boolean): string {
  const before = text.slice(0, caret);
  const line = before.split('\n').length;
  const col = caret - (before.lastIndexOf('\n') + 1) + 1;
  return `${dirty ? '● niezapisane · ' : ''}Ln ${line}, Kol ${col} · ${crlf ? 'CRLF' : 'LF'} · UTF-8`;
}

const TAB = '    ';

/** Opens the editor; resolves once it has closed (at once when the file can't be edited). */
export async function openEditor(adapter: FileAdapter, entry: Pick<FileEntry, 'name' | 'path'>, opts: EditorOptions): Promise<void> {
  let raw: string;
  try {
    raw = await adapter.readFile(entry.path);
  } catch (e) {
    if (isReadRefused(e)) await offerApp(`${errMsg(e)}. Otworzyć w aplikacji systemowej?`, entry, opts);
    else toast(errMsg(e), 'error');
    return;
  }
  const edit = toEditText(raw);
  if (!edit) {
    await offerApp('Plik zawiera znaki CR poza końcami wierszy CR LF; edytor zmieniłby je. Otworzyć w aplikacji systemowej?', entry, opts);
    return;
  }
  await new Editor(adapter, entry, edit, raw).run();
}

export type ChangedAnswer = 'reload' | 'overwrite' | null;

/** The question when the file changed since the editor read it (or last saved it). */
export function changedTitle(kind: FileAdapter['kind']): string {
  return kind === 'remote' ? 'Plik zmienił się na serwerze' : 'Plik zmienił się na dysku';
}

export function changedMessage(name: string): string {
  return `„${name}” zmienił się od otwarcia w edytorze. Wczytać go ponownie (twoje zmiany przepadną), zapisać mimo to (zastępując tamte zmiany) czy anulować?`;
}

async function offerApp(message: string, entry: Pick<FileEntry, 'name' | 'path'>, opts: EditorOptions): Promise<void> {
  const ok = await confirmDialog({ title: 'Nie można edytować', message, confirmLabel: 'Otwórz' });
  if (ok) await opts.openExternal(entry);
}

class Editor {
  private saved: string;
  private lines = 0;
  private readonly area: HTMLTextAreaElement;
  private readonly gutter: HTMLElement;
  private readonly status: HTMLElement;
  private handle: DialogHandle | null = null;
  /** A save or a close question on its way: a second one waits for it. */
  private busy = false;

  constructor(
    private readonly adapter: FileAdapter,
    private readonly entry: Pick<FileEntry, 'name' | 'path'>,
    edit: EditText,
    /** What the file held when it was last read or saved here: a save checks it still does. */
    private known: string,
  ) {
    this.crlf = edit.crlf;
    this.saved = edit.text;
    this.area = h('textarea.ed-text', { spellcheck: false, wrap: 'off', 'data-autofocus': '', 'data-noselect': '', autocomplete: 'off' });
    this.area.value = edit.text;
    this.gutter = h('div.ed-gutter', { 'aria-hidden': 'true' });
    this.status = h('div.ed-status');
  }

  private crlf: boolean;

  get dirty(): boolean {
    return this.area.value !== this.saved;
  }

  run(): Promise<void> {
    const where = this.adapter.kind === 'remote' ? `${this.adapter.label}:${this.entry.path}` : this.entry.path;
    const info = h('div.ed-info', h('div.ed-where', { title: where }, where), this.status);
    const width = Math.min(window.innerWidth - 48, 1100);
    const done = openModal<void>({
      title: this.entry.name,
      icon: 'file-code',
      cls: 'editor',
      width,
      closeOnBackdrop: false,
      body: h('div.ed-body', this.gutter, this.area),
      buttons: [
        { label: 'Zamknij', ghost: true, action: () => { void this.close(); return undefined; } },
        { label: 'Zapisz (Ctrl+S)', primary: true, action: () => { void this.save(); return undefined; } },
      ],
      onOpen: (handle) => {
        this.handle = handle;
        handle.el.style.height = `${window.innerHeight - 80}px`;
        handle.el.querySelector('.modal-foot')?.prepend(info);
      },
      // Escape closes at once only when nothing would be lost.
      onEscape: () => {
        if (!this.dirty) return true;
        void this.close();
        return false;
      },
    });
    this.bind();
    // The caret is at the start before the text can have the focus: placed later, it would
    // undo the keys of a user who starts moving at once.
    this.area.setSelectionRange(0, 0);
    this.area.focus();
    this.area.scrollTop = 0;
    this.update();
    return done.then(() => undefined);
  }

  private bind(): void {
    const a = this.area;
    a.addEventListener('input', () => this.update());
    a.addEventListener('click', () => this.update());
    a.addEventListener('keyup', () => this.update());
    a.addEventListener('scroll', () => { this.gutter.scrollTop = a.scrollTop; });
    a.addEventListener('keydown', (ev) => {
      if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && (ev.code === 'KeyS' || ev.key.toLowerCase() === 's')) {
        ev.preventDefault();
        ev.stopPropagation();
        void this.save();
      } else if (ev.key === 'Tab' && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
        ev.preventDefault();
        ev.stopPropagation();
        // Through the editing commands, so one undo takes it back.
        if (!document.execCommand('insertText', false, TAB)) a.setRangeText(TAB, a.selectionStart, a.selectionEnd, 'end');
        this.update();
      }
    });
  }

  private update(): void {
    const text = this.area.value;
    let n = 1;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
    if (n !== this.lines) {
      this.lines = n;
      let out = '1';
      for (let i = 2; i <= n; i++) out += `\n${i}`;
      this.gutter.textContent = out;
    }
    this.gutter.scrollTop = this.area.scrollTop;
    const dirty = this.dirty;
    this.status.textContent = statusLine(text, this.area.selectionStart, this.crlf, dirty);
    this.status.classList.toggle('unsaved', dirty);
  }

  /** Whether the file still holds what the editor read or last saved. */
  private async unchanged(): Promise<boolean> {
    try {
      return (await this.adapter.readFile(this.entry.path)) === this.known;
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
    if (answer === 'reload') await this.reload();
    this.area.focus();
    return false;
  }

  /** The file as it is now replaces the editor's content; on failure the content stays. */
  private async reload(): Promise<void> {
    let raw: string;
    try {
      raw = await this.adapter.readFile(this.entry.path);
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    const edit = toEditText(raw);
    if (!edit) {
      toast('Plik zawiera teraz znaki CR poza końcami wierszy CR LF; edytor go nie wczyta', 'error');
      return;
    }
    this.known = raw;
    this.crlf = edit.crlf;
    this.saved = edit.text;
    this.area.value = edit.text;
    this.area.setSelectionRange(0, 0);
    this.update();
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

  private saving = false;

  private async write(): Promise<boolean> {
    // Someone else's change since the editor read the file is never written over unasked.
    if (!(await this.unchanged()) && !(await this.resolveChange())) return false;
    const text = this.area.value;
    const raw = fromEditText(text, this.crlf);
    try {
      await this.adapter.writeFile(this.entry.path, raw);
    } catch (e) {
      toast(errMsg(e), 'error');
      return false;
    }
    this.known = raw;
    this.saved = text;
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
      else this.area.focus();
    } finally {
      this.busy = false;
    }
  }
}
