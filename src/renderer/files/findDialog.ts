// "Znajdź pliki": names matching a mask anywhere under the pane's folder on the server, shown as
// a list; choosing one shows it in the pane (its folder listed, the item under the cursor).
import type { FoundFiles } from '../../shared/channel';
import { errMsg, field, h, icon, openModal, plural, type DialogHandle } from '../ui';

export interface FindSource {
  /** The folder searched, shown in the dialog. */
  readonly dir: string;
  find(dir: string, mask: string): Promise<FoundFiles>;
}

/** Resolves with the chosen path, or null when the dialog was closed without one. */
export function findDialog(src: FindSource, lastMask: string): Promise<{ path: string; mask: string } | null> {
  const mask = h('input.input.mono.find-mask', { type: 'text', spellcheck: false, value: lastMask });
  const note = h('div.find-note');
  const list = h('div.find-results', { tabindex: 0, role: 'listbox' });
  let rows: HTMLElement[] = [];
  let at = -1;
  let seq = 0;
  let handle: DialogHandle | null = null;

  const mark = (i: number): void => {
    at = Math.max(0, Math.min(rows.length - 1, i));
    rows.forEach((r, k) => r.classList.toggle('cursor', k === at));
    rows[at]?.scrollIntoView({ block: 'nearest' });
  };
  const choose = (path: string): void => handle?.close({ path, mask: mask.value.trim() });

  const search = async (): Promise<void> => {
    const m = mask.value.trim();
    if (!m) return;
    const mine = ++seq;
    note.textContent = 'Szukanie…';
    list.replaceChildren();
    rows = [];
    at = -1;
    let found: FoundFiles;
    try {
      found = await src.find(src.dir, m);
    } catch (e) {
      if (mine === seq) note.textContent = errMsg(e);
      return;
    }
    if (mine !== seq) return;
    const n = found.items.length;
    note.textContent =
      n === 0 ? 'Nic nie znaleziono' : `Znaleziono ${n} ${plural(n, 'element', 'elementy', 'elementów')}${found.more ? ' (pokazano pierwsze)' : ''}`;
    rows = found.items.map((f) => {
      const rel = f.path.startsWith(`${src.dir.replace(/\/$/, '')}/`) ? f.path.slice(src.dir.replace(/\/$/, '').length + 1) : f.path;
      const row = h('div.find-row', { role: 'option', title: f.path, html: icon(f.isDir ? 'folder' : 'file') }, h('span.find-path', rel));
      row.addEventListener('click', () => mark(rows.indexOf(row)));
      row.addEventListener('dblclick', () => choose(f.path));
      row.dataset.path = f.path;
      return row;
    });
    list.replaceChildren(...rows);
    if (rows.length) mark(0);
  };

  // Enter is the dialog's primary button: in the mask it searches, in the results it shows the marked one.
  mask.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' && rows.length) {
      ev.preventDefault();
      list.focus();
    }
  });
  list.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      mark(at + (ev.key === 'ArrowDown' ? 1 : -1));
    }
  });
  const chosen = (): { path: string; mask: string } | undefined => (rows[at] ? { path: rows[at].dataset.path!, mask: mask.value.trim() } : undefined);

  return openModal<{ path: string; mask: string }>({
    title: 'Znajdź pliki',
    icon: 'search',
    cls: 'find-files',
    width: 620,
    body: [h('p.find-where', `W folderze ${src.dir} i jego podfolderach`), field('Nazwa (maska, np. *.conf)', mask), note, list],
    buttons: [
      { label: 'Zamknij', ghost: true, value: null },
      { label: 'Pokaż', action: chosen },
      {
        label: 'Szukaj',
        primary: true,
        action: () => {
          if (document.activeElement === list) return chosen();
          void search();
          return undefined;
        },
      },
    ],
    onOpen: (hd) => {
      handle = hd;
    },
  });
}
