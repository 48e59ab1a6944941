// The terminal's own keys, its context menu and its clipboard: what a key or a right
// click means, apart from the widget that receives it.
import type { Bridge } from '../bridge';
import { errMsg, toast, type MenuEntry } from '../ui';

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
  if ((ctrl && ev.shiftKey && (k === 'v' || ev.code === 'KeyV')) || (ev.shiftKey && k === 'Insert') || (ctrl && !ev.shiftKey && !ev.altKey && k === 'v')) return 'paste';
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

/** The system clipboard through the back end; failures are shown, never thrown. */
export async function clipboardWrite(channel: Pick<Bridge, 'call'>, text: string): Promise<void> {
  try {
    await channel.call('clipboard.write', text);
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}

export async function clipboardRead(channel: Pick<Bridge, 'call'>): Promise<string> {
  try {
    return await channel.call('clipboard.read');
  } catch (e) {
    toast(errMsg(e), 'error');
    return '';
  }
}
