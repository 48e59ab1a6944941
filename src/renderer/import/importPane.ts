// The import side of the import/export dialog: a text (typed, pasted, from a file, this
// computer's MobaXterm or ~/.ssh/config) read into a preview of ticked sessions by folder.
import type { Bridge } from '../bridge';
import { APP_INFO } from '../core/info';
import { errMsg, field, h, icon, toast, toggle, type Toggle } from '../ui';
import { folderSelect, type FolderSelect, type FormHost } from '../sessions/form';
import { parseSessionsText, SESSION_FORMATS, type ImportSnippet, type ParseResult, type SessionsFormat } from '../sessions/formats';
import { commandCount, groupRows, previewRows, rowHint, type ImportSource, type PreviewRow } from './preview';
import { sessionsWord } from './exportPane';

const PLACEHOLDER = [
  'Wklej tutaj sesje:',
  ' • zawartość pliku .mxtsessions albo sekcje [Bookmarks] z MobaXterm.ini',
  ' • eksport Pelicar (JSON)',
  ' • fragment ~/.ssh/config',
  ' • listę hostów, np.  /Projekt/DEV | web01 | deploy@10.0.0.5:2222',
].join('\n');

const FILE_FILTERS = [
  { name: 'Sesje', extensions: ['mxtsessions', 'ini', 'json', 'txt', 'conf', 'config'] },
  { name: 'Wszystkie pliki', extensions: ['*'] },
];

/** Preview rows drawn at once, and per later turn. */
const FIRST_ROWS = 40;
const MORE_ROWS = 200;

/** The sources whose start-up commands are kept unless the user says otherwise: this computer's own configuration. */
const TRUSTED_SOURCES: ReadonlySet<ImportSource> = new Set<ImportSource>(['moba', 'sshconfig']);

function formatName(id: SessionsFormat | null): string {
  return SESSION_FORMATS.find((f) => f.id === id)?.name ?? '—';
}

/** The import pane; lives as long as the dialog, which disposes it when it closes. */
export class ImportPane {
  readonly text = h('textarea.input.mono.import-text', { rows: 10, spellcheck: 'false', wrap: 'off', placeholder: PLACEHOLDER });
  readonly target: FolderSelect;
  readonly keepStructure = toggle('Zachowaj strukturę folderów ze źródła', true, 'Foldery zostaną utworzone pod wybranym folderem docelowym');
  readonly skipExisting = toggle('Pomiń sesje, które już istnieją (ten sam użytkownik, host i port)', true);
  readonly keepCommands = toggle(
    'Importuj polecenia po zalogowaniu',
    false,
    'Każde z nich zostanie wpisane w powłokę serwera przy każdym połączeniu — zaznacz tylko, jeśli ufasz źródłu',
  );
  readonly el: HTMLElement;
  /** The preview's rows, ticked or not. */
  rows: PreviewRow[] = [];

  private readonly status = h('div.import-status');
  private readonly preview = h('div.import-preview');
  private readonly skippedList = h('div.import-skipped');
  private result: ParseResult | null = null;

