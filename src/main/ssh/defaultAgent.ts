// Where the user's SSH agent listens. Kept apart from the SSH library so the window's
// application information can ask for it without loading anything heavy.
import { existsSync } from 'node:fs';

export const WINDOWS_AGENT_PIPE = '\\\\.\\pipe\\openssh-ssh-agent';

export interface AgentLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (path: string) => boolean;
}

const system: AgentLookup = {
  get platform() {
    return process.platform;
  },
  get env() {
    return process.env;
  },
  exists: existsSync,
};

/** The agent address, or null. Asked afresh every time: agents come and go. Never throws. */
export function defaultAgent(lookup: AgentLookup = system): string | null {
  try {
    if (lookup.platform === 'win32') return lookup.exists(WINDOWS_AGENT_PIPE) ? WINDOWS_AGENT_PIPE : null;
    const sock = lookup.env.SSH_AUTH_SOCK;
    return sock ? sock : null;
  } catch {
    // A failing lookup means no agent we can use.
    return null;
  }
}
