// "Wysyłaj do wielu kart": a title-bar button and Ctrl+Shift+M (free in the window's table)
// switch typing to many tabs on (after the choice of tabs) and off. A closed tab leaves the
// round; with fewer than two left it ends by itself.
import type { Feature } from '../core/feature';
import { DisposableStore } from '../core/event';
import { sshTabOf } from '../tab/sshTabOf';
import { h, iconBtn, toast } from '../ui';
import { Broadcast } from './broadcast';
import { BROADCAST_TITLE, chooseTabs } from './chooser';

const KEY = 'Ctrl+Shift+M';
const ENDED = 'Wysyłanie do wielu kart wyłączone';

export const registerBroadcast: Feature = (ctx) => {
  const owned = new DisposableStore();
  let round: Broadcast | null = null;
  let choosing = false;
  const button = iconBtn('terminal', `${BROADCAST_TITLE} (${KEY})`, () => void toggle(), 'broadcast-btn');
  const sync = (): void => {
    button.classList.toggle('active', round !== null);
    button.title = round ? `Wyłącz wysyłanie do wielu kart (${KEY})` : `${BROADCAST_TITLE} (${KEY})`;
  };
  const stop = (): void => {
    round?.dispose();
    round = null;
    sync();
  };
  const toggle = async (): Promise<void> => {
    if (round) {
      stop();
      toast(ENDED, 'info');
      return;
    }
    if (choosing) return;
    const tabs = ctx.tabs.tabs.flatMap((t) => sshTabOf(t) ?? []);
    if (tabs.length < 2) {
      toast('Do wysyłania do wielu kart potrzebne są co najmniej dwie karty SSH', 'warn');
      return;
    }
    choosing = true;
    const picked = await chooseTabs(tabs, ctx.sessions).finally(() => {
      choosing = false;
    });
    // Tabs closed while the dialog was open are not in the round.
    const open = (picked ?? []).filter((t) => ctx.tabs.indexOf(t) >= 0);
    if (open.length < 2) return;
    round = new Broadcast(open, () => h('div.bc-badge', { title: BROADCAST_TITLE }, `⇶ ${BROADCAST_TITLE} (${open.length})`));
    sync();
    ctx.tabs.active?.focusTerm();
  };
  owned.add(ctx.commands.register({ id: 'broadcast.toggle', title: BROADCAST_TITLE, keys: [KEY], run: () => toggle() }));
  owned.add(ctx.addTitlebarButton(button));
  owned.add(
    ctx.tabs.onDidChangeTabs(() => {
      if (!round) return;
      const open = new Set(ctx.tabs.tabs);
      for (const t of round.members()) if (!open.has(t)) round.remove(t);
      if (round.size < 2) {
        const left = round.size === 1 ? 'została jedna karta' : 'nie została żadna karta';
        stop();
        toast(`${ENDED} (${left})`, 'info');
      }
    }),
  );
  owned.add(stop);
  return owned;
};
