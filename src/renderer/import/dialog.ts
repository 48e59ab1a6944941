// The import/export dialog: sessions in from text (pasted, a file, this computer's
// MobaXterm, ~/.ssh/config) with a preview, and out in the four formats.
import type { Folder, PublicSession } from '../../shared/types';
import type { Bridge } from '../bridge';
import { APP_INFO } from '../core/info';
import { errMsg, field, h, icon, openModal, plural, segmented, toast, toggle, type DialogButton, type Toggle } from '../ui';
import type { SessionStore } from '../sessions/store';
import { folderSelect } from '../sessions/form';
import { exportLosses, exportSessions, exportWarning, parseSessionsText, SESSION_FORMATS, type ParseResult, type SessionsFormat } from '../sessions/formats';
import { commandCount, folderContext, groupRows, importInputs, pathOrder, previewRows, rowHint, sessionKey, type ImportSource, type PreviewRow } from './preview';

export type ImportExportTab = 'import' | 'export';

/** What the dialog needs of the window. */
export interface ImportHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly sessionStore: SessionStore;
  sessionsChanged(): Promise<void>;
  newFolder(parentId: string | null): Promise<Folder | null>;
}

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

const NBSP4 = '\u00a0\u00a0\u00a0\u00a0';
/** Preview rows drawn at once, and per later turn. */
const FIRST_ROWS = 40;
const MORE_ROWS = 200;
const sessionsWord = (n: number): string => plural(n, 'sesja', 'sesje', 'sesji');

/** The sources whose start-up commands are kept unless the user says otherwise: this computer's own configuration. */
const TRUSTED_SOURCES: ReadonlySet<ImportSource> = new Set<ImportSource>(['moba', 'sshconfig']);

function formatName(id: SessionsFormat | null): string {
  return SESSION_FORMATS.find((f) => f.id === id)?.name ?? '—';
}

