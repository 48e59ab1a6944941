// Transient notices in the bottom-right corner.
import { h } from './dom';
import { icon } from './icons';
import { layer } from './layers';

export type ToastType = 'info' | 'success' | 'error' | 'warn';

const ICON_OF: Record<string, string> = { info: 'info', success: 'check', error: 'alert', warn: 'alert' };
const ERROR_MIN_MS = 6000;

export function toast(message: string, type: ToastType = 'info', timeout = 3500): () => void {
  const kind = ICON_OF[type] ? type : 'info';
  const el = h('div.toast', { class: kind, role: kind === 'error' ? 'alert' : 'status', html: icon(ICON_OF[kind]) });
  el.appendChild(h('span.toast-text', message));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (timer !== null) clearTimeout(timer);
    el.classList.add('leaving');
    setTimeout(() => el.remove(), 200);
  };
  el.addEventListener('click', close);
  layer('toast').appendChild(el);
  if (timeout !== 0) timer = setTimeout(close, kind === 'error' ? Math.max(timeout, ERROR_MIN_MS) : timeout);
  return close;
}
