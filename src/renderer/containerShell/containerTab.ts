// "Powłoka w kontenerze" in a tab of its own: the back end's exec stream with its own
// pseudo-terminal, over the SSH connection of the tab whose Docker panel asked for it. Each
// press opens a new tab; nothing is typed into the session's own terminal.
import type { Bridge } from '../bridge';
import type { TabKind, TabServices } from '../core/tabKinds';
import type { Tab } from '../core/tab';
import { TerminalTab, type TerminalProgram } from '../tab/terminalTab';

export const CONTAINER_KIND = 'container';

export interface ContainerShellTarget {
  /** The SSH connection the container's server is reached over. */
  readonly connId: string;
  readonly container: string;
  /** The server, as its tab names it ("user@host"). */
  readonly hostLabel: string;
}

function containerProgram(channel: Bridge, target: ContainerShellTarget): TerminalProgram {
  const { connId, container } = target;
  return {
    start: async (id, cols, rows) => {
      // The shell is chosen in the container, as before: bash where there is one, else sh.
      await channel.call('docker.streamStart', connId, id, 'exec', { container, cols, rows });
      return `${container} · ${target.hostLabel}`;
    },
    write: (id, data) => channel.send('docker.streamWrite', connId, id, data),
    resize: (id, cols, rows) => channel.send('docker.streamResize', connId, id, cols, rows),
    stop: (id) => channel.call('docker.streamStop', connId, id),
    listen: (id, sink) => {
      const offData = channel.on('docker.streamData', (p) => {
        if (p.id === id) sink.data(p.data);
      });
      const offEnd = channel.on('docker.streamEnd', (p) => {
        if (p.id === id) sink.ended(p.code);
      });
      return {
        dispose: () => {
          offData();
          offEnd();
        },
      };
    },
  };
}

export function createContainerTab(services: TabServices, target: ContainerShellTarget): Tab {
  return new TerminalTab(services, {
    kind: CONTAINER_KIND,
    title: target.container,
    icon: 'box',
    program: containerProgram(services.channel, target),
    duplicate: () => createContainerTab(services, target),
  });
}

export const containerTabKind: TabKind<ContainerShellTarget> = {
  kind: CONTAINER_KIND,
  create: (services, target) => createContainerTab(services, target),
};
