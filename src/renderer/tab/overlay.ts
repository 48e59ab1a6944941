// The cover over the terminal while connecting and after a failed connection.
import { h, icon } from '../ui';

export type OverlayState =
  | { kind: 'none' }
  | { kind: 'connecting'; host: string; hostLabel: string; onCancel?: () => void }
  | { kind: 'error'; message: string; onEdit: (() => void) | null; onRetry: () => void }
  /** The connection dropped: the wait before the next try. */
  | { kind: 'reconnect'; title: string; detail: string; onCancel: () => void; onNow: () => void };

export function renderOverlay(el: HTMLElement, state: OverlayState): void {
  if (state.kind === 'none') {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  el.hidden = false;
  if (state.kind === 'connecting') {
    el.replaceChildren(
      h(
        'div.overlay-box',
        h('div.spinner'),
        h('h3', `Łączenie z ${state.host}…`),
        h('div.overlay-sub', state.hostLabel),
        state.onCancel ? h('div.overlay-btns', h('button.btn', { type: 'button', onclick: state.onCancel }, 'Anuluj')) : null,
      ),
    );
    return;
  }
  if (state.kind === 'reconnect') {
    el.replaceChildren(
      h(
        'div.overlay-box.overlay-reconnect',
        h('div.spinner'),
        h('h3', state.title),
        h('div.overlay-sub', state.detail),
        h(
          'div.overlay-btns',
          h('button.btn', { type: 'button', onclick: state.onCancel }, 'Anuluj'),
          h('button.btn.primary', { type: 'button', onclick: state.onNow }, 'Połącz teraz'),
        ),
      ),
    );
    return;
  }
  el.replaceChildren(
    h(
      'div.overlay-box',
      h('div.overlay-alert', { html: icon('alert') }),
      h('h3', 'Nie udało się połączyć'),
      h('div.overlay-err', state.message),
      h(
        'div.overlay-btns',
        state.onEdit ? h('button.btn', { type: 'button', onclick: state.onEdit }, 'Edytuj sesję') : null,
        h('button.btn.primary', { type: 'button', onclick: state.onRetry }, 'Spróbuj ponownie'),
      ),
    ),
  );
}

/** "#rrggbb" at the given opacity, for the cover's terminal-coloured background. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
