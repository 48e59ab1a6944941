// What a part of a pane hooks into the page (listeners, observers, timers), kept in one list so
// its `dispose()` takes every one of them back out.

type Handler<E> = (ev: E) => void;

export class Listeners {
  private readonly undo: Array<() => void> = [];

  /** An element's event, typed by its name; removed again by `dispose`. */
  on<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K, fn: Handler<HTMLElementEventMap[K]>): void {
    const h = fn as unknown as EventListener;
    target.addEventListener(type, h);
    this.undo.push(() => target.removeEventListener(type, h));
  }

  /** Anything else that must be let go with the part (an observer, a timer). */
  add(release: () => void): void {
    this.undo.push(release);
  }

  /** How many are still held. */
  get size(): number {
    return this.undo.length;
  }

  /** Releases all in reverse order; one failing release does not keep the others. Safe twice. */
  dispose(): void {
    const list = this.undo.splice(0).reverse();
    let first: unknown = null;
    for (const release of list) {
      try {
        release();
      } catch (e) {
        first ??= e;
      }
    }
    if (first !== null) throw first;
  }
}