  /** The saved commands the text carries (the JSON export only). */
  get snippets(): ImportSnippet[] {
    return this.result?.snippets ?? [];
  }
  private source: ImportSource = 'text';
  /** Bumped by every drawing of the preview; a part still to draw for an older one is dropped. */
  private drawing = 0;
  /**
   * A source's text still to go into the box. Laying out a long text in the box takes longer
   * than drawing the whole preview, so the box is filled once the preview is complete.
   */
  private pendingText: string | null = null;
  /** The text the current result was parsed from. */
  private parsedText = '';
  /** The format the user chose to read the text as; null: the recognised one. */
  private forcedFormat: SessionsFormat | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    host: FormHost,
    private readonly channel: Pick<Bridge, 'call'>,
    private readonly saved: ReadonlySet<string>,
    folderId: string | null,
  ) {
    this.target = folderSelect(host, folderId);
    this.keepCommands.classList.add('import-commands');
    this.keepCommands.hidden = true;
    this.text.addEventListener('input', () => {
      // The user's own text wins over a source's still waiting for the box.
      this.pendingText = null;
      this.forcedFormat = null;
      if (this.source !== 'text') this.setSource('text');
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.parseNow();
      }, 200);
    });
    this.keepStructure.input.addEventListener('change', () => this.render());
    this.skipExisting.input.addEventListener('change', () => this.render());
    this.keepCommands.input.addEventListener('change', () => this.preview.classList.toggle('drop-commands', !this.keepCommands.input.checked));
    this.el = h(
      'div.import-pane',
      this.sources(),
      this.text,
      this.status,
      this.preview,
      this.skippedList,
      this.keepCommands,
      h('div.import-target', field('Folder docelowy', this.target), h('div.import-switches', this.keepStructure, this.skipExisting)),
    );
  }

  /** Stops what is still to come: the parse after typing, the parts of the preview, the text for the box. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.drawing++;
    this.pendingText = null;
  }

  private sources(): HTMLElement {
    const channel = this.channel;
    const sourceBtn = (label: string, iconName: string, run: () => void): HTMLButtonElement =>
      h('button.btn', { type: 'button', html: icon(iconName), onclick: run }, label);
    return h(
      'div.import-sources',
      sourceBtn('Wklej ze schowka', 'clipboard', () => void this.fromSource('clipboard', () => channel.call('clipboard.read'))),
      sourceBtn(
        'Z pliku…',
        'file',
        () =>
          void this.fromSource('file', async () => {
            const paths = await channel.call('dialog.open', { title: 'Plik z sesjami', filters: FILE_FILTERS });
            return paths && paths[0] ? channel.call('import.readFile', paths[0]) : null;
          }),
      ),
      sourceBtn(
        'Wykryj MobaXterm',
        'search',
        () =>
          void this.fromSource('moba', async () => {
            const found = await channel.call('moba.find');
            if (!found.text) {
              toast('Nie znaleziono konfiguracji MobaXterm na tym komputerze', 'info');
              return null;
            }
            toast(`Wczytano z: ${found.files.join(', ')}`, 'info', 5000);
            return found.text;
          }),
      ),
      // The back end follows the file's Include lines and hands over one text in reading order.
      sourceBtn('~/.ssh/config', 'terminal', () => void this.fromSource('sshconfig', async () => (await channel.call('import.readSshConfig')).text)),
    );
  }

  private async fromSource(s: ImportSource, read: () => Promise<string | null>): Promise<void> {
    let value: string | null;
    try {
      value = await read();
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    if (value === null) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.setSource(s);
    this.pendingText = value;
    this.forcedFormat = null;
    this.parseNow(value);
  }

  private setSource(s: ImportSource): void {
    this.source = s;
    this.keepCommands.input.checked = TRUSTED_SOURCES.has(s);
  }

  private parseNow(value: string = this.text.value): void {
    this.parsedText = value;
    const format = this.forcedFormat;
    try {
      this.result = parseSessionsText(value, format ? { home: APP_INFO.home, format } : { home: APP_INFO.home });
    } catch (e) {
      this.result = { format: null, sessions: [], skipped: [{ name: 'Błąd', reason: errMsg(e), warn: false }] };
    }
    this.render();
  }

  private readAs(format: SessionsFormat): void {
    this.forcedFormat = format;
    this.parseNow(this.parsedText);
  }

  private fillText(): void {
    const value = this.pendingText;
    this.pendingText = null;
    if (value !== null && this.parsedText === value && this.text.isConnected) this.text.value = value;
  }

  /** The preview is complete: a source's text goes into the box after the frame that shows it. */
  private drawn(): void {
    this.preview.dataset.drawn = 'all';
    if (this.pendingText !== null) requestAnimationFrame(() => setTimeout(() => this.fillText(), 0));
  }

  private render(): void {
    const gen = ++this.drawing;
    const { preview, status, result } = this;
    preview.replaceChildren();
    this.skippedList.replaceChildren();
    status.textContent = '';
    status.className = 'import-status';
    this.keepCommands.hidden = true;
    if (!result || !this.parsedText.trim()) {
      this.rows = [];
      this.fillText();
      return;
    }
    const keepStructure = this.keepStructure.input.checked;
    const rows = previewRows(result, this.saved, { keepStructure, skipExisting: this.skipExisting.input.checked });
    this.rows = rows;
    this.renderStatus(result, rows.length);
    this.keepCommands.hidden = commandCount(rows) === 0;
    // A large text is drawn in parts: the first screen at once, the rest in later turns, so
    // the dialog answers while thousands of rows are still being laid out.
    const pending: (() => void)[] = [];
    const frag = document.createDocumentFragment();
    for (const g of groupRows(rows, keepStructure)) frag.append(previewGroup(g.path, g.rows, pending));
    for (const draw of pending.splice(0, FIRST_ROWS)) draw();
    preview.append(frag);
    const drain = (): void => {
      if (gen !== this.drawing) return;
      for (const draw of pending.splice(0, MORE_ROWS)) draw();
      if (pending.length) setTimeout(drain, 0);
      else this.drawn();
    };
    if (pending.length) {
      preview.dataset.drawn = 'part';
      setTimeout(drain, 0);
    } else {
      this.drawn();
    }
    preview.classList.toggle('drop-commands', !this.keepCommands.input.checked);
    for (const s of result.skipped) {
      this.skippedList.append(h('div.import-skip', `${s.warn ? '⚠' : '⊘'} ${s.name} — ${s.reason}`));
    }
  }

  private renderStatus(result: ParseResult, n: number): void {
    const status = this.status;
    const label = this.forcedFormat ? 'Odczytano jako' : 'Rozpoznano format:';
    if (n) {
      status.textContent = `${label} ${formatName(result.format)} · ${n} ${sessionsWord(n)}`;
      status.classList.add('ok');
    } else {
      status.textContent = `Nie znaleziono sesji (format: ${formatName(result.format)})`;
      status.classList.add('warn');
    }
    // Some lines were not read in this format, and another one finds sessions in them.
    for (const alt of result.alternatives ?? []) {
      status.append(' ', h('button.btn.small.import-alt', { type: 'button', onclick: () => this.readAs(alt) }, `Odczytaj jako: ${formatName(alt)}`));
    }
  }
}

