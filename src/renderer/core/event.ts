// Change announcements: a store owns an Emitter and hands out its `event`; a listener
// subscribes with `store.onDidChange(fn)` and keeps the returned handle to unsubscribe.

export interface Disposable {
  dispose(): void;
}

export type Event<T> = (listener: (e: T) => void) => Disposable;

export class Emitter<T> {
  private listeners = new Set<(e: T) => void>();
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose: () => undefined };
    // A wrapper per subscription: the same function subscribed twice is two subscriptions.
    const fn = (e: T): void => listener(e);
    this.listeners.add(fn);
    return { dispose: () => { this.listeners.delete(fn); } };
  };

  fire(e: T): void {
    for (const fn of [...this.listeners]) fn(e);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Disposables released together, last added first. */
export class DisposableStore implements Disposable {
  private items: (Disposable | (() => void))[] = [];

  add<T extends Disposable | (() => void)>(d: T): T {
    this.items.push(d);
    return d;
  }

  dispose(): void {
    for (const d of this.items.splice(0).reverse()) {
      if (typeof d === 'function') d();
      else d.dispose();
    }
  }
}
