// The rows of the session tree on screen. A long tree draws only the rows in and near view,
// between two spacers that hold the rest of its height, so thousands of sessions cost what a
// screenful does; a short one is drawn whole, as it always was.
import type { TreeRow } from './tree';

/** Up to this many rows everything is drawn. */
const DRAW_ALL = 200;
/** Rows drawn beyond each edge of the view, so a small scroll needs no drawing. */
const OVERSCAN = 24;

export type DrawRow = (row: TreeRow) => HTMLElement;

/** The drawn window of one list; lives as long as the list. */
export class TreeView {
  private rows: readonly TreeRow[] = [];
  private draw: DrawRow | null = null;
  private selected: () => string | null = () => null;
  /** Top of each row and, last, the height of them all. */
  private offsets = new Float64Array(1);
  private readonly heights = { folder: 28, session: 42 };
  private measured = false;
  private drawn = new Map<number, HTMLElement>();
  private first = 0;
  private last = -1;
  private readonly top = spacer();
  private readonly bottom = spacer();
  private readonly resize: ResizeObserver;
  private readonly onScroll = (): void => this.drawWindow(false);

  constructor(private readonly list: HTMLElement) {
    list.addEventListener('scroll', this.onScroll, { passive: true });
    // A list shown again, or made taller, needs the rows that now come into view.
    this.resize = new ResizeObserver(() => this.drawWindow(false));
    this.resize.observe(list);
  }

  get all(): readonly TreeRow[] {
    return this.rows;
  }

  /** Replaces the list's content with these rows, keeping the scroll position. */
  show(rows: readonly TreeRow[], draw: DrawRow, selected: () => string | null): void {
    const keepScroll = this.list.scrollTop;
    this.rows = rows;
    this.draw = draw;
    this.selected = selected;
    this.drawn = new Map();
    this.layout();
    this.first = 0;
    this.last = -1;
    this.list.replaceChildren();
    if (rows.length > DRAW_ALL) {
      // The whole height first, so the old scroll position is not cut short before drawing.
      this.top.style.height = '0px';
      this.bottom.style.height = `${this.offsets[rows.length]}px`;
      this.list.append(this.top, this.bottom);
      this.list.scrollTop = keepScroll;
      this.drawWindow(true);
    } else {
      this.drawWindow(true);
      this.list.scrollTop = keepScroll;
    }
  }

  /** Forgets the rows: the list now shows something else (an empty state). */
  clear(): void {
    this.rows = [];
    this.draw = null;
    this.selected = () => null;
    this.drawn = new Map();
    this.first = 0;
    this.last = -1;
  }

  /** The drawn row at `index`, scrolled into view with the least movement. */
  reveal(index: number): HTMLElement | null {
    if (index < 0 || index >= this.rows.length) return null;
    if (this.rows.length > DRAW_ALL) {
      const list = this.list;
      const top = this.offsets[index]!;
      const bottom = this.offsets[index + 1]!;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
      this.drawWindow(false);
    }
    const el = this.drawn.get(index) ?? null;
    el?.scrollIntoView({ block: 'nearest' });
    return el;
  }

  /** The selected session's row brought into view, if the tree shows it. */
  revealSelected(): void {
    const id = this.selected();
    if (id === null) return;
    this.reveal(this.rows.findIndex((r) => r.kind === 'session' && r.session.id === id));
  }

  dispose(): void {
    this.list.removeEventListener('scroll', this.onScroll);
    this.resize.disconnect();
    this.clear();
  }

  private layout(): void {
    const n = this.rows.length;
    const offsets = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i]! + this.heights[this.rows[i]!.kind];
    this.offsets = offsets;
  }

  /** The first row whose bottom lies below `y`. */
  private rowAt(y: number): number {
    let lo = 0;
    let hi = this.rows.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1]! <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private drawWindow(force: boolean): void {
    const draw = this.draw;
    const n = this.rows.length;
    if (!draw || n === 0) return;
    if (n <= DRAW_ALL) {
      if (force) this.list.append(...this.rows.map((r, i) => this.rowEl(i, r, draw)));
      return;
    }
    const viewTop = this.list.scrollTop;
    const from = this.rowAt(viewTop);
    const to = this.rowAt(viewTop + Math.max(this.list.clientHeight, 1));
    if (!force && from >= this.first && to <= this.last) return;
    const first = Math.max(0, from - OVERSCAN);
    const last = Math.min(n - 1, to + OVERSCAN);
    // Rows still in the window stay where they are (a row being dragged or hovered is not
    // taken out of the page); rows that left it go, new ones join above or below them.
    const old = this.drawn;
    const kept = new Map<number, HTMLElement>();
    const above: HTMLElement[] = [];
    const below: HTMLElement[] = [];
    let stayed = false;
    for (let i = first; i <= last; i++) {
      const had = old.get(i);
      if (had) {
        kept.set(i, had);
        stayed = true;
        continue;
      }
      const el = draw(this.rows[i]!);
      kept.set(i, el);
      (stayed ? below : above).push(el);
    }
    for (const [i, el] of old) if (!kept.has(i)) el.remove();
    this.drawn = kept;
    this.first = first;
    this.last = last;
    this.top.style.height = `${this.offsets[first]}px`;
    this.bottom.style.height = `${this.offsets[n]! - this.offsets[last + 1]!}px`;
    this.top.after(...above);
    this.bottom.before(...below);
    if (!this.measured) this.measure([...kept.values()]);
  }

  private rowEl(i: number, row: TreeRow, draw: DrawRow): HTMLElement {
    const el = draw(row);
    this.drawn.set(i, el);
    return el;
  }

  /** Takes the rows' heights from the page's styles once; the spacers follow. */
  private measure(els: readonly HTMLElement[]): void {
    let changed = false;
    for (const kind of ['folder', 'session'] as const) {
      const el = els.find((e) => e.classList.contains(`${kind}-row`));
      const h = el?.offsetHeight ?? 0;
      if (h <= 0) continue; // hidden: measured when shown
      this.measured = true;
      if (h !== this.heights[kind]) {
        this.heights[kind] = h;
        changed = true;
      }
    }
    if (changed) {
      this.layout();
      this.drawWindow(true);
    }
  }
}

function spacer(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tree-spacer';
  el.setAttribute('aria-hidden', 'true');
  return el;
}

const views = new WeakMap<HTMLElement, TreeView>();

/** The tree view of a list, made on first use. */
export function treeView(list: HTMLElement): TreeView {
  let v = views.get(list);
  if (!v) {
    v = new TreeView(list);
    views.set(list, v);
  }
  return v;
}
