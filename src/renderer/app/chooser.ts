// A file chooser drawn by the page, for when the system has no dialog of its own.
import type { DialogRequest } from '../../shared/channel';
import type { FileEntry } from '../../shared/types';
import type { Bridge } from '../bridge';
import { errMsg, h, icon, openModal } from '../ui';
import { sortByName } from '../../shared/collate';
import { posixPath, winPath, type PathHelper } from '../../shared/paths';

// Local paths of either syntax: backslashes mean a Windows path.
function helperFor(path: string): PathHelper {
  return path.includes('\\') || /^[A-Za-z]:$/.test(path) ? winPath : posixPath;
}

function parentOf(path: string): string {
  return helperFor(path).parent(path) ?? '/';
}

function join(dir: string, name: string): string {
  return helperFor(dir).join(dir, name);
}

/** Shows the chooser; resolves to the chosen paths, or null when cancelled. */
export async function showChooser(channel: Pick<Bridge, 'call'>, req: DialogRequest): Promise<string[] | null> {
  let dir = req.defaultPath || (await channel.call('local.home').catch(() => '/'));
  let chosen: FileEntry | null = null;
  const list = h('div.chooser-list');
  const where = h('div.chooser-path');
  const nameInput = req.mode === 'save' ? h('input.input.mono', { type: 'text', spellcheck: 'false' }) : null;
  if (nameInput && req.defaultPath) {
    nameInput.value = req.defaultPath.split(/[\\/]/).pop() ?? '';
    dir = parentOf(req.defaultPath);
  }

  const load = async (path: string): Promise<void> => {
    let entries: FileEntry[];
    try {
      entries = await channel.call('local.list', path);
    } catch (e) {
      // A start folder that doesn't exist (a key folder not made yet) falls back to its parent.
      if (path && parentOf(path) !== path) return load(parentOf(path));
      list.replaceChildren(h('div.tree-none', errMsg(e)));
      return;
    }
    dir = path;
    chosen = null;
    where.textContent = path || 'Ten komputer';
    const dirs = sortByName(
      entries.filter((e) => e.isDir),
      (e) => e.name,
    );
    const files = req.directory
      ? []
      : sortByName(
          entries.filter((e) => !e.isDir),
          (e) => e.name,
        );
    const up = path && path !== '/' ? h('div.chooser-row', { html: icon('arrow-up') }, '..') : null;
    up?.addEventListener('dblclick', () => void load(parentOf(path)));
    list.replaceChildren(
      up ?? '',
      ...[...dirs, ...files].map((e) => {
        const row = h('div.chooser-row', h('span.folder-icon', { html: icon(e.isDrive ? 'hard-drive' : e.isDir ? 'folder' : 'file') }), h('span', e.name));
        row.addEventListener('click', () => {
          chosen = e;
          for (const r of list.querySelectorAll('.sel')) r.classList.remove('sel');
          row.classList.add('sel');
          if (nameInput && !e.isDir) nameInput.value = e.name;
        });
        row.addEventListener('dblclick', () => {
          if (e.isDir) void load(e.path);
        });
        return row;
      }),
    );
  };
  await load(dir);

  const r = await openModal<string[]>({
    title: req.title || (req.directory ? 'Wybierz folder' : 'Wybierz plik'),
    icon: req.directory ? 'folder' : 'file',
    width: 560,
    body: [where, list, nameInput],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: req.mode === 'save' ? 'Zapisz' : 'Wybierz',
        primary: true,
        action: () => {
          if (nameInput) return nameInput.value.trim() ? [join(dir, nameInput.value.trim())] : undefined;
          const c = chosen as FileEntry | null;
          if (req.directory) return [c && c.isDir ? c.path : dir].filter(Boolean);
          return c && !c.isDir ? [c.path] : undefined;
        },
      },
    ],
  });
  return r && r.length ? r : null;
}
