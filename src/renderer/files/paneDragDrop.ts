// Dragging rows out of a pane and dropping onto one: rows between the panes of a group or onto
// a folder row of the same pane, and files dragged in from outside the window.
import type { PaneCore } from './paneTypes';
import { Listeners } from './listeners';
import { ROW_DRAG_TYPE } from './paneGroup';

export class PaneDragDrop<P extends PaneCore<P>> {
  /** The folder row under a drag that can take the drop, or −1. */
  dropRow = -1;
  private depth = 0;
  private readonly listeners = new Listeners();

  constructor(private readonly pane: P) {
    const on = this.listeners;
    const { scroller } = pane.rows;
    on.on(scroller, 'dragstart', (ev) => this.onDragStart(ev));
    on.on(scroller, 'dragend', () => pane.group.drag.end(pane));
    on.on(pane.list, 'dragenter', (ev) => this.onDragEnter(ev));
    on.on(pane.list, 'dragover', (ev) => this.onDragOver(ev));
    on.on(pane.list, 'dragleave', () => this.onDragLeave());
    on.on(pane.list, 'drop', (ev) => this.onDrop(ev));
    on.add(() => pane.group.drag.end(pane));
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private get session() {
    return this.pane.group.drag;
  }

  private onDragStart(ev: DragEvent): void {
    const pane = this.pane;
    pane.cancelClick();
    const i = pane.rows.rowIndex(ev);
    if (i < 0 || pane.view[i].isUp || !ev.dataTransfer) {
      ev.preventDefault();
      return;
    }
    const v = pane.view[i];
    if (!pane.selected.has(v.path)) pane.setCursor(i, true, false);
    this.session.begin(
      pane,
      pane.selectedEntries().map((e) => e.path),
    );
    ev.dataTransfer.setData(ROW_DRAG_TYPE, '1');
    ev.dataTransfer.effectAllowed = 'copyMove';
  }

  private fromOutside(ev: DragEvent): boolean {
    return !this.session.current(ev) && !!ev.dataTransfer && [...ev.dataTransfer.types].includes('Files');
  }

  private accepts(ev: DragEvent): boolean {
    return this.session.current(ev) !== null || this.fromOutside(ev);
  }

  /** The folder row under the pointer that can take the drop, or −1. */
  private dropTarget(ev: DragEvent): number {
    const pane = this.pane;
    const i = pane.rows.rowIndex(ev);
    if (i < 0) return -1;
    const v = pane.view[i];
    if (v.isUp || !v.isDir) return -1;
    const d = this.session.current(ev);
    if (d && d.source === pane && d.paths.includes(v.path)) return -1;
    return i;
  }

  private setDropRow(i: number): void {
    if (i === this.dropRow) return;
    this.dropRow = i;
    this.pane.updateRowClasses();
  }

  private onDragEnter(ev: DragEvent): void {
    if (!this.accepts(ev)) return;
    ev.preventDefault();
    this.depth++;
    if (this.session.current(ev)?.source !== this.pane) this.pane.el.classList.add('drop-frame');
  }

  private onDragOver(ev: DragEvent): void {
    if (!this.accepts(ev) || !ev.dataTransfer) return;
    ev.preventDefault();
    const pane = this.pane;
    const target = this.dropTarget(ev);
    this.setDropRow(target);
    const d = this.session.current(ev);
    const same = d?.source === pane;
    pane.el.classList.toggle('drop-frame', target < 0 && !same);
    if (same && target < 0) ev.dataTransfer.dropEffect = 'none';
    else if (d && d.source.adapter.key === pane.adapter.key && ev.shiftKey) ev.dataTransfer.dropEffect = 'move';
    else ev.dataTransfer.dropEffect = 'copy';
  }

  private onDragLeave(): void {
    if (this.depth === 0) return;
    this.depth--;
    if (this.depth === 0) this.clearDrop();
  }

  private clearDrop(): void {
    this.depth = 0;
    this.pane.el.classList.remove('drop-frame');
    this.setDropRow(-1);
  }

  private onDrop(ev: DragEvent): void {
    if (!this.accepts(ev)) return;
    ev.preventDefault();
    const pane = this.pane;
    const target = this.dropTarget(ev);
    this.clearDrop();
    const dstDir = target >= 0 ? pane.view[target].path : pane.cwd;
    const d = this.session.current(ev);
    const shared = pane.group.window;
    if (d) {
      this.session.end();
      if (d.source === pane && target < 0) return;
      if (dstDir === null) return;
      void shared.transfer?.(d.source.adapter, d.paths, pane.adapter, dstDir, ev.shiftKey);
      return;
    }
    if (ev.dataTransfer && dstDir !== null) shared.desktopDrop?.(ev.dataTransfer, pane, dstDir);
  }
}
