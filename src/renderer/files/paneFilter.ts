// The filter field of a pane's toolbar (Ctrl+F): rows whose names hold the text stay in view;
// Escape, or Enter on an empty field, closes it and shows every row again.
import { h } from '../ui';
import { Listeners } from './listeners';

export interface FilterHost {
  /** The pane's element: it carries the `filtering` class while the field is open. */
  readonly el: HTMLElement;
  /** The text changed (lower case, '' for none); `typed` when the user typed it (the cursor starts afresh). */
  setFilter(text: string, typed: boolean): void;
  /** The field was left downwards (Enter, ↓): the list takes the keyboard. */
  toList(): void;
  /** The field was closed: the list takes the keyboard. */
  focusList(): void;
}

export class PaneFilter {
  readonly input: HTMLInputElement;
  private readonly listeners = new Listeners();

  constructor(private readonly host: FilterHost) {
    this.input = h('input.fp-filter', { type: 'text', placeholder: 'Filtruj…', spellcheck: false });
    this.listeners.on(this.input, 'input', () => host.setFilter(this.input.value.toLowerCase(), true));
    this.listeners.on(this.input, 'keydown', (ev) => {
      ev.stopPropagation();
      const empty = this.input.value === '';
      if (ev.key === 'Escape' || (ev.key === 'Enter' && empty)) {
        ev.preventDefault();
        this.close();
      } else if (ev.key === 'ArrowDown' || ev.key === 'Enter') {
        ev.preventDefault();
        host.toList();
      }
    });
  }

  get isOpen(): boolean {
    return this.host.el.classList.contains('filtering');
  }

  open(): void {
    this.host.el.classList.add('filtering');
    this.input.focus();
  }

  close(): void {
    this.host.el.classList.remove('filtering');
    this.input.value = '';
    this.host.setFilter('', false);
    this.host.focusList();
  }

  dispose(): void {
    this.listeners.dispose();
  }
}
