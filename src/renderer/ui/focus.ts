// Where the keyboard goes when a menu or dialog closes and leaves it nowhere: back to what
// the window names (the active terminal), never to the bare page, where keys do nothing.

let home: (() => void) | null = null;

/** Sets where the focus goes home; returns the function that unsets it. */
export function setFocusHome(fn: () => void): () => void {
  home = fn;
  return () => {
    if (home === fn) home = null;
  };
}

/** After a layer closed: once the closing action has run, a focus left on the page goes home. */
export function refocusSoon(): void {
  setTimeout(() => {
    const a = document.activeElement;
    if (!a || a === document.body || !a.isConnected) home?.();
  }, 0);
}
