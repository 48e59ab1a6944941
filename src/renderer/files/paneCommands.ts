// What a pane does with its rows when asked from a key, a menu or the window's commands:
// open an entry, send the targets to the paired pane, and the menu of a row or of the folder.
import type { FileEntry } from '../../shared/types';
import { contextMenu, errMsg, toast, type MenuEntry } from '../ui';
import type { PaneCore } from './paneTypes';
import type { ViewEntry } from './paneView';

/** A folder is entered (the parent row goes up); a file goes to its opener. */
export function openEntry<P extends PaneCore<P>>(pane: P, v: ViewEntry): void {
  if (v.isUp) {
    void pane.goUp();
    return;
  }
  if (v.isDir || v.isDrive) {
    void pane.navigate(v.path);
    return;
  }
  const actions = pane.actions;
  if (actions.openFile) actions.openFile(pane, v);
  else pane.adapter.open(v).catch((e: unknown) => toast(errMsg(e), 'error'));
}

/** Copies (or moves) the targets into the paired pane's folder; F5 without a pair refreshes. */
export async function sendToPeer<P extends PaneCore<P>>(pane: P, move: boolean): Promise<void> {
  const peer = pane.opts.peer?.() ?? null;
  const targets = pane.targets();
  if (!peer || !targets.length || peer.cwd === null) {
    if (!peer && !move) await pane.refresh();
    return;
  }
  await pane.group.window.transfer?.(
    pane.adapter,
    targets.map((t) => t.path),
    peer.adapter,
    peer.cwd,
    move,
  );
}

/** The menu of the operations, or without them the pane's own few entries. */
export function showContextMenu<P extends PaneCore<P>>(pane: P, x: number, y: number, onEntry: boolean): void {
  const actions = pane.actions;
  if (actions.contextMenu) {
    actions.contextMenu(pane, x, y, onEntry);
    return;
  }
  const entries = onEntry ? entryEntries(pane, pane.targets()) : folderEntries(pane);
  if (entries.some(Boolean)) contextMenu(x, y, entries);
}

function entryEntries<P extends PaneCore<P>>(pane: P, t: FileEntry[]): MenuEntry[] {
  const one = t.length === 1 ? t[0] : null;
  const cd = pane.opts.onCdTerminal;
  return [
    one?.isDir ? { label: 'Otwórz', icon: 'folder', action: () => pane.openEntry(one) } : null,
    one && !one.isDir ? { label: pane.isRemote ? 'Otwórz w aplikacji (synchronizuj)' : 'Otwórz', icon: 'external', action: () => pane.openEntry(one) } : null,
    pane.isRemote && cd && one?.isDir ? { label: 'Otwórz w terminalu', icon: 'terminal', action: () => cd(one.path) } : null,
  ];
}

function folderEntries<P extends PaneCore<P>>(pane: P): MenuEntry[] {
  const cd = pane.opts.onCdTerminal;
  const cwd = pane.cwd;
  return [
    pane.isRemote && cd && cwd !== null ? { label: 'Przejdź tu w terminalu', icon: 'terminal', action: () => cd(cwd) } : null,
    pane.showHidden
      ? { label: 'Ukryj ukryte pliki', icon: 'eye-off', kbd: 'Ctrl+H', action: () => pane.toggleHidden() }
      : { label: 'Pokaż ukryte pliki', icon: 'eye', kbd: 'Ctrl+H', action: () => pane.toggleHidden() },
    { label: 'Odśwież', icon: 'refresh', kbd: 'Ctrl+R', action: () => void pane.refresh() },
  ];
}

/** The context menu of the cursor's row (the folder's on the parent row or without a cursor), beside that row. */
export function menuAtCursor<P extends PaneCore<P>>(pane: P): void {
  const v = pane.view[pane.cursor];
  const onEntry = !!v && !v.isUp;
  if (onEntry && !pane.selected.has(v.path)) pane.setCursor(pane.cursor, true, false);
  if (v) pane.rows.scrollTo(pane.cursor);
  const row = v ? pane.rows.rowAt(pane.cursor) : undefined;
  const box = (row ?? pane.rows.scroller).getBoundingClientRect();
  const x = row ? box.left + Math.min(48, box.width / 4) : box.left + 16;
  const y = row ? box.bottom : box.top + 8;
  pane.showContextMenu(x, y, onEntry);
}
