// The list of open tabs (the title bar's list button, Ctrl+Shift+A): with many tabs the strip
// scrolls, and a tab is found faster by typing part of its name.
import { h, openModal, type DialogHandle } from '../ui';
import { searchFold } from '../sessions/tree';
import { sameTitleNumbers } from './tabs';

export interface ListedTab {
  readonly title: string;
  readonly hostLabel: string;
  readonly remoteTitle: string;
  readonly status: string;
}

export interface TabListHost<T extends ListedTab> {
  readonly tabs: readonly T[];
  readonly active: T | null;
  activate(tab: T): void;
}

/**
 * The tabs whose name (its number among same-named tabs included), address or terminal title
 * holds the query, in strip order; letter case and Polish letters don't matter.
 */
export function filterTabs<T extends ListedTab>(tabs: readonly T[], query: string): T[] {
  const q = searchFold(query.trim());
  if (!q) return [...tabs];
  const numbers = sameTitleNumbers(tabs);
  return tabs.filter((t, i) => [numbers[i] ? `${t.title} (${numbers[i]})` : t.title, t.hostLabel, t.remoteTitle].some((text) => searchFold(text).includes(q)));
}

export async function openTabList<T extends ListedTab>(host: TabListHost<T>): Promise<void> {
  const all = host.tabs;
  if (all.length === 0) return;
  const numbers = new Map(all.map((t, i) => [t, sameTitleNumbers(all)[i]] as const));
  const input = h('input.input', { type: 'search', placeholder: 'Szukaj karty…', spellcheck: 'false', 'aria-label': 'Szukaj karty', 'data-autofocus': '' });
  const list = h('div.tablist', { role: 'listbox' });
  let shown: T[] = [];
  let selected = 0;
  let dialog: DialogHandle | null = null;
  const pick: { tab: T | null } = { tab: null };

  const choose = (tab: T | undefined): void => {
    if (!tab) return;
    pick.tab = tab;
    dialog?.close(true);
  };

  const draw = (): void => {
    shown = filterTabs(all, input.value);
    selected = Math.min(selected, Math.max(0, shown.length - 1));
    if (shown.length === 0) {
      list.replaceChildren(h('div.tablist-none', 'Brak kart o tej nazwie'));
      return;
    }
    list.replaceChildren(
      ...shown.map((tab, i) => {
        const n = numbers.get(tab) ?? 0;
        const row = h(
          'div.tablist-row',
          { role: 'option', 'aria-selected': String(i === selected) },
          h(`span.dot.${tab.status}`),
          h('span.tablist-title', n ? `${tab.title} (${n})` : tab.title),
          h('span.tablist-addr', tab.hostLabel),
        );
        row.classList.toggle('selected', i === selected);
        row.classList.toggle('current', tab === host.active);
        if (tab.remoteTitle) row.title = tab.remoteTitle;
        row.addEventListener('mousedown', (ev) => ev.preventDefault());
        row.addEventListener('click', () => choose(tab));
        return row;
      }),
    );
    list.querySelector('.selected')?.scrollIntoView({ block: 'nearest' });
  };

  input.addEventListener('input', () => {
    selected = 0;
    draw();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      if (shown.length === 0) return;
      selected = (selected + (ev.key === 'ArrowDown' ? 1 : -1) + shown.length) % shown.length;
      draw();
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      choose(shown[selected]);
    }
  });

  // The list opens on the active tab.
  selected = Math.max(0, all.indexOf(host.active as T));
  draw();
  await openModal<boolean>({
    title: `Otwarte karty (${all.length})`,
    icon: 'columns',
    cls: 'tablist-dialog',
    width: 460,
    body: [input, list],
    onOpen: (handle) => {
      dialog = handle;
    },
  });
  // After the dialog is gone, so the chosen tab's terminal takes the focus.
  // (A tab closed meanwhile is not brought back.)
  if (pick.tab && host.tabs.includes(pick.tab)) host.activate(pick.tab);
}
