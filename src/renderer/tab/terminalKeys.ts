// The terminal's own keys, its context menu and its clipboard: what a key or a right
// click means, apart from the widget that receives it.
import type { Bridge } from '../bridge';
import { errMsg, toast, type MenuEntry } from '../ui';
import { APP_INFO } from '../core/info';

export type TerminalAction = 'copy' | 'copyAndClear' | 'paste' | 'find' | 'zoomIn' | 'zoomOut' | 'zoomReset';

type Key = Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * The action of a key press in the terminal, or null when the key goes to the shell.
 * Ctrl+C copies only with a selection; without one it is the shell's interrupt.
 */
export function terminalKey(ev: Key, hasSelection: boolean): TerminalAction | null {
  if (ev.type !== 'keydown') return null;
  const k = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  const ctrl = ev.ctrlKey && !ev.metaKey;
  if (ctrl && ev.shiftKey && !ev.altKey && (k === 'c' || ev.code === 'KeyC')) return 'copy';
  if ((ctrl && ev.shiftKey && (k === 'v' || ev.code === 'KeyV')) || (ev.shiftKey && k === 'Insert') || (ctrl && !ev.shiftKey && !ev.altKey && k === 'v'))
    return 'paste';
  if (ctrl && !ev.shiftKey && k === 'Insert') return 'copy';
  if (ctrl && !ev.shiftKey && !ev.altKey && k === 'c' && hasSelection) return 'copyAndClear';
  if (ctrl && ev.shiftKey && (k === 'f' || ev.code === 'KeyF')) return 'find';
  if (ctrl && !ev.altKey && (k === '=' || k === '+')) return 'zoomIn';
  if (ctrl && !ev.altKey && !ev.shiftKey && k === '-') return 'zoomOut';
  if (ctrl && !ev.altKey && !ev.shiftKey && k === '0') return 'zoomReset';
  return null;
}

export interface TerminalMenuActions {
  hasSelection: boolean;
  run(action: TerminalAction): void;
  selectAll(): void;
  clear(): void;
}

export function terminalMenu(a: TerminalMenuActions): MenuEntry[] {
  return [
    { label: 'Kopiuj', kbd: 'Ctrl+Shift+C', icon: 'copy', disabled: !a.hasSelection, action: () => a.run('copy') },
    { label: 'Wklej', kbd: 'Ctrl+V', icon: 'clipboard', action: () => a.run('paste') },
    { label: 'Zaznacz wszystko', action: () => a.selectAll() },
    '-',
    { label: 'Szukaj…', kbd: 'Ctrl+Shift+F', icon: 'search', action: () => a.run('find') },
    { label: 'Wyczyść bufor', icon: 'trash', action: () => a.clear() },
    '-',
    { label: 'Powiększ', kbd: 'Ctrl++', icon: 'plus', action: () => a.run('zoomIn') },
    { label: 'Pomniejsz', kbd: 'Ctrl+-', action: () => a.run('zoomOut') },
    { label: 'Domyślny rozmiar', kbd: 'Ctrl+0', action: () => a.run('zoomReset') },
  ];
}

// The system clipboard. The page's own clipboard (which the desktop shell grants it) talks to
// the system directly, so copy and paste work with other applications without any clipboard
// tool installed; the back end's clipboard is the way where the page can't (a browser that
// refuses it, or asks the user first and so never answers). Failures are shown, never thrown.

export const CLIPBOARD_LOCAL_ONLY = 'Schowek systemu jest tu niedostępny: skopiowany tekst można wkleić tylko w Pelicarze.';
export const CLIPBOARD_UNREADABLE = 'Nie udało się odczytać schowka systemu: tekstu skopiowanego w innym programie nie można tu wkleić.';

/** How long the page's own clipboard may take before the back end's is used instead. */
export const PAGE_CLIPBOARD_MS = 1500;

let warned = false;

/** Said once per window, and only when neither the page nor the back end reaches the system. */
function warnLocalOnly(): void {
  if (warned || APP_INFO.systemClipboard) return;
  warned = true;
  toast(CLIPBOARD_LOCAL_ONLY, 'warn', 6000);
}

/**
 * The page's clipboard call, failing when the browser refuses it or leaves it unanswered: a
 * browser that did not take the shell's grant holds the call while it asks the user, and a
 * paste must not wait on that.
 */
function onPage<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), PAGE_CLIPBOARD_MS);
    const settle = (fn: () => void): void => {
      clearTimeout(timer);
      fn();
    };
    // A page without the clipboard interface throws at once rather than rejecting.
    Promise.resolve()
      .then(call)
      .then(
        (v) => settle(() => resolve(v)),
        (e: unknown) => settle(() => reject(e)),
      );
  });
}

export async function clipboardWrite(channel: Pick<Bridge, 'call'>, text: string): Promise<void> {
  try {
    const onPageOk = await onPage(() => navigator.clipboard.writeText(text)).then(
      () => true,
      // No permission, no focus, or no clipboard in this page: the back end takes over.
      () => false,
    );
    // The back end's own copy is what a paste falls back to; its system tool is not needed
    // when the page reached the system itself.
    if (!onPageOk || !APP_INFO.systemClipboard) await channel.call('clipboard.write', text);
    if (!onPageOk) warnLocalOnly();
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}

export async function clipboardRead(channel: Pick<Bridge, 'call'>): Promise<string> {
  try {
    return await onPage(() => navigator.clipboard.readText());
  } catch {
    // As for writing: the back end's clipboard below.
  }
  let text: string;
  try {
    text = await channel.call('clipboard.read');
  } catch (e) {
    toast(errMsg(e), 'error');
    return '';
  }
  if (APP_INFO.systemClipboard) return text;
  // Only Pelicar's own copy is there: a paste that brings nothing says why.
  if (text) warnLocalOnly();
  else toast(CLIPBOARD_UNREADABLE, 'warn', 6000);
  return text;
}
