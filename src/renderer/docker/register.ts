// The Docker panel's place in the window: its mode in SSH tabs (made on first entry, with its
// toolbar button until then), its key, and the routing of its streams' events.
import { DisposableStore } from '../core/event';
import { CONTAINER_KIND, type ContainerShellTarget } from '../containerShell/containerTab';
import type { SshTab } from '../tab/sshTab';
import { sshTabOf } from '../tab/sshTabOf';
import type { PaneFeature, SshMode } from '../tab/sshModes';
import { toast } from '../ui';
import { DockerView, type DockerTab } from './view';
import { DOCKER_KEY, DOCKER_MODE, DOCKER_TITLE, registerDockerCommand } from './toggleCommand';

export const registerDocker: PaneFeature = (ctx) => {
  const owned = new DisposableStore();
  const mode: SshMode = {
    mode: DOCKER_MODE,
    label: 'Docker',
    icon: 'box',
    onDemand: { icon: 'box', title: `${DOCKER_TITLE} (${DOCKER_KEY})` },
    create: (tab) => {
      const view = new DockerView(dockerTabOf(tab, (target) => ctx.openKind(CONTAINER_KIND, target, tab)));
      // Ends with the tab's connection, whose emitter goes with it.
      tab.connection.onDidConnect(() => view.onReconnect());
      return view;
    },
  };
  owned.add(ctx.modes.register(mode));
  owned.add(
    registerDockerCommand(
      ctx.commands,
      () => ctx.activeTab(),
      (tab) => sshTabOf(tab)?.toggleMode(DOCKER_MODE),
    ),
  );
  owned.add(DockerView.listen(ctx.channel));
  return owned;
};

/** What the Docker panel sees of a tab: its channel, its connection and the two things it may ask of it. */
export function dockerTabOf(tab: SshTab, openShell: (target: ContainerShellTarget) => void): DockerTab {
  return {
    get channel() {
      return tab.channel;
    },
    get connId() {
      return tab.connId;
    },
    get status() {
      return tab.status;
    },
    get hostLabel() {
      return tab.hostLabel;
    },
    get configKey() {
      return tab.session?.id ?? `adhoc:${tab.hostLabel}`;
    },
    // The docker command the panel found is the back end's to use: it runs the exec itself.
    containerShell: (name) => {
      const connId = tab.connId;
      if (!connId || tab.status !== 'connected') {
        toast('Powłoka w kontenerze będzie dostępna po połączeniu', 'info');
        return;
      }
      openShell({ connId, container: name, hostLabel: tab.hostLabel });
    },
    openRemoteDir: (path) => tab.openRemoteDir(path),
  };
}
