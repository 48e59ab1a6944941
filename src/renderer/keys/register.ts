// SSH keys in the window: "Utwórz klucz SSH" (a command and a home-screen card) and
// "Zainstaluj klucz na serwerze" in a saved session's menu.
import type { Feature } from '../core/feature';
import { DisposableStore } from '../core/event';
import { sshTabOf } from '../tab/sshTabOf';
import { GENERATE_TITLE, generateKeyDialog } from './generateDialog';
import { INSTALL_TITLE, installKeyDialog } from './installDialog';

export const registerKeys: Feature = (ctx) => {
  const owned = new DisposableStore();
  owned.add(ctx.commands.register({ id: 'keys.generate', title: GENERATE_TITLE, run: () => generateKeyDialog(ctx.channel) }));
  owned.add(ctx.home.add({ command: 'keys.generate', icon: 'key', name: GENERATE_TITLE, sub: 'Ed25519, format OpenSSH' }));
  owned.add(
    ctx.sessionMenu.add({
      label: `${INSTALL_TITLE}…`,
      icon: 'key',
      run: (session) =>
        void installKeyDialog(
          {
            channel: ctx.channel,
            liveConnection: (id) => {
              const tab = ctx.tabs.tabs.map(sshTabOf).find((t) => t?.session?.id === id && t.status === 'connected');
              return tab?.connId ?? null;
            },
            reload: () => ctx.sessions.load(),
          },
          session,
        ),
    }),
  );
  return owned;
};