export async function importExportDialog(host: ImportHost, initialTab: ImportExportTab = 'import', folderId: string | null = null): Promise<void> {
  const store = host.sessionStore;
  const channel = host.channel;
  const folder = store.folderById(folderId);
  const saved = new Set(store.sessions.map(sessionKey));

  // ---- import pane
  // Not wrapped: a long pasted file is laid out many times faster, and its lines stay whole.
  const text = h('textarea.input.mono.import-text', { rows: 10, spellcheck: 'false', wrap: 'off', placeholder: PLACEHOLDER });
  const status = h('div.import-status');
  const preview = h('div.import-preview');
  const skippedList = h('div.import-skipped');
  const target = folderSelect(host, folder?.id ?? null);
  const keepStructure = toggle('Zachowaj strukturę folderów ze źródła', true, 'Foldery zostaną utworzone pod wybranym folderem docelowym');
  const skipExisting = toggle('Pomiń sesje, które już istnieją (ten sam użytkownik, host i port)', true);
  const keepCommands = toggle('Importuj polecenia po zalogowaniu', false,
    'Każde z nich zostanie wpisane w powłokę serwera przy każdym połączeniu — zaznacz tylko, jeśli ufasz źródłu');
  keepCommands.classList.add('import-commands');
  keepCommands.hidden = true;

  let result: ParseResult | null = null;
  let rows: PreviewRow[] = [];
  let source: ImportSource = 'text';
  /** Bumped by every drawing of the preview; a part still to draw for an older one is dropped. */
  let drawing = 0;
  /**
   * A source's text still to go into the box. Laying out a long text in the box takes longer
   * than drawing the whole preview, so the box is filled once the preview is complete.
   */
  let pendingText: string | null = null;
  const fillText = (): void => {
    const value = pendingText;
    pendingText = null;
    if (value !== null && parsedText === value && text.isConnected) text.value = value;
  };
  /** The preview is complete: a source's text goes into the box after the frame that shows it. */
  const drawn = (): void => {
    preview.dataset.drawn = 'all';
    if (pendingText !== null) requestAnimationFrame(() => setTimeout(fillText, 0));
  };

  const setSource = (s: ImportSource): void => {
    source = s;
    keepCommands.input.checked = TRUSTED_SOURCES.has(s);
  };

  const render = (): void => {
    const gen = ++drawing;
    preview.replaceChildren();
    skippedList.replaceChildren();
    status.textContent = '';
    status.className = 'import-status';
    keepCommands.hidden = true;
    if (!result || !parsedText.trim()) {
      rows = [];
      fillText();
      return;
    }
    rows = previewRows(result, saved, { keepStructure: keepStructure.input.checked, skipExisting: skipExisting.input.checked });
    const n = rows.length;
    const label = forcedFormat ? 'Odczytano jako' : 'Rozpoznano format:';
    if (n) {
      status.textContent = `${label} ${formatName(result.format)} · ${n} ${sessionsWord(n)}`;
      status.classList.add('ok');
    } else {
      status.textContent = `Nie znaleziono sesji (format: ${formatName(result.format)})`;
      status.classList.add('warn');
    }
    // Some lines were not read in this format, and another one finds sessions in them.
    for (const alt of result.alternatives ?? []) {
      status.append(' ', h('button.btn.small.import-alt', { type: 'button', onclick: () => readAs(alt) }, `Odczytaj jako: ${formatName(alt)}`));
    }
    const commands = commandCount(rows);
    keepCommands.hidden = commands === 0;
    // A large text is drawn in parts: the first screen at once, the rest in later turns, so
    // the dialog answers while thousands of rows are still being laid out.
    const pending: (() => void)[] = [];
    const frag = document.createDocumentFragment();
    for (const g of groupRows(rows, keepStructure.input.checked)) frag.append(groupEl(g.path, g.rows, pending));
    for (const draw of pending.splice(0, FIRST_ROWS)) draw();
    preview.append(frag);
    const drain = (): void => {
      if (gen !== drawing) return;
      for (const draw of pending.splice(0, MORE_ROWS)) draw();
      if (pending.length) setTimeout(drain, 0);
      else drawn();
    };
    if (pending.length) {
      preview.dataset.drawn = 'part';
      setTimeout(drain, 0);
    } else {
      drawn();
    }
    preview.classList.toggle('drop-commands', !keepCommands.input.checked);
    for (const s of result.skipped) {
      skippedList.append(h('div.import-skip', `${s.warn ? '⚠' : '⊘'} ${s.name} — ${s.reason}`));
    }
  };

  /** The group with its header; its rows are drawn by the functions it adds to `pending`. */
  const groupEl = (path: string, list: PreviewRow[], pending: (() => void)[]): HTMLElement => {
    const box = h('input', { type: 'checkbox' });
    const head = h('label.import-group-head', box, h('span.folder-icon', { html: icon('folder') }),
      h('span.import-group-path', path || '(bez folderu)'), h('span.import-group-count', String(list.length)));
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
      return h('div.import-item', t, h('div.import-command', { title: 'Polecenie po zalogowaniu' },
        h('span.import-command-label', 'polecenie po zalogowaniu:'), h('code', command)));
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
  };

  /** The text the current result was parsed from. */
  let parsedText = '';
  /** The format the user chose to read the text as; null: the recognised one. */
  let forcedFormat: SessionsFormat | null = null;
  const parseNow = (value: string = text.value): void => {
    parsedText = value;
    try {
      result = parseSessionsText(value, forcedFormat ? { home: APP_INFO.home, format: forcedFormat } : { home: APP_INFO.home });
    } catch (e) {
      result = { format: null, sessions: [], skipped: [{ name: 'Błąd', reason: errMsg(e), warn: false }] };
    }
    render();
  };

  const readAs = (format: SessionsFormat): void => {
    forcedFormat = format;
    parseNow(parsedText);
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  text.addEventListener('input', () => {
    // The user's own text wins over a source's still waiting for the box.
    pendingText = null;
    forcedFormat = null;
    if (source !== 'text') setSource('text');
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      parseNow();
    }, 200);
  });
  keepStructure.input.addEventListener('change', render);
  skipExisting.input.addEventListener('change', render);
  keepCommands.input.addEventListener('change', () => preview.classList.toggle('drop-commands', !keepCommands.input.checked));

  const fromSource = async (s: ImportSource, read: () => Promise<string | null>): Promise<void> => {
    let value: string | null;
    try {
      value = await read();
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    if (value === null) return;
    if (timer) clearTimeout(timer);
    timer = null;
    setSource(s);
    pendingText = value;
    forcedFormat = null;
    parseNow(value);
  };
  const sourceBtn = (label: string, iconName: string, run: () => void): HTMLButtonElement =>
    h('button.btn', { type: 'button', html: icon(iconName), onclick: run }, label);
  const sources = h('div.import-sources',
    sourceBtn('Wklej ze schowka', 'clipboard', () => void fromSource('clipboard', () => channel.call('clipboard.read'))),
    sourceBtn('Z pliku…', 'file', () => void fromSource('file', async () => {
      const paths = await channel.call('dialog.open', { title: 'Plik z sesjami', filters: FILE_FILTERS });
      return paths && paths[0] ? channel.call('import.readFile', paths[0]) : null;
    })),
    sourceBtn('Wykryj MobaXterm', 'search', () => void fromSource('moba', async () => {
      const found = await channel.call('moba.find');
      if (!found.text) {
        toast('Nie znaleziono konfiguracji MobaXterm na tym komputerze', 'info');
        return null;
      }
      toast(`Wczytano z: ${found.files.join(', ')}`, 'info', 5000);
      return found.text;
    })),
    // The back end follows the file's Include lines and hands over one text in reading order.
    sourceBtn('~/.ssh/config', 'terminal', () => void fromSource('sshconfig', async () => (await channel.call('import.readSshConfig')).text)));

  const importPane = h('div.import-pane',
    sources,
    text,
    status,
    preview,
    skippedList,
    keepCommands,
    h('div.import-target', field('Folder docelowy', target), h('div.import-switches', keepStructure, skipExisting)));

  // ---- export pane
  const formats = segmented<SessionsFormat>(SESSION_FORMATS.map((f) => ({ value: f.id, label: f.label })), 'pelicar', () => renderExport());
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
  const renderExport = (): void => {
    const list = exported();
    exportText = exportSessions(list, formats.value, { folders: store.folders, home: APP_INFO.home, allSessions: store.sessions });
    output.value = exportText;
    info.textContent = `${list.length} ${sessionsWord(list.length)} · hasła i hasła kluczy nie są eksportowane.`;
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
  const exportPane = h('div.export-pane',
    h('div.row', field('Format', formats), field('Zakres', scope)),
    output,
    info,
    losses,
    h('div.export-actions', copyBtn, saveBtn));

  // ---- the dialog
  const importBtn: DialogButton = { label: 'Importuj zaznaczone', primary: true, action: () => runImport() };
  const show = (tab: ImportExportTab): void => {
    importPane.hidden = tab !== 'import';
    exportPane.hidden = tab !== 'export';
    // The dialog puts the button into the descriptor once it is built. Disabled as well as
    // hidden, so Enter on the export side imports nothing.
    if (importBtn.el) {
      importBtn.el.hidden = tab !== 'import';
      importBtn.el.disabled = tab !== 'import';
    }
    if (tab === 'export') renderExport();
  };
  const tabs = segmented<ImportExportTab>([{ value: 'import', label: 'Import' }, { value: 'export', label: 'Eksport' }], initialTab, (t) => show(t));
  tabs.classList.add('import-tabs');

  const runImport = async (): Promise<number | undefined> => {
    if (!rows.some((r) => r.ticked)) {
      toast('Nie zaznaczono żadnej sesji', 'warn');
      return undefined;
    }
    const base = target.value && store.folderById(target.value) ? target.value : null;
    const ctx = folderContext(store.folders, (input) => channel.call('folders.save', input));
    try {
      const inputs = await importInputs(rows, { base, keepStructure: keepStructure.input.checked, keepCommands: keepCommands.input.checked }, ctx);
      const done = await channel.call('sessions.saveMany', inputs);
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
    body: [tabs, importPane, exportPane],
    buttons: [
      { label: 'Zamknij', ghost: true, value: null },
      importBtn,
    ],
    onOpen: () => {
      show(initialTab);
      if (initialTab === 'import') setTimeout(() => text.focus(), 0);
      warmUp = requestIdleCallback(() => pathOrder(), { timeout: 1000 });
    },
  });
  cancelIdleCallback(warmUp);
  if (timer) clearTimeout(timer);
  drawing++;
  pendingText = null;
  if (typeof r !== 'number') return;
  await host.sessionsChanged();
  toast(`Zaimportowano ${r} ${plural(r, 'sesję', 'sesje', 'sesji')}`, 'success');
}
