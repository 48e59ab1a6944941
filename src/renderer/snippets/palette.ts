// The palette of saved commands: a search over names and texts (diacritics folded), the list
// for the shown tab (every server's commands and its folder's), and the way to a new one.
import { placeholdersOf, snippetsFor, type Snippet } from '../../shared/snippets';
import type { FeatureContext } from '../core/feature';
import { confirmDialog, errMsg, h, openModal, toast, type DialogHandle } from '../ui';
import { editSnippet } from './editor';
import { openRunDialog } from './runDialog';
import { folderChain, matches } from './targets';

/** The commands offered: with a session's tab shown, those of its folders and every server's. */
function offered(ctx: FeatureContext, all: readonly Snippet[]): Snippet[] {
  const session = ctx.activeTab()?.session;
  const folderId = session ? ctx.sessions.session(session.id)?.folderId : undefined;
  return folderId ? snippetsFor(all, folderChain(ctx.sessions.folders, folderId)) : [...all];
}

export async function openPalette(ctx: FeatureContext): Promise<void> {
  let all: Snippet[];
  try {
    all = await ctx.channel.call('snippets.list');
  } catch (e) {
    toast(errMsg(e), 'error');
    return;
  }
  const search = h('input.input.snippet-search', { type: 'search', placeholder: 'Szukaj polecenia…', 'aria-label': 'Szukaj polecenia', 'data-autofocus': '' });
  const list = h('div.snippet-list', { role: 'listbox' });
  let shown: Snippet[] = [];
  let at = 0;
  let handle: DialogHandle | null = null;

  const pick = (s: Snippet): void => {
    handle?.close(null);
    void openRunDialog(ctx, s);
  };
  const reload = async (): Promise<void> => {
    all = await ctx.channel.call('snippets.list');
    draw();
  };
  const edit = async (s: Snippet | null): Promise<void> => {
    if (await editSnippet(ctx, s)) await reload().catch((e: unknown) => toast(errMsg(e), 'error'));
    search.focus();
  };
  const remove = async (s: Snippet): Promise<void> => {
    if (!(await confirmDialog({ title: 'Usuń polecenie', message: `Usunąć zapisane polecenie „${s.name}”?`, confirmLabel: 'Usuń', danger: true }))) return;
    try {
      await ctx.channel.call('snippets.remove', s.id);
      await reload();
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  };
  const draw = (): void => {
    shown = offered(ctx, all).filter((s) => matches(s, search.value));
    at = Math.min(at, Math.max(0, shown.length - 1));
    list.replaceChildren(
      ...shown.map((s, i) => {
        const fields = placeholdersOf(s.text);
        const folder = s.folderId ? ctx.sessions.folderPath(s.folderId) : 'wszystkie serwery';
        return h(
          'div.snippet-row',
          { role: 'option', 'aria-selected': String(i === at), 'data-id': s.id, onclick: () => pick(s) },
          h('div.snippet-name', s.name, h('span.snippet-folder', ` · ${folder}`)),
          h('code.snippet-text', s.text.length > 160 ? `${s.text.slice(0, 160)}…` : s.text),
          fields.length ? h('div.snippet-fields', `do wpisania: ${fields.join(', ')}`) : null,
          h(
            'div.snippet-actions',
            h(
              'button.btn.small.ghost',
              {
                type: 'button',
                onclick: (ev: MouseEvent) => {
                  ev.stopPropagation();
                  void edit(s);
                },
              },
              'Edytuj',
            ),
            h(
              'button.btn.small.ghost',
              {
                type: 'button',
                onclick: (ev: MouseEvent) => {
                  ev.stopPropagation();
                  void remove(s);
                },
              },
              'Usuń',
            ),
          ),
        );
      }),
    );
    if (!shown.length)
      list.append(
        h('div.snippet-empty', all.length ? 'Nic nie pasuje do wyszukiwania' : 'Brak zapisanych poleceń: dodaj pierwsze przyciskiem „Nowe polecenie”'),
      );
  };
  search.addEventListener('input', () => {
    at = 0;
    draw();
  });
  search.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      at = Math.max(0, Math.min(shown.length - 1, at + (ev.key === 'ArrowDown' ? 1 : -1)));
      draw();
    } else if (ev.key === 'Enter' && shown[at]) {
      ev.preventDefault();
      ev.stopPropagation();
      pick(shown[at]!);
    }
  });
  draw();
  await openModal({
    title: 'Zapisane polecenia',
    icon: 'terminal',
    width: 640,
    cls: 'snippet-palette',
    body: [search, list],
    buttons: [
      { label: 'Nowe polecenie', left: true, action: () => void edit(null) },
      { label: 'Zamknij', ghost: true, value: null },
    ],
    onOpen: (d) => (handle = d),
  });
}
