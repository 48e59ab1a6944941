// The column heads of a pane: a click sorts by the column, a second click turns the order round.
import { h, icon } from '../ui';
import { Listeners } from './listeners';
import type { SortKey } from './sortEntries';

const COLUMNS: Array<{ key: SortKey; label: string; cls: string }> = [
  { key: 'name', label: 'Nazwa', cls: 'c-name' },
  { key: 'size', label: 'Rozmiar', cls: 'c-size' },
  { key: 'mtime', label: 'Zmodyfikowano', cls: 'c-mtime' },
  { key: 'perms', label: 'Uprawnienia', cls: 'c-perms' },
  { key: 'owner', label: 'Właściciel', cls: 'c-owner' },
];

export class PaneHeader {
  readonly el: HTMLElement;
  private readonly listeners = new Listeners();

  constructor(onSort: (key: SortKey) => void) {
    this.el = h(
      'div.fp-head',
      COLUMNS.map((c) => h(`div.${c.cls}`, { 'data-key': c.key }, h('span', c.label), h('span.fp-sort'))),
    );
    this.listeners.on(this.el, 'click', (ev) => {
      const key = (ev.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key as SortKey | undefined;
      if (key) onSort(key);
    });
  }

  /** Marks the column sorted by, with the order's arrow. */
  show(sort: { key: SortKey; asc: boolean }): void {
    this.el.querySelectorAll<HTMLElement>('[data-key]').forEach((c) => {
      const on = c.dataset.key === sort.key;
      c.classList.toggle('sorted', on);
      c.querySelector('.fp-sort')!.innerHTML = on ? icon(sort.asc ? 'chevron-up' : 'chevron-down') : '';
    });
  }

  dispose(): void {
    this.listeners.dispose();
  }
}
