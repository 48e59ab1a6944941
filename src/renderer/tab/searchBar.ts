// The find bar over the terminal.
import type { SearchAddon, ISearchOptions } from '@xterm/addon-search';
import { h, iconBtn, icon } from '../ui';

const AMBER = '#f2c46d';

/** Matches the widget counts and marks; beyond it the count reads "1000+", never a wrong total. */
export const SEARCH_LIMIT = 1000;

/** The counter's text for a change of results (input not empty). */
export function countText(resultIndex: number, resultCount: number): string {
  if (resultCount <= 0) return 'brak';
  const total = resultCount >= SEARCH_LIMIT ? `${SEARCH_LIMIT}+` : String(resultCount);
  return resultIndex >= 0 ? `${resultIndex + 1}/${total}` : total;
}

/** `fg` at `alpha` over `bg`, as #rrggbb: the widget takes no alpha in match colours. */
export function blend(fg: string, bg: string, alpha: number): string {
  const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [a, b] = [rgb(fg), rgb(bg)];
  if ([...a, ...b].some((v) => Number.isNaN(v))) return fg;
  return `#${a
    .map((v, i) =>
      Math.round(v * alpha + b[i] * (1 - alpha))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function decorations(background: string): ISearchOptions['decorations'] {
  return {
    matchBackground: blend(AMBER, background, 0x55 / 255),
    matchOverviewRuler: AMBER,
    activeMatchBackground: AMBER,
    activeMatchColorOverviewRuler: '#ff9f6b',
  };
}

export interface SearchBar {
  el: HTMLElement;
  /** Selects and focuses the input of the open bar. */
  focus(): void;
  dispose(): void;
}

export function openSearchBar(search: SearchAddon, background: string, onClose: () => void): SearchBar {
  const input = h('input', { type: 'text', placeholder: 'Szukaj…', spellcheck: 'false', 'aria-label': 'Szukaj w terminalu' });
  const count = h('span.count');
  const opts = (incremental: boolean): ISearchOptions => ({ caseSensitive: false, regex: false, incremental, decorations: decorations(background) });
  const next = (): void => {
    if (input.value) search.findNext(input.value, opts(false));
  };
  const prev = (): void => {
    if (input.value) search.findPrevious(input.value, opts(false));
  };
  const results = search.onDidChangeResults(({ resultIndex, resultCount }) => {
    count.textContent = input.value ? countText(resultIndex, resultCount) : '';
  });
  input.addEventListener('input', () => {
    if (!input.value) {
      search.clearDecorations();
      count.textContent = '';
      return;
    }
    search.findNext(input.value, opts(true));
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.shiftKey) prev();
      else next();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      onClose();
    }
  });
  const el = h(
    'div.term-search',
    { html: icon('search') },
    input,
    count,
    iconBtn('chevron-up', 'Poprzedni (Shift+Enter)', prev),
    iconBtn('chevron-down', 'Następny (Enter)', next),
    iconBtn('x', 'Zamknij (Esc)', () => onClose()),
  );
  let disposed = false;
  return {
    el,
    focus() {
      input.focus();
      input.select();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      results.dispose();
      search.clearDecorations();
      el.remove();
    },
  };
}
