// "Terminal lokalny": the user's own shell on this computer, in a tab of its own.
import type { TabKind, TabServices } from '../core/tabKinds';
import type { Tab } from '../core/tab';
import { TerminalTab, type TerminalProgram } from '../tab/terminalTab';

export const LOCAL_KIND = 'local';
export const LOCAL_TITLE = 'Terminal lokalny';

/** The back end's pseudo-terminal: output as terminal data under the run's id, acknowledged as drawn. */
function localProgram(services: TabServices): TerminalProgram {
  const { channel } = services;
  return {
    start: async (id, cols, rows) => (await channel.call('localTerminal.start', id, cols, rows)).shell,
    write: (id, data) => channel.send('localTerminal.write', id, data),
    resize: (id, cols, rows) => channel.send('localTerminal.resize', id, cols, rows),
    ack: (id, chars) => channel.send('localTerminal.ack', id, chars),
    stop: (id) => channel.call('localTerminal.stop', id),
    listen: (id, sink) => {
      const off = channel.on('localTerminal.exit', (e) => {
        if (e.id === id) sink.ended(e.code);
      });
      return { dispose: off };
    },
  };
}

export function createLocalTab(services: TabServices): Tab {
  const tab: Tab = new TerminalTab(services, {
    kind: LOCAL_KIND,
    title: LOCAL_TITLE,
    icon: 'terminal',
    program: localProgram(services),
    saved: (active) => ({ sessionId: null, label: LOCAL_TITLE, mode: 'terminal', kind: LOCAL_KIND, ...(active ? { active: true } : {}) }),
    duplicate: () => createLocalTab(services),
  });
  return tab;
}

export const localTabKind: TabKind<void> = {
  kind: LOCAL_KIND,
  create: (services) => createLocalTab(services),
  restore: (services) => createLocalTab(services),
};
