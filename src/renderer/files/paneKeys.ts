// A pane's key map, as in a commander: arrows and pages move the cursor (Shift extends),
// Insert and Space mark, F-keys act, Ctrl and Alt combinations, and type-ahead for the rest.
import type { PaneCore } from './paneTypes';
import { Listeners } from './listeners';

/** Ctrl combinations by the physical key, so a Polish or other layout gets the same ones. */
const CTRL_CODES: Readonly<Record<string, string>> = {
  KeyA: 'a',
  KeyC: 'c',
  KeyX: 'x',
  KeyV: 'v',
  KeyB: 'b',
  KeyR: 'r',
  KeyF: 'f',
  KeyH: 'h',
  KeyL: 'l',
};

export class PaneKeys<P extends PaneCore<P>> {
  private readonly listeners = new Listeners();

  constructor(private readonly pane: P) {
    this.listeners.on(pane.list, 'keydown', (ev) => this.onKey(ev));
  }

  dispose(): void {
    this.listeners.dispose();
  }

  onKey(ev: KeyboardEvent): void {
    const pane = this.pane;
    if (ev.target !== pane.list) return;
    const ctrl = ev.ctrlKey || ev.metaKey;
    // The row's menu from the keyboard, and Tab to the other pane of the pair.
    if ((ev.key === 'F10' && ev.shiftKey && !ctrl && !ev.altKey) || (ev.key === 'ContextMenu' && !ctrl && !ev.altKey)) {
      ev.preventDefault();
      ev.stopPropagation();
      pane.menuAtCursor();
      return;
    }
    if (ev.key === 'Tab' && !ctrl && !ev.altKey) {
      const peer = pane.opts.peer?.() ?? null;
      if (peer && !peer.isDestroyed && peer.el.isConnected && peer.el.offsetParent !== null) {
        ev.preventDefault();
        ev.stopPropagation();
        peer.focusList();
      }
      return;
    }
    const done = ctrl ? this.ctrlKey(ev) : ev.altKey ? this.altKey(ev.key) : this.plainKey(ev);
    if (done) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  }

  private ctrlKey(ev: KeyboardEvent): boolean {
    const pane = this.pane;
    const A = pane.actions;
    const k = ev.key;
    switch (CTRL_CODES[ev.code] ?? (k.length === 1 ? k.toLowerCase() : k)) {
      case 'a':
        pane.selection.selectAll();
        pane.updateRowClasses();
        return true;
      case 'c':
        A.clipCopy?.(pane, false);
        return true;
      case 'x':
        A.clipCopy?.(pane, true);
        return true;
      case 'v':
        A.paste?.(pane);
        return true;
      case 'r':
        void pane.refresh();
        return true;
      case 'f':
        pane.openFilter();
        return true;
      case 'h':
        pane.toggleHidden();
        return true;
      case 'l':
        pane.editPath();
        return true;
      case 'b':
        pane.bookmarksMenu();
        return true;
      default:
        return false;
    }
  }

  private altKey(k: string): boolean {
    const pane = this.pane;
    if (k === 'F7') pane.actions.find?.(pane);
    else if (k === 'ArrowUp') void pane.goUp();
    else if (k === 'ArrowLeft') void pane.goHistory(-1);
    else if (k === 'ArrowRight') void pane.goHistory(1);
    else return false;
    return true;
  }

  /** Moving the cursor: it selects its row unless rows are being marked; Shift extends. */
  private moveKey(k: string, shift: boolean): boolean {
    const pane = this.pane;
    const c = Math.max(pane.cursor, 0);
    const at: Record<string, number> = {
      ArrowDown: pane.cursor < 0 ? 0 : pane.cursor + 1,
      ArrowUp: pane.cursor < 0 ? 0 : pane.cursor - 1,
      PageDown: c + pane.pageRows(),
      PageUp: c - pane.pageRows(),
      Home: 0,
      End: pane.view.length - 1,
    };
    const i = at[k];
    if (i === undefined) return false;
    pane.setCursor(i, !shift && !pane.selection.marking, shift);
    return true;
  }

  private plainKey(ev: KeyboardEvent): boolean {
    const pane = this.pane;
    const A = pane.actions;
    const k = ev.key;
    if (this.moveKey(k, ev.shiftKey)) return true;
    switch (k) {
      case 'Enter': {
        const v = pane.view[pane.cursor];
        if (v) pane.openEntry(v);
        return true;
      }
      case 'Backspace':
        void pane.goUp();
        return true;
      case 'Delete':
      case 'F8':
        A.deleteSelected?.(pane);
        return true;
      case 'Insert':
        pane.toggleAndMove();
        return true;
      case 'F2':
        A.renameInline?.(pane);
        return true;
      case 'F4':
        pane.editTarget();
        return true;
      case 'F5':
        void pane.sendToPeer(false);
        return true;
      case 'F6':
        void pane.sendToPeer(true);
        return true;
      case 'F7':
        pane.newFolder();
        return true;
      case 'Escape':
        pane.escape();
        return true;
      default:
        return this.charKey(k, ev.metaKey);
    }
  }

  private charKey(k: string, meta: boolean): boolean {
    const pane = this.pane;
    if (k.length !== 1) return false;
    // Space and the mask keys are the selection's, unless a type-ahead name is being typed.
    if (!pane.typeAhead.active && (k === ' ' || k === '+' || k === '-' || k === '*')) {
      if (k === ' ') pane.toggleAndMove();
      else if (k === '*') pane.invertSelection();
      else pane.actions.selectMask?.(pane, k === '+');
      return true;
    }
    if (meta) return false;
    pane.typeAheadKey(k);
    return true;
  }
}
