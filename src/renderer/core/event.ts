// Change announcements and their release. A store owns an Emitter and hands out its `event`;
// a listener subscribes with `store.onDidChange(fn)` and keeps the returned handle to
// unsubscribe. The page's one disposal idiom: whatever holds a resource gives a `Disposable`,
// and an owner keeps them in a `DisposableStore` (which takes the channel's unsubscribe
// functions as they are).

export interface Disposable {
  dispose(): void;
}

export type Event<T> = (listener: (e: T) => void) => Disposable;

/** Where a listener's or a disposal's failure goes: the page's error report (tests see it). */
let reportFault = (err: unknown): void => {
  if (typeof reportError === 'function') reportError(err);
  else console.error(err);
};

/** Replaces where faults are reported; returns the previous reporter (for tests). */
export function setFaultReporter(fn: (err: unknown) => void): (err: unknown) => void {
  const old = reportFault;
  reportFault = fn;
  return old;
}

export class Emitter<T> {
  private listeners = new Set<(e: T) => void>();
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose: () => undefined };
    // A wrapper per subscription: the same function subscribed twice is two subscriptions.
    const fn = (e: T): void => listener(e);
    this.listeners.add(fn);
    return {
      dispose: () => {
        this.listeners.delete(fn);
      },
    };
  };

  /**
   * Calls every listener in turn. One that throws is reported and the others still run: the
   * one announcing the change (a store mid-update) never sees a listener's fault.
   */
  fire(e: T): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch (err) {
        reportFault(err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Disposables released together, last added first; one that throws is reported and the rest still go. */
export class DisposableStore implements Disposable {
  private items: (Disposable | (() => void))[] = [];
  private disposed = false;

  add<T extends Disposable | (() => void)>(d: T): T {
    // Added after the owner went: released at once, or it would live on unowned.
    if (this.disposed) {
      release(d);
      return d;
    }
    this.items.push(d);
    return d;
  }

  dispose(): void {
    this.disposed = true;
    for (const d of this.items.splice(0).reverse()) release(d);
  }
}

function release(d: Disposable | (() => void)): void {
  try {
    if (typeof d === 'function') d();
    else d.dispose();
  } catch (err) {
    reportFault(err);
  }
}
