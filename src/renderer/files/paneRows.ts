// A pane's rows as a virtual list: a spacer as tall as every row, and only the rows in sight
// (and a few beyond each edge) drawn, so folders of a hundred thousand entries stay smooth.
import { formatBytes, formatDate, h, icon } from '../ui';
import { FILE_KINDS, fileKind } from './kinds';
import { Listeners } from './listeners';
import type { ViewEntry } from './paneView';

export const ROW_HEIGHT = 28;
/** Rows drawn beyond each edge of the visible part, so a fast wheel shows no gap. */
const OVERSCAN = 8;

/** What the rows show, read at each draw. */
export interface RowsSource {
  readonly rows: readonly ViewEntry[];
  readonly remote: boolean;
  readonly cursor: number;
  /** The folder row a drag would drop into, or −1. */
  readonly dropRow: number;
  isSelected(v: ViewEntry): boolean;
  /** Paths cut to the pane clipboard on this file system, shown faded. */
  cutPaths(): ReadonlySet<string> | null;
  /** A folder's size counted on request, when there is one. */
  folderSize(path: string): number | undefined;
  /** A class another feature gives the row (a comparison's verdict), or null. */
  rowMark?(path: string): string | null;
}

export class VirtualRows {
  readonly scroller: HTMLElement;
  readonly spacer: HTMLElement;
  private readonly emptyNote: HTMLElement;
  /** Drawn rows by view index; only those in sight exist. */
  private readonly drawn = new Map<number, HTMLElement>();
  private drawFrame = 0;
  private readonly listeners = new Listeners();

  constructor(private readonly src: RowsSource) {
    this.spacer = h('div.fp-spacer');
    this.emptyNote = h('div.fp-empty', { hidden: true });
    this.scroller = h('div.fp-scroll', this.spacer, this.emptyNote);
    this.listeners.on(this.scroller, 'scroll', () => {
      if (this.drawFrame) return;
      this.drawFrame = requestAnimationFrame(() => {
        this.drawFrame = 0;
        this.drawRows();
      });
    });
    this.listeners.add(() => {
      if (this.drawFrame) cancelAnimationFrame(this.drawFrame);
      this.drawFrame = 0;
    });
  }

  /** Draws every row in sight afresh; `empty` names an empty folder (null: none shown). */
  render(empty: string | null): void {
    const n = this.src.rows.length;
    this.spacer.style.height = `${n * ROW_HEIGHT}px`;
    for (const row of this.drawn.values()) row.remove();
    this.drawn.clear();
    this.emptyNote.hidden = empty === null;
    this.emptyNote.textContent = empty ?? '';
    this.emptyNote.style.top = `${n * ROW_HEIGHT}px`;
    this.drawRows();
  }

