// The pointer on a pane's rows: a click selects, Shift extends, Ctrl adds or takes away; a press
// on a row already selected is decided on release, so the selection can be dragged whole.
import type { PaneCore } from './paneTypes';
import { Listeners } from './listeners';

export class PaneMouse<P extends PaneCore<P>> {
  /** An already selected row pressed with the left button: decided on release. */
  private pendingSelect = -1;
  private readonly listeners = new Listeners();

  constructor(private readonly pane: P) {
    const on = this.listeners;
    const { scroller } = pane.rows;
    on.on(scroller, 'mousedown', (ev) => this.onMouseDown(ev));
    on.on(scroller, 'mouseup', (ev) => this.onMouseUp(ev));
    on.on(scroller, 'dblclick', (ev) => {
      const i = pane.rows.rowIndex(ev);
      if (i >= 0) pane.openEntry(pane.view[i]);
    });
    on.on(pane.list, 'contextmenu', (ev) => {
      ev.preventDefault();
      // Shift+F10 and the Menu key are handled as keys; the browser's own event for them lands
      // on the focused list itself, not on a row.
      if (ev.target === pane.list) return;
      if (!scroller.contains(ev.target as Node)) return;
      const i = pane.rows.rowIndex(ev);
      pane.showContextMenu(ev.clientX, ev.clientY, i >= 0 && !pane.view[i].isUp);
    });
  }

  /** A drag began: the press is no click. */
  cancelPending(): void {
    this.pendingSelect = -1;
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private onMouseDown(ev: MouseEvent): void {
    if (ev.button !== 0 && ev.button !== 2) return;
    const pane = this.pane;
    const sel = pane.selection;
    pane.list.focus({ preventScroll: true });
    const i = pane.rows.rowIndex(ev);
    const ctrl = ev.ctrlKey || ev.metaKey;
    if (i < 0) {
      if (ev.button === 0 && !ctrl && !ev.shiftKey && sel.selected.size) {
        sel.clear();
        pane.updateRowClasses();
      }
      return;
    }
    const isSel = sel.isSelected(pane.view[i]);
    if (ev.button === 2) {
      if (!isSel) pane.setCursor(i, true, false);
      return;
    }
    if (ev.shiftKey) {
      pane.setCursor(i, false, true);
    } else if (ctrl) {
      sel.toggleRow(i);
      pane.updateRowClasses();
    } else if (!isSel) {
      pane.setCursor(i, true, false);
    } else {
      this.pendingSelect = i;
    }
  }

  private onMouseUp(ev: MouseEvent): void {
    const p = this.pendingSelect;
    this.pendingSelect = -1;
    if (p >= 0 && ev.button === 0 && this.pane.rows.rowIndex(ev) === p) this.pane.setCursor(p, true, false);
  }
}
