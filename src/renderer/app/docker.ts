// What the Docker panel sees of a tab: its channel, its connection and the two things it
// may ask of it (a shell in a container, in a tab of its own; a folder in files mode).
import type { DockerTab } from '../docker/view';
import type { SshTab } from '../tab/ssh-tab';
import type { ContainerShellTarget } from '../containerShell/containerTab';
import { toast } from '../ui';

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
