// What the Docker panel sees of a tab: its channel, its connection and the two things it
// may ask of it (a shell in a container in the terminal, a folder in files mode).
import type { DockerTab } from '../docker/view';
import type { SshTab } from '../tab/ssh-tab';

export function dockerTabOf(tab: SshTab): DockerTab {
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
    containerShell: (name, docker) => tab.containerShell(name, docker),
    openRemoteDir: (path) => tab.openRemoteDir(path),
  };
}
