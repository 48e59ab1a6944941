// The Docker service of a pooled connection, loaded at its first use: the module and its
// libraries cost start-up time that a session without Docker tools never needs.
import type { DockerAction } from '../shared/docker';
import { AGENT_DOCKER_ACTIONS } from '../shared/dockerActions';
import type { SshConnection } from '../main/ssh';
import type { DockerOps } from '../main/docker';
import type { UrlCheck } from './format';
import type { ToolDocker } from './tools';

function loadDocker(): Promise<typeof import('../main/docker')> {
  return import('../main/docker');
}

/** The engine verbs the agent's `container_action` offers, from the panel's own action table. */
export const AGENT_ACTIONS: readonly DockerAction[] = AGENT_DOCKER_ACTIONS;

/** A Docker service that is made on its first call and then kept for the connection. */
export function lazyDocker(ssh: SshConnection): ToolDocker & { dispose(): void } {
  let ops: Promise<DockerOps> | null = null;
  let made: DockerOps | null = null;
  let disposed = false;
  const get = (): Promise<DockerOps> =>
    (ops ??= loadDocker().then((m) => {
      made = new m.DockerOps(ssh);
      if (disposed) made.dispose();
      return made;
    }));
  return {
    ensure: async () => (await get()).ensure(),
    overview: async () => (await get()).overview(),
    stats: async () => (await get()).stats(),
    inspect: async (container) => (await get()).inspect(container),
    action: async (container, action) => (await get()).action(container, action),
    composeBase: async (container) => (await get()).composeBase(container),
    composeCheck: async (container) => (await get()).composeCheck(container),
    dispose: () => {
      disposed = true;
      made?.dispose();
    },
  };
}

/** Checks addresses from this computer, in the order given. */
export async function checkUrls(urls: string[]): Promise<UrlCheck[]> {
  const { checkUrl } = await loadDocker();
  return checkUrl(urls);
}
