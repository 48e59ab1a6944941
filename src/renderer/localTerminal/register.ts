// The local terminal's place in the window: its tab kind, its command and key, its card on
// the home screen.
import type { Feature } from '../core/feature';
import { DisposableStore } from '../core/event';
import { LOCAL_KIND, LOCAL_TITLE, localTabKind } from './localTab';

export const registerLocalTerminal: Feature = (ctx) => {
  const owned = new DisposableStore();
  owned.add(ctx.kinds.register(localTabKind));
  // Ctrl+Shift+T is quick connect's: L for "lokalny".
  owned.add(
    ctx.commands.register({ id: 'localTerminal.open', title: LOCAL_TITLE, keys: ['Ctrl+Shift+L'], run: () => void ctx.openKind(LOCAL_KIND, undefined) }),
  );
  owned.add(ctx.home.add({ command: 'localTerminal.open', icon: 'terminal', name: LOCAL_TITLE, sub: 'powłoka na tym komputerze' }));
  return owned;
};
