// A strip over the window while the back end can't be reached: the window says so at once,
// instead of failing each click with its own message.
import type { BridgeState } from '../bridge';
import { h } from '../ui';

export const BACKEND_LOST = 'Utracono połączenie z programem Pelicar (zakończył działanie?). Próbuję połączyć ponownie…';
export const BACKEND_REPLACED = 'Pelicar działa teraz w innym oknie; to okno jest nieaktywne.';

export interface StateSource {
  readonly state: BridgeState;
  onState(fn: (state: BridgeState) => void): () => void;
}

/** Shows the strip while `source` is not open (after it first was); returns its disposer. */
export function watchBackend(source: StateSource, root: HTMLElement = document.body): () => void {
  const strip = h('div.backend-lost', { role: 'alert', hidden: true });
  root.appendChild(strip);
  let wasOpen = source.state === 'open';
  const draw = (state: BridgeState): void => {
    if (state === 'open') wasOpen = true;
    const show = wasOpen && state !== 'open';
    strip.hidden = !show;
    strip.textContent = state === 'closed' ? BACKEND_REPLACED : BACKEND_LOST;
  };
  draw(source.state);
  const off = source.onState(draw);
  return () => {
    off();
    strip.remove();
  };
}
