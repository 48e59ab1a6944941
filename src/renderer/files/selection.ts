// A pane's cursor and selection over the rows of its view: a click, Shift for a range, Ctrl
// for one more row, and the commander's marking (Insert, Space, masks, inverting).
import type { FileEntry } from '../../shared/types';
import type { ViewEntry } from './paneView';
import { maskPattern } from './sortEntries';

/** The rows the selection works on, read at each use. */
export interface SelectionRows {
  readonly rows: readonly ViewEntry[];
  indexOf(path: string): number | undefined;
}

export class PaneSelection {
  /** Selected rows by path, so a re-sort or a refresh keeps them. */
  selected = new Set<string>();
  cursor = -1;
  /** Where a Shift range starts, as a row index; −1 when none. */
  anchor = -1;
  /**
   * The selection was marked row by row (Insert, Space, a mask, inverting): plain cursor moves
   * then leave it as it is, as in a commander, until a click, Escape or another folder.
   */
  marking = false;

  constructor(private readonly view: SelectionRows) {}

  private get rows(): readonly ViewEntry[] {
    return this.view.rows;
  }

  /** The first row that is not the parent row (the parent row when it is alone). */
  firstEntryIndex(): number {
    return this.rows[0]?.isUp && this.rows.length > 1 ? 1 : 0;
  }

  /** The selected rows in view order. */
  entries(): FileEntry[] {
    if (!this.selected.size) return [];
    const at: number[] = [];
    for (const p of this.selected) {
      const i = this.view.indexOf(p);
      if (i !== undefined) at.push(i);
    }
    return at.sort((a, b) => a - b).map((i) => this.rows[i]);
  }

  /** What an operation works on: the selection, or else the cursor's row. */
  targets(): FileEntry[] {
    const sel = this.entries();
    if (sel.length) return sel;
    const c = this.rows[this.cursor];
    return c && !c.isUp ? [c] : [];
  }

  /** Moves the cursor (clamped); `select` makes its row the selection, `extend` the range from the anchor. Returns the row, or −1 without rows. */
  setCursor(i: number, select: boolean, extend: boolean): number {
    const rows = this.rows;
    if (!rows.length) return -1;
    const idx = Math.max(0, Math.min(rows.length - 1, i));
    this.cursor = idx;
    if (extend && this.anchor >= 0) {
      const [a, b] = this.anchor <= idx ? [this.anchor, idx] : [idx, this.anchor];
      this.selected = new Set(
        rows
          .slice(a, b + 1)
          .filter((v) => !v.isUp)
          .map((v) => v.path),
      );
    } else if (select) {
      const v = rows[idx];
      this.selected = v.isUp ? new Set() : new Set([v.path]);
      this.anchor = idx;
      this.marking = false;
    }
    return idx;
  }

  /** Ctrl+click: the row joins or leaves the selection, and the cursor and anchor go there. */
  toggleRow(i: number): void {
    const v = this.rows[i];
    if (!v) return;
    if (!v.isUp) {
      if (this.selected.has(v.path)) this.selected.delete(v.path);
      else this.selected.add(v.path);
    }
    this.cursor = i;
    this.anchor = i;
  }

  /** Insert and Space: the cursor's row joins or leaves the selection; returns the row the cursor moves on to, or −1. */
  toggleAndMove(): number {
    const rows = this.rows;
    if (!rows.length) return -1;
    const i = this.cursor < 0 ? this.firstEntryIndex() : this.cursor;
    const v = rows[i];
    // The row the cursor selected by moving onto it is marked by the first press, not let go.
    const fresh = !this.marking;
    this.marking = true;
    if (!v.isUp) {
      if (this.selected.has(v.path) && !fresh) this.selected.delete(v.path);
      else this.selected.add(v.path);
    }
    this.anchor = i;
    return Math.min(i + 1, rows.length - 1);
  }

  /** Every row but the parent row swaps in or out of the selection. */
  invert(): void {
    const next = new Set<string>();
    for (const v of this.rows) if (!v.isUp && !this.selected.has(v.path)) next.add(v.path);
    this.selected = next;
    this.marking = true;
  }

  /** Selects (or unselects) the rows whose names match the mask; returns how many matched. */
  selectByMask(mask: string, select: boolean): number {
    const re = maskPattern(mask);
    if (!re) return 0;
    let n = 0;
    for (const v of this.rows) {
      if (v.isUp || !re.test(v.name)) continue;
      n++;
      if (select) this.selected.add(v.path);
      else this.selected.delete(v.path);
    }
    this.marking = true;
    return n;
  }

  selectAll(): void {
    this.selected = new Set(this.rows.filter((v) => !v.isUp).map((v) => v.path));
  }

  /** Nothing selected, and plain moves select again. */
  clear(): void {
    this.selected.clear();
    this.marking = false;
  }

  /** Another folder: no cursor, no selection. */
  reset(): void {
    this.clear();
    this.cursor = -1;
    this.anchor = -1;
  }

  /** Only the selected paths still listed stay selected. */
  keepListed(listed: ReadonlySet<string>): void {
    this.selected = new Set([...this.selected].filter((p) => listed.has(p)));
  }

  isSelected(v: ViewEntry): boolean {
    return !v.isUp && this.selected.has(v.path);
  }
}

/**
 * Where the cursor goes when a folder is listed again: onto the row of the same name, or when
 * that is gone the first row after it that is still there, else the nearest before it.
 */
export function cursorAfterRelist(before: readonly ViewEntry[], cursor: number, after: readonly ViewEntry[]): number {
  const cur = before[cursor];
  if (!cur) return -1;
  const name = (v: ViewEntry): string => (v.isUp ? '..' : v.name);
  const at = (n: string): number => after.findIndex((v) => (n === '..' ? !!v.isUp : !v.isUp && v.name === n));
  const order = [cur, ...before.slice(cursor + 1), ...before.slice(0, cursor).reverse()];
  for (const v of order) {
    const i = at(name(v));
    if (i >= 0) return i;
  }
  return -1;
}
