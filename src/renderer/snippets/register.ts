// Saved commands' place in the window: the palette's command and key, and its card on the
// home screen. Ctrl+Shift+S already shows and hides the session panel, so the palette takes
// Ctrl+Shift+P ("polecenia").
import type { Feature } from '../core/feature';
import { DisposableStore } from '../core/event';
import { openPalette } from './palette';

export const SNIPPETS_TITLE = 'Zapisane polecenia';
export const SNIPPETS_KEY = 'Ctrl+Shift+P';

export const registerSnippets: Feature = (ctx) => {
  const owned = new DisposableStore();
  owned.add(ctx.commands.register({ id: 'snippets.palette', title: SNIPPETS_TITLE, keys: [SNIPPETS_KEY], run: () => openPalette(ctx) }));
  owned.add(ctx.home.add({ command: 'snippets.palette', icon: 'terminal', name: SNIPPETS_TITLE, sub: 'polecenia z {wartościami} do kart i serwerów' }));
  return owned;
};
