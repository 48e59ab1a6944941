// The window is a browser underneath: a key the browser acts on by itself (Ctrl+W closes the
// window, Ctrl+Q quits, F5 reloads, Ctrl+P prints, Ctrl+Shift+I opens its tools, Alt+Left
// goes back) does nothing here unless a command of ours or the focused control takes it.
// (The developer tools' F12 and Ctrl+Shift+I stay the shell's.) Only the browser's own
// action is taken away: the terminal, the panes and the text fields
// still see every key, and the keys that edit text keep their meaning in a text field.
import type { KeyLike } from '../core/commands';

/** Keys that move or edit in a text field, with Ctrl and with or without Shift. */
const EDITING = new Set(['Insert', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', 'Tab']);
/** Ctrl with a letter: select all, copy, paste, cut, undo, redo. */
const CTRL_LETTERS = new Set(['A', 'C', 'V', 'X', 'Z', 'Y']);
/** Ctrl+Shift with a letter: paste as plain text, redo. (Ctrl+Shift+Delete clears the browser's data.) */
const CTRL_SHIFT_LETTERS = new Set(['V', 'Z']);
const MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS', 'CapsLock', 'NumLock', 'Fn']);

/** The letter a key press stands for, by its place on the keyboard first (as the browser's keys are). */
function letterOf(ev: KeyLike): string | null {
  const byPlace = /^Key([A-Z])$/.exec(ev.code)?.[1];
  if (byPlace) return byPlace;
  return /^[a-z]$/i.test(ev.key) ? ev.key.toUpperCase() : null;
}

/** The developer tools' keys: the page's start-up script leaves them to the shell. */
function isDevTools(ev: KeyLike): boolean {
  return ev.key === 'F12' || (ev.ctrlKey && ev.shiftKey && !ev.altKey && !ev.metaKey && letterOf(ev) === 'I');
}

/** Whether the browser would act on this key press by itself (the developer tools' keys aside). */
export function isBrowserKey(ev: KeyLike): boolean {
  const key = ev.key;
  if (MODIFIERS.has(key) || isDevTools(ev)) return false;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  if (key.startsWith('Browser') || key === 'Refresh' || key === 'Print') return true;
  const ctrl = ev.ctrlKey || ev.metaKey;
  if (ctrl && ev.altKey) {
    // AltGr is Ctrl+Alt on Windows: what it types (ą, ę, @, €) is text.
    return !(key.length === 1 && !/^[a-z0-9]$/i.test(key)) && !(key.length > 1 && EDITING.has(key));
  }
  if (ctrl) {
    if (EDITING.has(key) && !(ev.shiftKey && key === 'Delete')) return false;
    const letter = letterOf(ev);
    if (letter && (ev.shiftKey ? CTRL_SHIFT_LETTERS : CTRL_LETTERS).has(letter)) return false;
    return true;
  }
  if (ev.altKey) {
    // Back, forward, home page and the browser's menus; Alt+Up and Down open a list.
    return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key.length === 1;
  }
  // The browser's task manager.
  return ev.shiftKey && key === 'Escape';
}

/**
 * Widgets that run their own key bindings and skip a key the page has already claimed
 * (CodeMirror runs no binding for a prevented event: Ctrl+F, Ctrl+G would do nothing there).
 * Inside them the browser's action is taken away once the widget has had the key.
 */
const OWN_KEYMAPS = '.cm-editor';

/** Takes the browser's own action from every such key; returns the removal. */
export function bindBrowserKeys(): () => void {
  const onKey = (ev: KeyboardEvent): void => {
    if (!isBrowserKey(ev)) return;
    const widget = ev.target instanceof Element ? ev.target.closest(OWN_KEYMAPS) : null;
    if (!widget) {
      ev.preventDefault();
      return;
    }
    // On the widget's own element, the key has passed its bindings on the way up.
    const after = (e: Event): void => {
      if (e === ev) e.preventDefault();
    };
    widget.addEventListener('keydown', after, { once: true });
    // Gone after this key in any case, should the key never get that far.
    setTimeout(() => widget.removeEventListener('keydown', after), 0);
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
