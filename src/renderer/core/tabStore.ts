// The open tabs in strip order and the active one. Only this store changes the list;
// the strip, the status bar and the sidebar redraw from its announcements.
import { Emitter } from './event';

/** What the store needs to know of a tab. */
export interface StoreTab {
  readonly id: string;
  readonly session: { readonly id: string } | null;
  /** Time of the last activation; 0 for a tab never activated. */
  readonly lastActive: number;
}

export class TabStore<T extends StoreTab> {
  private list: T[] = [];
  private current: T | null = null;
  private readonly changed = new Emitter<void>();
  private readonly activeChanged = new Emitter<T | null>();
  /** A tab was added, removed or moved. */
  readonly onDidChangeTabs = this.changed.event;
  readonly onDidChangeActive = this.activeChanged.event;

  get tabs(): readonly T[] {
    return this.list;
  }

  get active(): T | null {
    return this.current;
  }

  add(tab: T): void {
    if (this.list.includes(tab)) return;
    this.list.push(tab);
    this.changed.fire();
  }

  /** Removes the tab; returns the position it had, or -1 when it wasn't there. */
  remove(tab: T): number {
    const i = this.list.indexOf(tab);
    if (i < 0) return -1;
    this.list.splice(i, 1);
    if (this.current === tab) this.setActive(null);
    this.changed.fire();
    return i;
  }

  /** Moves `tab` to the position `target` has before the move (a drop onto `target`). */
  moveOnto(tab: T, target: T): void {
    if (tab === target) return;
    const to = this.list.indexOf(target);
    const from = this.list.indexOf(tab);
    if (to < 0 || from < 0) return;
    this.list.splice(from, 1);
    this.list.splice(to, 0, tab);
    this.changed.fire();
  }

  setActive(tab: T | null): void {
    if (tab && !this.list.includes(tab)) return;
    this.current = tab;
    this.activeChanged.fire(tab);
  }

  at(i: number): T | null {
    return this.list[i] ?? null;
  }

  indexOf(tab: T): number {
    return this.list.indexOf(tab);
  }

  /** The tab `delta` places from the active one, wrapping around; null with no tab open. */
  cycle(delta: number): T | null {
    const n = this.list.length;
    if (!n) return null;
    const i = this.current ? this.list.indexOf(this.current) : -1;
    // From the home screen (tabs open, none shown): forward is the first tab, back the last.
    if (i < 0) return this.list[delta > 0 ? 0 : n - 1];
    return this.list[(((i + delta) % n) + n) % n];
  }

  /** The active tab when it shows the session, else the most recently active one that does. */
  forSession(id: string): T | null {
    if (this.current?.session?.id === id) return this.current;
    let best: T | null = null;
    for (const t of this.list) {
      if (t.session?.id !== id) continue;
      if (!best || (t.lastActive || 0) > (best.lastActive || 0)) best = t;
    }
    return best;
  }

  dispose(): void {
    this.changed.dispose();
    this.activeChanged.dispose();
  }
}