  /** Draws the rows now in sight and drops the others. */
  drawRows(): void {
    const s = this.scroller;
    const rows = this.src.rows;
    const height = s.clientHeight || 600;
    const first = Math.max(0, Math.floor(s.scrollTop / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(rows.length - 1, Math.ceil((s.scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
    for (const [i, row] of this.drawn) {
      if (i < first || i > last) {
        row.remove();
        this.drawn.delete(i);
      }
    }
    const cut = this.src.cutPaths();
    for (let i = first; i <= last; i++) {
      if (this.drawn.has(i)) continue;
      const row = this.makeRow(rows[i], i);
      this.markRow(row, rows[i], i, cut);
      this.drawn.set(i, row);
      this.spacer.appendChild(row);
    }
  }

  /** The classes of the drawn rows again (selection, cursor, cut, drop target). */
  updateClasses(): void {
    const cut = this.src.cutPaths();
    const rows = this.src.rows;
    for (const [i, row] of this.drawn) this.markRow(row, rows[i], i, cut);
  }

  /** Scrolls just enough to show row `i`, and draws what came into sight. */
  scrollTo(i: number): void {
    const top = i * ROW_HEIGHT;
    const s = this.scroller;
    if (top < s.scrollTop) s.scrollTop = top;
    else if (top + ROW_HEIGHT > s.scrollTop + s.clientHeight) s.scrollTop = top + ROW_HEIGHT - s.clientHeight;
    this.drawRows();
  }

  /** Rows that fit in the list's height, less two: one step of PageUp/PageDown. */
  pageRows(): number {
    return Math.max(1, Math.floor(this.scroller.clientHeight / ROW_HEIGHT) - 2);
  }

  /** The view index of the row under the event, or −1. */
  rowIndex(ev: Event): number {
    const row = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.fp-row');
    if (!row || !this.spacer.contains(row)) return -1;
    const i = Number(row.dataset.index);
    return Number.isInteger(i) && i < this.src.rows.length ? i : -1;
  }

  /** The drawn row at index `i`, if it is in sight. */
  rowAt(i: number): HTMLElement | undefined {
    return this.drawn.get(i);
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private makeRow(v: ViewEntry, i: number): HTMLElement {
    const row = rowTemplate().cloneNode(true) as HTMLElement;
    row.dataset.index = String(i);
    row.style.top = `${i * ROW_HEIGHT}px`;
    const [name, size, mtime, perms, owner] = row.children as unknown as HTMLElement[];
    const label = name.firstElementChild as HTMLElement;
    if (v.isUp) {
      row.classList.add('up');
      name.prepend(kindIcon('arrow-up', ''));
      label.textContent = '..';
      return row;
    }
    const kind = fileKind(v);
    const look = FILE_KINDS[kind];
    row.draggable = true;
    row.dataset.kind = kind;
    name.prepend(kindIcon(look.icon, look.color));
    label.textContent = v.name;
    if (v.broken) {
      row.classList.add('broken');
      row.title = 'Uszkodzone dowiązanie (cel nie istnieje)';
      name.append(h('span.fp-link', '↗ uszkodzone'));
    } else if (v.isLink) name.append(h('span.fp-link', '↗'));
    const measured = v.isDir ? this.src.folderSize(v.path) : undefined;
    size.textContent = v.broken ? '' : v.isDir ? (measured === undefined ? '' : formatBytes(measured)) : formatBytes(v.size);
    mtime.textContent = formatDate(v.mtime);
    if (this.src.remote) {
      perms.textContent = v.perms ?? '';
      owner.textContent = v.owner ?? '';
    }
    return row;
  }

  private markRow(row: HTMLElement, v: ViewEntry, i: number, cut: ReadonlySet<string> | null): void {
    row.classList.toggle('selected', this.src.isSelected(v));
    row.classList.toggle('cursor', i === this.src.cursor);
    row.classList.toggle('cut', !!cut && !v.isUp && cut.has(v.path));
    row.classList.toggle('drop-target', i === this.src.dropRow);
    const mark = v.isUp ? null : (this.src.rowMark?.(v.path) ?? null);
    if (row.dataset.mark && row.dataset.mark !== mark) row.classList.remove(row.dataset.mark);
    if (mark) row.classList.add(mark);
    row.dataset.mark = mark ?? '';
  }
}

let rowProto: HTMLElement | null = null;

/** An empty row with its five cells, cloned for every drawn row. */
function rowTemplate(): HTMLElement {
  return (rowProto ??= h('div.fp-row', h('div.c-name', h('span.fp-name')), h('div.c-size'), h('div.c-mtime'), h('div.c-perms'), h('div.c-owner')));
}

const iconProtos = new Map<string, SVGElement>();

/** A kind icon in its colour, cloned from one parsed copy per icon. */
function kindIcon(name: string, color: string): SVGElement {
  let proto = iconProtos.get(name);
  if (!proto) {
    const t = document.createElement('template');
    t.innerHTML = icon(name, 'fp-kind');
    proto = t.content.firstElementChild as SVGElement;
    iconProtos.set(name, proto);
  }
  const el = proto.cloneNode(true) as SVGElement;
  if (color) el.style.color = color;
  return el;
}
