// The one context menu of the page.
import { h } from './dom';
import { icon } from './icons';
import { layer } from './layers';
import { refocusSoon } from './focus';

export interface MenuAction {
  label: string;
  icon?: string;
  kbd?: string;
  danger?: boolean;
  disabled?: boolean;
  header?: false;
  action?: () => unknown;
}
export interface MenuHeader {
  label: string;
  header: true;
}
export type MenuEntry = MenuAction | MenuHeader | '-' | null | false | undefined;

let ctxClose: (() => void) | null = null;
/** What had the focus when the menu that just closed opened; kept for the action it runs. */
let closedOpener: HTMLElement | null = null;

/** The element a menu closed in this turn was opened from, for a dialog its entry opens. */
export function menuOpener(): HTMLElement | null {
  return closedOpener?.isConnected ? closedOpener : null;
}

/** Closes the open context menu, if any. */
export function closeContextMenu(): void {
  ctxClose?.();
}

export function contextMenu(x: number, y: number, entries: MenuEntry[]): void {
  closeContextMenu();
  // Where the keyboard was: a press on an entry leaves the focus on the bare page, and the
  // entry's action (a dialog above all) must find it back where the menu was opened.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const menu = h('div.ctx-menu', { role: 'menu' });
  const rows: { el: HTMLElement; entry: MenuAction }[] = [];
  for (const e of entries) {
    if (!e) continue;
    if (e === '-') {
      menu.appendChild(h('div.ctx-sep'));
      continue;
    }
    if (e.header) {
      menu.appendChild(h('div.ctx-header', e.label));
      continue;
    }
    const entry = e;
    const row = h(
      'div.ctx-item',
      { role: 'menuitem', class: [entry.danger ? 'danger' : '', entry.disabled ? 'disabled' : ''].join(' ') },
      h('span.ctx-icon', { html: entry.icon ? icon(entry.icon) : '' }),
      h('span.ctx-label', entry.label),
      entry.kbd ? h('span.ctx-kbd', entry.kbd) : null,
    );
    if (entry.disabled) row.setAttribute('aria-disabled', 'true');
    else {
      row.addEventListener('click', (ev) => {
        ev.stopPropagation();
        close();
        entry.action?.();
      });
      row.addEventListener('mousemove', () => highlight(rows.findIndex((r) => r.el === row)));
      rows.push({ el: row, entry });
    }
    menu.appendChild(row);
  }
  layer('menu').appendChild(menu);

  const w = menu.offsetWidth;
  const ht = menu.offsetHeight;
  const left = Math.max(6, Math.min(x, window.innerWidth - w - 6));
  let top = y;
  if (y + ht > window.innerHeight - 6) top = Math.max(6, y - ht);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;

  let hi = -1;
  function highlight(i: number): void {
    hi = i;
    rows.forEach((r, k) => r.el.classList.toggle('hi', k === i));
  }

  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      close();
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (!rows.length) return;
      if (ev.key === 'ArrowDown') highlight(hi < 0 ? 0 : (hi + 1) % rows.length);
      else highlight(hi < 0 ? rows.length - 1 : (hi - 1 + rows.length) % rows.length);
    } else if (ev.key === 'Enter' && hi >= 0) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      const entry = rows[hi].entry;
      close();
      entry.action?.();
    }
  };
  const onDown = (ev: MouseEvent): void => {
    if (!menu.contains(ev.target as Node)) close();
  };
  const onBlur = (): void => close();
  // Keys are the menu's at once: a key pressed right after the menu opened (input runs ahead of
  // timers) must not reach the list below. A listener added now never sees the event being
  // dispatched, so the key that opened the menu can't close it. Presses wait a turn, so the
  // press that opened it doesn't.
  window.addEventListener('keydown', onKey, true);
  let listening = false;
  const timer = setTimeout(() => {
    listening = true;
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
  }, 0);

  function close(): void {
    if (ctxClose !== close) return;
    ctxClose = null;
    clearTimeout(timer);
    window.removeEventListener('keydown', onKey, true);
    if (listening) {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', onBlur);
    }
    menu.remove();
    const at = document.activeElement;
    if (opener && opener.isConnected && (!at || at === document.body || menu.contains(at))) opener.focus({ preventScroll: true });
    closedOpener = opener;
    setTimeout(() => {
      if (closedOpener === opener) closedOpener = null;
    }, 0);
    refocusSoon();
  }
  ctxClose = close;
}
