// Docker mode's key, apart from the panel: the command table's tests load it where no
// terminal widget can.
import type { CommandRegistry } from '../core/commands';
import type { Disposable } from '../core/event';

export const DOCKER_MODE = 'docker';
export const DOCKER_TITLE = 'Docker / kontenery';
export const DOCKER_KEY = 'Ctrl+Shift+D';

/** The key of Docker mode: the panel from any other mode, the terminal from the panel. */
export function registerDockerCommand<T>(reg: CommandRegistry, active: () => T | null, toggle: (tab: T) => void): Disposable {
  return reg.register({
    id: 'tabs.toggleDocker',
    title: DOCKER_TITLE,
    keys: [DOCKER_KEY],
    run: () => {
      const tab = active();
      if (tab) toggle(tab);
    },
  });
}
