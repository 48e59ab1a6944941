// The page-wide layers (topmost last in the DOM order of <body>): app, drawer, modals,
// context menu, toasts. The start-up screen lies above all of them in index.html.

const made = new Map<string, HTMLElement>();

export function layer(name: 'modal' | 'menu' | 'toast'): HTMLElement {
  let el = made.get(name);
  if (!el || !el.isConnected) {
    el = document.createElement('div');
    el.className = `layer layer-${name}`;
    document.body.appendChild(el);
    made.set(name, el);
  }
  return el;
}
