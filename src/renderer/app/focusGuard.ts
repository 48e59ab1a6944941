// While a dialog or question is open, the keyboard stays in the top one. A dialog gives the
// focus back to what had it when it opened; with questions stacked in one turn that is a
// terminal (the focus had not moved into the first question yet), and a password typed next
// would go to that shell. Focus that lands outside the top dialog is taken back into it.
import { modalStack } from '../ui';

/** Where the keys go inside a dialog: its marked element, its first entry, its main button. */
const TARGETS = '[data-autofocus], input:not([type=hidden]):not([disabled]), textarea, select, .modal-foot .btn.primary, .modal-foot .btn';

/** Menus and toasts may sit over a dialog (a menu of a field, a toast's button). */
function outsideDialogs(el: Element): boolean {
  return !el.closest('.layer-menu, .layer-toast');
}

export function topDialog(): HTMLElement | null {
  return modalStack.length ? modalStack[modalStack.length - 1].el : null;
}

/** Installs the guard; returns its removal. */
export function guardDialogFocus(): () => void {
  const onFocusIn = (ev: FocusEvent): void => {
    const top = topDialog();
    const target = ev.target;
    if (!top || !(target instanceof Element) || top.contains(target) || !outsideDialogs(target)) return;
    const inside = top.querySelector<HTMLElement>(TARGETS) ?? top;
    if (inside === top && !top.hasAttribute('tabindex')) top.setAttribute('tabindex', '-1');
    (target as HTMLElement).blur?.();
    inside.focus();
  };
  // Keys that still find a way to an element outside the top dialog never reach it; the
  // dialog's own keys (Escape, Enter), listening on the window, still see them.
  const onKey = (ev: KeyboardEvent): void => {
    const top = topDialog();
    const target = ev.target;
    if (!top || !(target instanceof Element) || top.contains(target) || !outsideDialogs(target)) return;
    if (target === document.body || target === document.documentElement) return;
    ev.preventDefault();
    ev.stopPropagation();
  };
  document.addEventListener('focusin', onFocusIn, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keypress', onKey, true);
  return () => {
    document.removeEventListener('focusin', onFocusIn, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keypress', onKey, true);
  };
}