/** A folder's group with its header; its rows are drawn by the functions it adds to `pending`. */
function previewGroup(path: string, list: PreviewRow[], pending: (() => void)[]): HTMLElement {
  const box = h('input', { type: 'checkbox' });
  const head = h(
    'label.import-group-head',
    box,
    h('span.folder-icon', { html: icon('folder') }),
    h('span.import-group-path', path || '(bez folderu)'),
    h('span.import-group-count', String(list.length)),
  );
  const toggles = new Map<PreviewRow, Toggle>();
  const sync = (): void => {
    const on = list.filter((r) => r.ticked).length;
    box.checked = on === list.length;
    box.indeterminate = on > 0 && on < list.length;
  };
  const group = h('div.import-group', head);
  const rowEl = (r: PreviewRow): HTMLElement => {
    const t = toggle(r.record.name, r.ticked, rowHint(r));
    t.classList.add('import-row');
    if (r.mark) t.classList.add('marked');
    t.input.addEventListener('change', () => {
      r.ticked = t.input.checked;
      sync();
    });
    toggles.set(r, t);
    const command = (r.record.startupCommand ?? '').trim();
    if (!command) return t;
    // Typed into the shell at every connection: the user sees it before it is kept.
    return h(
      'div.import-item',
      t,
      h('div.import-command', { title: 'Polecenie po zalogowaniu' }, h('span.import-command-label', 'polecenie po zalogowaniu:'), h('code', command)),
    );
  };
  for (const r of list) pending.push(() => group.append(rowEl(r)));
  box.addEventListener('change', () => {
    for (const r of list) {
      r.ticked = box.checked;
      const t = toggles.get(r);
      if (t) t.input.checked = box.checked;
    }
    sync();
  });
  sync();
  return group;
}
