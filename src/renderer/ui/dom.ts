// The element builder: every screen of the window is made with `h`.
import { icon } from './icons';

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown>;

function isAttrs(v: unknown): v is Attrs {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v) || v instanceof Node) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const SELECTOR = /^([a-zA-Z][a-zA-Z0-9-]*)?((?:[.#][^.#\s]+)*)$/;

export function h<K extends keyof HTMLElementTagNameMap>(
  selector: K | `${K}.${string}` | `${K}#${string}`,
  attrs?: Attrs | Child,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(selector: string, attrs?: Attrs | Child, ...children: Child[]): HTMLElement;
export function h(selector: string, attrs?: Attrs | Child, ...children: Child[]): HTMLElement {
  const m = SELECTOR.exec(selector);
  const tag = m?.[1] || 'div';
  const el = document.createElement(tag);
  for (const part of (m?.[2] ?? '').match(/[.#][^.#]+/g) ?? []) {
    if (part[0] === '.') el.classList.add(part.slice(1));
    else el.id = part.slice(1);
  }
  if (isAttrs(attrs)) applyAttrs(el, attrs);
  else if (attrs !== null && attrs !== undefined && attrs !== false && attrs !== 0 && attrs !== '') children.unshift(attrs);
  append(el, children);
  return el;
}

function applyAttrs(el: HTMLElement, attrs: Attrs): void {
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') {
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'html') {
      el.innerHTML = String(value);
    } else if (key === 'class') {
      for (const c of String(value).split(/\s+/)) if (c) el.classList.add(c);
    } else if (key === 'style' && typeof value === 'object') {
      for (const [p, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined || v === false) continue;
        if (p.startsWith('--') || p.includes('-')) el.style.setProperty(p, String(v));
        else (el.style as unknown as Record<string, string>)[p] = String(v);
      }
    } else if (key in el && typeof value !== 'string') {
      (el as unknown as Record<string, unknown>)[key] = value;
    } else {
      el.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

/** Appends children (flattened; null and false skipped; text never parsed as markup). */
export function append<E extends Element>(el: E, children: Child | Child[]): E {
  const list = Array.isArray(children) ? children : [children];
  for (const c of list) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(el, c);
    else if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(String(c)));
  }
  return el;
}

/** A small square icon button. */
export function iconBtn(name: string, title: string, onClick?: ((ev: MouseEvent) => void) | null, cls = ''): HTMLButtonElement {
  const b = h('button.icon-btn', { type: 'button', title, 'aria-label': title, html: icon(name), class: cls });
  if (onClick) b.addEventListener('click', onClick);
  return b;
}
