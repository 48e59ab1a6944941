// The top of a pane: its badge (which file system, and the source menu where there is one) and
// the toolbar, with the buttons whose state follows the pane (history, parent, hidden files).
import { h, icon, iconBtn } from '../ui';
import type { PaneCore } from './paneTypes';

/**
 * The toolbar keeps no copy of the pane's state: clicks go out to the pane or its actions, and the
 * look of the buttons changes only when `updateNav` or `updateHidden` is called with the new
 * values.
 */
export class PaneToolbar<P extends PaneCore<P>> {
  readonly el: HTMLElement;
  private readonly title: HTMLElement;
  /**
   * Null in a compact pane, which has no history buttons; `updateNav` checks for it.
   */
  private readonly backBtn: HTMLButtonElement | null;
  private readonly fwdBtn: HTMLButtonElement | null;
  private readonly upBtn: HTMLButtonElement;
  private readonly hiddenBtn: HTMLButtonElement;
  readonly marksBtn: HTMLButtonElement;

  /**
   * `pane.adapter` and `pane.opts` must be set by now, as they are read at once. `filter` is the
   * caller's own input, placed here just before the filter button.
   */
  constructor(pane: P, filter: HTMLInputElement) {
    const { adapter, opts } = pane;
    this.title = h('span.fp-title', opts.title ?? adapter.label);
    const badge = h('div.fp-badge', { html: icon(adapter.kind === 'remote' ? 'server' : 'monitor') }, this.title);
    const onBadge = opts.onBadgeClick;
    if (onBadge) {
      badge.classList.add('clickable');
      badge.title = 'Zmień źródło panelu (np. inny serwer)';
      badge.insertAdjacentHTML('beforeend', icon('chevron-down', 'fp-chev'));
      badge.addEventListener('click', (ev) => onBadge(ev));
    }
    // Read at each click rather than once here, so `pane.actions` need not be ready while the
    // toolbar is built. An action that is absent makes its button do nothing.
    const act = () => pane.actions;
    this.backBtn = opts.compact ? null : iconBtn('arrow-left', 'Wstecz (Alt+←)', () => void pane.goHistory(-1));
    this.fwdBtn = opts.compact ? null : iconBtn('arrow-right', 'Dalej (Alt+→)', () => void pane.goHistory(1));
    this.upBtn = iconBtn('arrow-up', 'Folder nadrzędny (Backspace)', () => void pane.goUp());
    this.marksBtn = iconBtn(
      'bookmark',
      'Zakładki (Ctrl+B)',
      (ev) => {
        // Measured from `currentTarget`, the button itself, since the click may land on the icon
        // inside it. The menu opens 4 px below: a button whose bottom is at 60 gives y = 64.
        const r = (ev.currentTarget as HTMLElement).getBoundingClientRect();
        act().bookmarks?.(pane, r.left, r.bottom + 4);
      },
      'fp-extra',
    );
    // Starts with the look for hidden files left out, whatever the pane's setting; `updateHidden`
    // brings it in line.
    this.hiddenBtn = iconBtn('eye-off', 'Pokaż ukryte pliki', () => pane.toggleHidden());
    const toolbar = h(
      'div.fp-toolbar',
      this.backBtn,
      this.fwdBtn,
      this.upBtn,
      iconBtn('home', 'Katalog domowy', () => void pane.goHome()),
      iconBtn('refresh', 'Odśwież (Ctrl+R)', () => void pane.refresh()),
      this.marksBtn,
      h('div.gap'),
      opts.extraToolbar ?? [],
      iconBtn('folder-plus', 'Nowy folder (F7)', () => act().newFolder?.(pane), 'fp-wide'),
      iconBtn('file-plus', 'Nowy plik', () => act().newFile?.(pane), 'fp-wide'),
      adapter.kind === 'remote' ? iconBtn('upload', 'Wyślij pliki na serwer', () => act().upload?.(pane)) : null,
      adapter.find ? iconBtn('search', 'Znajdź pliki (Alt+F7)', () => act().find?.(pane), 'fp-extra') : null,
      filter,
      iconBtn('filter', 'Filtruj (Ctrl+F)', () => pane.openFilter()),
      this.hiddenBtn,
    );
    this.el = h('div.fp-top', badge, toolbar);
  }

  /**
   * Only the text span changes, so the badge's icon, chevron and click handler stay.
   */
  setTitle(text: string): void {
    this.title.textContent = text;
  }

  /** Back, forward and parent as far as the pane can go. */
  updateNav(canBack: boolean, canForward: boolean, canUp: boolean): void {
    if (this.backBtn) this.backBtn.disabled = !canBack;
    if (this.fwdBtn) this.fwdBtn.disabled = !canForward;
    this.upBtn.disabled = !canUp;
  }

  updateHidden(showHidden: boolean): void {
    // Swaps only the button's content: the element and its click handler live on. The icon shows
    // the present state, an open eye while hidden files are listed.
    this.hiddenBtn.innerHTML = icon(showHidden ? 'eye' : 'eye-off');
    this.hiddenBtn.classList.toggle('active', showHidden);
  }
}
